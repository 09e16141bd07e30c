// The tribe manager: the user's tribes, joining another by its number and leaving one.
// Leaving the current tribe makes the first remaining one current ("" when none is left).
import { watch } from 'vue';
import { TribeAgentApi } from '@/common/api/tribe_agent_api';
import { RoleModel } from '@/common/models/role_model';
import { AppNavigator, type StackEntry } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { Controller } from '@/common/state';
import { Loading } from '@/common/utils/loading';
import { IdentityAddViewFrom } from '@/common/widgets/identity_add';
import type { IdentityManagerState } from './state';
import { IdentityAddView, IdentityDeleteView, TribeWechatView } from './views';

export const LEFT_TEXT = '删除成功';
export const LEAVE_FAILED_TEXT = '删除失败';

export class IdentityManagerController extends Controller {
  private deleteDialog: StackEntry | null = null;
  /** the leave under way, or the last one's end */
  private leaving: Promise<void> = Promise.resolve();
  /** the tribes confirmed and not yet left (or refused) */
  private readonly leavingIds = new Set<string>();
  private stopProfileWatch: (() => void) | null = null;

  constructor(readonly state: IdentityManagerState) {
    super();
  }

  override onReady(): void {
    this.requestData();
    // The profile may change under the list: a leave or join sent from this page before it
    // was left and opened again lands now. The list follows, except while a leave of this
    // page is out: that one rebuilds it when it is over.
    this.stopProfileWatch = watch(
      () => AppGlobal.user,
      () => {
        if (this.leavingIds.size === 0) this.requestData();
      },
      { deep: true },
    );
  }

  override onClose(): void {
    this.stopProfileWatch?.();
  }

  requestData(): void {
    this.state.roleList.value = (AppGlobal.user?.tribes ?? []).map((t) => RoleModel.fromTribe(t));
  }

  /**
   * Opens the join dialog; the list is rebuilt when it closes, however it closes, and again
   * when a join still on its way then lands (the dialog closed by the dim area or back).
   */
  async showAddIdentityCode(): Promise<void> {
    const onJoined = () => {
      if (!this.isClosed) this.requestData();
    };
    await AppNavigator.showDialog(IdentityAddView, { from: IdentityAddViewFrom.identityManager, onJoined }, { ownBarrier: true });
    if (!this.isClosed) this.requestData();
  }

  /** Asks before leaving the tribe at `index`. */
  deleteAction(index: number): void {
    // the tribe of the row tapped, not its position: an earlier leave landing before "确认删除"
    // moves the rows under the open confirmation
    const tribeId = this.state.roleList.value[index]?.id;
    if (tribeId === undefined) return;
    const onConfirm = () => {
      const at = this.state.roleList.value.findIndex((r) => r.id === tribeId);
      if (at >= 0) void this.requestDeleteRole(at);
      // the tribe is no longer listed (left meanwhile): its confirmation has nothing to do
      else if (entry) AppNavigator.close(entry);
    };
    const done = AppNavigator.showDialog(IdentityDeleteView, { onConfirm }, { ownBarrier: true });
    const entry = AppNavigator.top ?? null;
    this.deleteDialog = entry;
    void done.then(() => {
      if (this.deleteDialog === entry) this.deleteDialog = null;
    });
  }

  /** Leaves the tribe at `index`; on success the list, the profile and the current tribe follow. */
  async requestDeleteRole(index: number): Promise<void> {
    const role = this.state.roleList.value[index];
    // A second tap on "确认删除" is refused until the whole leave is over, the profile reload
    // included: until then the dialog stays open and the list still holds the tribe just left.
    if (!role || this.leavingIds.has(role.id)) return;
    // the confirmation tapped: the dim layer may close it and another tribe's open meanwhile
    const dialog = this.deleteDialog;
    this.leavingIds.add(role.id);
    // one leave at a time (each moves the list's positions): another tribe's, confirmed while
    // a leave is out, goes once that one is over
    const run = this.leaving.then(() => this.leave(role.id, dialog));
    this.leaving = run.catch(() => undefined);
    try {
      await run;
    } finally {
      this.leavingIds.delete(role.id);
    }
  }

  private async leave(tribeId: string, dialog: StackEntry | null): Promise<void> {
    if (!this.state.roleList.value.some((r) => r.id === tribeId)) return;
    // a reply that lands after this account has signed out acts for nobody: the profile and
    // the current tribe by then are the next account's
    const session = AppGlobal.session;
    const indicator = Loading.hold();
    let outcome: 'left' | 'leftBefore' | 'failed';
    try {
      outcome = await this.sendLeave(tribeId, session);
    } finally {
      indicator.hide();
    }
    if (AppGlobal.session !== session) return;
    if (outcome === 'failed') {
      if (this.isClosed) return;
      // the list held still while the leave was out; a join landing meanwhile is shown now
      this.requestData();
      Loading.toast(LEAVE_FAILED_TEXT);
      return;
    }
    if (outcome === 'left') {
      const current = AppGlobal.roleId;
      this.removeTribe(tribeId);
      const reloaded = await AppGlobal.reloadGlobalData(AppGlobal.roleId, { keepsCurrent: true });
      // The tribe is left and the next one is current already; without a fresh profile the
      // tabs must still follow it, or the agents tab would go on offering the tribe just left
      // (unless the user has signed out meanwhile: the tabs are someone else's then).
      if (!reloaded && AppGlobal.roleId !== current && AppGlobal.session === session) AppGlobal.reloadGlobalTab();
    }
    if (this.isClosed) return;
    this.requestData();
    // only the confirmation of this leave closes, if it is still open
    if (this.deleteDialog === dialog) this.deleteDialog = null;
    if (dialog) AppNavigator.close(dialog);
    Loading.toast(LEFT_TEXT);
  }

  /**
   * Asks the service to let the tribe go. A refusal may come from a leave that went through
   * before (its reply lost on the way, or a leave on another phone): "leftBefore" when the
   * fresh profile no longer lists the tribe, and that profile has been applied.
   */
  private async sendLeave(tribeId: string, session: number): Promise<'left' | 'leftBefore' | 'failed'> {
    if (await TribeAgentApi.leaveTribe(tribeId)) return 'left';
    if (AppGlobal.session !== session) return 'failed';
    const gone = await AppGlobal.reloadGlobalData(AppGlobal.roleId, {
      onlyIf: (user) => !user.tribes.some((t) => t.tribeId === tribeId),
      keepsCurrent: true,
    });
    return gone ? 'leftBefore' : 'failed';
  }

  /** Drops the tribe from the profile in place; leaving the current one makes the first remaining one current. */
  removeTribe(tribeId: string): void {
    const user = AppGlobal.user;
    if (!user) return;
    const at = user.tribes.findIndex((t) => t.tribeId === tribeId);
    if (at < 0) return;
    const [removed] = user.tribes.splice(at, 1);
    // the mine tab tells chief from member by the entry at its index: without a fresh profile
    // (the reload may fail) it would keep the role of the tribe just left
    AppGlobal.profileChanged();
    if (removed.tribeId !== AppGlobal.roleId) return;
    const next = user.tribes[0]?.tribeId ?? '';
    AppGlobal.roleId = next;
    AppGlobal.setRoleId(next);
  }

  /** "成为部落主？": the contact of the tribe shown last on the mine tab. */
  pushAdministrator(): void {
    void AppNavigator.showBottomSheet(TribeWechatView);
  }
}
