import { shallowRef } from 'vue';
import type { DBSessionEntity } from '@/common/api/database';

export class SessionState {
  /** newest first, as the store returns them */
  readonly sessionList = shallowRef<DBSessionEntity[]>([]);
  /** the row swiped away while its undo bar shows; it is still in the store until the bar goes */
  readonly deleted = shallowRef<DBSessionEntity | null>(null);
}
