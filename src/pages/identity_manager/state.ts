import { shallowRef } from 'vue';
import type { RoleModel } from '@/common/models/role_model';

export class IdentityManagerState {
  /** one entry per tribe of the signed-in user, in the profile's order */
  readonly roleList = shallowRef<RoleModel[]>([]);
}
