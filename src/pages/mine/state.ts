import { ref, shallowRef } from 'vue';
import type { RoleModel } from '@/common/models/role_model';
import { TribeModel } from '@/common/models/tribe_model';

/** What the mine tab shows; the list and the profile are replaced as a whole. */
export class MineState {
  /** position of the shown tribe in roleList (the carousel's page) */
  readonly roleIndex = ref(0);
  /** one entry per tribe of the signed-in user, in the profile's order */
  readonly roleList = shallowRef<RoleModel[]>([]);
  /** the shown tribe's full profile as last loaded */
  readonly tribeModel = shallowRef<TribeModel>(TribeModel.empty());
}
