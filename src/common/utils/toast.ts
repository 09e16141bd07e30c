// The system toast: the platform's short toast on Android; the web build draws the same
// centred black box with white 16 px text.
import { platform } from '../platform';
import { agentCustomPrint } from './utils';

export function showToast(message: string): void {
  platform()
    .toast.show(message)
    .catch((e: unknown) => agentCustomPrint(`showToast failed: ${String(e)}`));
}
