// The mine tab. Until its tribe pager and functions arrive, it shows the current tribe.
import { computed } from 'vue';
import { AppGlobal } from '@/common/share/app_global';
import { Controller } from '@/common/state';

export class MineController extends Controller {
  /** The name of the current tribe among the signed-in user's tribes, "" when none. */
  readonly currentTribeName = computed(() => {
    const id = AppGlobal.roleId;
    return AppGlobal.user?.tribes.find((t) => t.tribeId === id)?.tribeName ?? '';
  });

  /** Brings the tribe pager to the current tribe; the tab has no pager yet, so nothing moves. */
  autoScrollToRole(): void {}
}
