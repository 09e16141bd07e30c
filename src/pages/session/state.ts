import { shallowRef } from 'vue';
import type { DBSessionEntity } from '@/common/api/database';

export class SessionState {
  /** newest first, as the store returns them */
  readonly sessionList = shallowRef<DBSessionEntity[]>([]);
}
