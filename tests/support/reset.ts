// Returns the process-wide state (AppGlobal, the preference copy) to a fresh process's values.
// tests/setup.ts does it before every unit test; a test that simulates a restart calls it too.
import { freshStart } from '@/common/utils/fresh_start';

export function resetAppState(): void {
  freshStart();
}
