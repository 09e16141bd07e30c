// The mine tab: the carousel of the user's tribes (paging makes a tribe current for the whole
// app), the tribe switcher, the join dialog, the dashboard's navigation and the chief's
// profile editors.
import { ApiClient } from '@/common/api/net/api_client';
import { TribeAgentApi } from '@/common/api/tribe_agent_api';
import { RoleModel } from '@/common/models/role_model';
import { TribeModel } from '@/common/models/tribe_model';
import { Tribe } from '@/common/models/user_model';
import { platform } from '@/common/platform';
import { AppNavigator, type StackEntry } from '@/common/routers/navigator';
import { AppGlobal, DEFAULT_WECHAT_NO } from '@/common/share/app_global';
import { Controller, TextEditingController } from '@/common/state';
import { clock, type TimerHandle } from '@/common/platform/clock';
import { Loading } from '@/common/utils/loading';
import { getImageFromGallery } from '@/common/utils/pickers';
import { showToast } from '@/common/utils/toast';
import { agentCustomPrint } from '@/common/utils/utils';
import { MineDetailType } from '@/common/values/mine_detail_type';
import { IdentityAddViewFrom } from '@/common/widgets/identity_add';
import { CarouselController } from './carousel';
import { isEmailAddress } from './format';
import { MineState } from './state';
import {
  EditTribeDescDialogWidget,
  EditTribeDialogWidget,
  EditTribeWechatDialogWidget,
  IdentityAddView,
  RoleListView,
  WechatDemoSheet,
} from './views';

/** After the settings page or the join dialog closes, the tab moves to the current tribe this much later. */
export const CATCH_UP_DELAY_MS = 500;
/** The switcher's add row opens the join dialog this much after the switcher closed. */
export const SWITCHER_ADD_DELAY_MS = 100;
export const COPIED_TEXT = '复制成功';
export const SAVED_TEXT = '修改成功';


export class MineController extends Controller {
  readonly state = new MineState();
  readonly nameController = new TextEditingController();
  readonly descController = new TextEditingController();
  readonly wechatController = new TextEditingController();
  readonly pageController = new CarouselController();
  // only the latest profile load may show its tribe: a slow answer for a tribe the user has
  // paged away from would otherwise replace the dashboard of the shown one
  private profileSeq = 0;
  private openSheet: StackEntry | null = null;
  /** a join landed while an editor was open: the tab catches up once the editor closes */
  private catchUpAfterEditor = false;
  /** a profile whose tribes changed was reloaded while an editor was open */
  private followAfterEditor = false;
  /** the tribe profile on its way */
  private profileLoad: { readonly tribeId: string; readonly done: Promise<boolean> } | null = null;
  /** the tribe whose texts the open editor was filled with */
  private filledFor: string | null = null;
  /** a picture is being picked, uploaded or saved */
  private avatarBusy = false;
  private timers = new Set<TimerHandle>();
  // the tab has built its list from the profile (its page has drawn its first frame)
  private listBuilt = false;

  override async onReady(): Promise<void> {
    this.listBuilt = true;
    this.requestData();
    const tribes = AppGlobal.user?.tribes ?? [];
    const entry = tribes[this.state.roleIndex.value];
    if (entry) await this.reloadTribeInfo(entry.tribeId);
  }

  /** Rebuilds the list of tribes from the signed-in user's profile; the shown position stays. */
  requestData(): void {
    this.state.roleList.value = (AppGlobal.user?.tribes ?? []).map((t) => RoleModel.fromTribe(t));
  }

  /** The role at the shown position, if any. */
  get shownRole(): RoleModel | undefined {
    return this.state.roleList.value[this.state.roleIndex.value];
  }

  /**
   * Whether the user is the chief of the shown tribe. Asked by the tribe's id: the list may
   * still be the one built from an earlier profile, whose positions the new one need not keep.
   */
  get isChief(): boolean {
    const id = this.shownRole?.id;
    return id !== undefined && AppGlobal.user?.tribes.some((t) => t.tribeId === id && t.isChief) === true;
  }

  /** Whether the profile the app holds still lists the shown tribe. */
  get isShownTribeJoined(): boolean {
    const id = this.shownRole?.id;
    return id !== undefined && AppGlobal.user?.tribes.some((t) => t.tribeId === id) === true;
  }

  /**
   * The home page's tabs reload (a new profile, a switch): when the profile lists other tribes
   * than the list shows (a join, or a tribe left or removed on another phone), the list follows
   * it, the shown tribe keeps its place on screen while it is still listed, and the tab catches
   * up with the current tribe, as on the way back from settings.
   */
  followProfile(): void {
    if (this.isClosed || !this.listBuilt) return;
    // the editor open over the tab holds what the user is typing for the tribe shown: the tab
    // follows once it has closed
    if (this.openSheet) {
      this.followAfterEditor = true;
      return;
    }
    const ids = (AppGlobal.user?.tribes ?? []).map((t) => t.tribeId);
    const listed = this.state.roleList.value.map((r) => r.id);
    if (ids.length === listed.length && ids.every((id, i) => id === listed[i])) return;
    const shownId = this.shownRole?.id;
    this.requestData();
    const at = ids.findIndex((id) => id === shownId);
    if (at >= 0 && at !== this.state.roleIndex.value) {
      this.state.roleIndex.value = at;
      if (this.pageController.hasClients) this.pageController.jumpToPage(at);
    }
    this.catchUpLater();
  }

  /**
   * Loads the tribe's profile into the dashboard; false when it could not be loaded. Only the
   * shown tribe's profile is taken: the dashboard stands under the shown tribe's header, and
   * its figures, its withdrawal and the chief's save act on the profile it holds.
   */
  async reloadTribeInfo(tribeId: string): Promise<boolean> {
    if (this.shownRole?.id !== tribeId) return false;
    const load = { tribeId, done: this.loadTribeInfo(tribeId) };
    this.profileLoad = load;
    try {
      return await load.done;
    } finally {
      if (this.profileLoad === load) this.profileLoad = null;
    }
  }

  /**
   * The shown tribe's profile, taking part in a load of it already on its way rather than
   * outranking it: the carousel's load makes the tribe current once it lands, and a second
   * load started meanwhile would make it stale and keep the app on the tribe before.
   */
  private async shownTribeInfo(tribeId: string): Promise<boolean> {
    const load = this.profileLoad;
    if (load?.tribeId !== tribeId) return this.reloadTribeInfo(tribeId);
    await load.done;
    return this.state.tribeModel.value.id === tribeId;
  }

  private async loadTribeInfo(tribeId: string): Promise<boolean> {
    const seq = ++this.profileSeq;
    const raw = await TribeAgentApi.getTribeAllInfo(tribeId);
    if (!raw || seq !== this.profileSeq || this.isClosed || this.shownRole?.id !== tribeId) return false;
    let model: TribeModel;
    try {
      model = TribeModel.fromMap(raw);
    } catch (e) {
      agentCustomPrint(`mine tab: tribe profile not readable: ${String(e)}`);
      return false;
    }
    this.state.tribeModel.value = model;
    // an open editor keeps what the user is typing; the next one starts from this profile
    if (!this.openSheet) {
      this.nameController.text = model.name;
      this.descController.text = model.desc;
    }
    // the list and the profile were built at sign-in; the editors start from the shown role,
    // so a name or description changed since (on another phone) must not be sent back
    const role = this.shownRole;
    if (role && (role.name !== model.name || role.desc !== model.desc || role.avatar !== model.avatar)) {
      this.keepSaved(model.id, model.avatar, model.name, model.desc);
    }
    for (const t of AppGlobal.user?.tribes ?? []) {
      if (t.tribeId === tribeId) AppGlobal.wechatNo = t.wechatNo !== '' ? t.wechatNo : DEFAULT_WECHAT_NO;
    }
    return true;
  }

  /** Replaces the shown role by one built from the tribe's profile. */
  reloadTribeModel(model: TribeModel): void {
    const list = [...this.state.roleList.value];
    const index = this.state.roleIndex.value;
    // a profile that failed to load for the shown tribe leaves the previous one in
    // tribeModel; it must not take the place of another tribe's entry
    if (list[index]?.id !== model.id) return;
    list[index] = RoleModel.fromTribeModel(model);
    this.state.roleList.value = list;
  }

  /** Shows the tribe with that id (the first one when it is not in the list) and makes it current. */
  async scrollToRole(tribeId: string): Promise<void> {
    const list = this.state.roleList.value;
    const found = list.findIndex((r) => r.id === tribeId);
    const target = found < 0 ? 0 : found;
    const role = list[target];
    if (!role) return;
    const moved = target !== this.state.roleIndex.value;
    // the position alone is not enough: after a join or a leave another tribe may stand at
    // the shown position while the dashboard still holds the profile of the one before
    if (!moved && this.state.tribeModel.value.id === role.id) return;
    if (!this.pageController.hasClients) return;
    this.pageController.jumpToPage(target);
    this.state.roleIndex.value = target;
    // the tribe shown is the one made current, also when the id was not in the list
    if (!(await this.reloadTribeInfo(role.id))) return;
    // the tribe shown has just loaded: the whole app follows it even when the profile does not
    if (moved || AppGlobal.roleId !== role.id) void AppGlobal.reloadGlobalData(role.id, { followWithoutProfile: true });
  }

  /** Brings the carousel back to the shown tribe (the home page calls it when the tab is selected). */
  autoScrollToRole(): void {
    if (this.pageController.hasClients) this.pageController.jumpToPage(this.state.roleIndex.value);
    // a dashboard whose profile failed to load (at start, or after paging) is asked for again
    // each time the tab is shown
    const role = this.shownRole;
    if (role && this.state.tribeModel.value.id !== role.id) void this.shownTribeInfo(role.id);
  }

  /** The carousel's page changed: paged by hand, or a jump of this controller drawn. */
  onCarouselChanged(index: number): void {
    if (!this.pageController.userIsPaging) {
      // the report of a jump made here, drawn a frame or two later: one that lands after the
      // user paged elsewhere is put back on the page shown (taken for the user's paging, the
      // two would jump each other back without end)
      const shown = this.state.roleIndex.value;
      if (index !== shown && this.pageController.hasClients) this.pageController.jumpToPage(shown);
      return;
    }
    if (index === this.state.roleIndex.value) return;
    const role = this.state.roleList.value[index];
    if (role) void this.scrollToRole(role.id);
  }

  /** Opens the tribe switcher. */
  changeRole(): void {
    void AppNavigator.showDialog(
      RoleListView,
      { roleList: this.state.roleList, onSelect: (id: string) => this.selectRole(id), onAdd: () => this.addFromSwitcher() },
      { ownBarrier: true },
    );
  }

  /**
   * A tribe row of the switcher: makes that tribe current unless it already is. The pick is
   * the user's last word: a tribe paged to just before, whose reload is still on its way, does
   * not become current after it, and the carousel comes back to a current tribe picked again.
   */
  selectRole(id: string): void {
    AppGlobal.supersedeReloads();
    if (id === AppGlobal.roleId) {
      if (this.shownRole && this.shownRole.id !== id) void this.scrollToRole(id);
      return;
    }
    Loading.show();
    AppGlobal.setRoleId(id);
    AppGlobal.reloadGlobalTab();
    void this.scrollToRole(id);
  }

  /** The switcher's add row: the switcher has closed; the join dialog follows shortly. */
  addFromSwitcher(): void {
    this.later(SWITCHER_ADD_DELAY_MS, () => void this.showAddIdentityCode());
  }

  /** Copies the number the tab shows (the profile may still be the previous tribe's when its load failed). */
  async copyTribeNum(): Promise<void> {
    try {
      await platform().clipboard.writeText(this.shownRole?.id ?? this.state.tribeModel.value.id);
    } catch (e) {
      agentCustomPrint(`copyTribeNum: ${String(e)}`);
      return;
    }
    showToast(COPIED_TEXT);
  }

  /**
   * Opens the join dialog; when it closes, moves to the current tribe if that is not the one
   * shown. A join still on its way when the dialog was closed (dim area, back) does the same
   * once it lands, since it makes the joined tribe current.
   */
  async showAddIdentityCode(): Promise<void> {
    let open = true;
    const onJoined = () => {
      if (!open) this.catchUpAfterJoin();
    };
    await AppNavigator.showDialog(IdentityAddView, { from: IdentityAddViewFrom.mine, onJoined }, { ownBarrier: true });
    open = false;
    this.catchUpAfterJoin();
  }

  private catchUpAfterJoin(): void {
    if (this.isClosed) return;
    // the editor open over the tab holds what the user is typing for the tribe shown: moving
    // to the joined tribe now would rebuild it with that tribe's text (and send it there)
    if (this.openSheet) {
      this.catchUpAfterEditor = true;
      return;
    }
    const index = this.state.roleIndex.value;
    const entry = AppGlobal.user?.tribes[index];
    // With no tribe at the shown position (a user who had none) the tab has nothing to keep:
    // it rebuilds and catches up with whatever tribe is current now.
    const shown = this.state.roleList.value[index];
    if (entry && entry.tribeId === AppGlobal.roleId && shown?.id === AppGlobal.roleId) return;
    this.requestData();
    this.catchUpLater();
  }

  /** Opens settings; coming back catches up with tribes joined or left in the tribe manager. */
  async settingsAction(): Promise<void> {
    await AppNavigator.push('/settings');
    if (this.isClosed) return;
    this.requestData();
    this.catchUpLater();
  }

  async pushIndex(index: number): Promise<void> {
    if (index === 0) await this.pushTribePeople();
    else if (index === 1) await this.pushPayPeople();
    else if (index === 2) await this.pushAgent();
  }

  async pushAgent(): Promise<void> {
    const tribe = await this.shownProfile();
    if (!tribe) return;
    await AppNavigator.push('/set_agent', tribe);
    if (this.isClosed) return;
    const role = this.shownRole;
    if (role) void this.reloadTribeInfo(role.id);
    AppGlobal.reloadGlobalTab();
  }

  async pushTribePeople(): Promise<void> {
    const tribe = await this.shownProfile();
    if (tribe) void AppNavigator.push('/mine_detail', [MineDetailType.mineDetailMember, tribe]);
  }

  async pushPayPeople(): Promise<void> {
    const tribe = await this.shownProfile();
    if (tribe) void AppNavigator.push('/mine_detail', [MineDetailType.mineDetailPayPeopleNumber, tribe]);
  }

  async pushTribeEarnings(): Promise<void> {
    const tribe = await this.shownProfile();
    if (tribe) void AppNavigator.push('/mine_detail', [MineDetailType.mineDetailTribeMasterIncome, tribe]);
  }

  /** Opens the withdrawal of the shown tribe; the balance is read again once it closes. */
  async withdraw(): Promise<void> {
    const tribe = await this.shownProfile();
    if (!tribe) return;
    await AppNavigator.push('/withdraw', tribe);
    if (!this.isClosed) void this.reloadTribeInfo(tribe.id);
  }

  /**
   * The profile of the tribe shown, for the dashboard's entries: while it is still on its way,
   * or failed, the dashboard holds the tribe shown before, and an entry must not add agents to
   * that tribe or withdraw its money. It is asked for again then, under the indicator; null
   * (with the network message) when it cannot be had.
   */
  private async shownProfile(): Promise<TribeModel | null> {
    const role = this.shownRole;
    if (!role) return null;
    if (this.state.tribeModel.value.id === role.id) return this.state.tribeModel.value;
    const indicator = Loading.hold();
    const loaded = await this.shownTribeInfo(role.id);
    indicator.hide();
    if (this.isClosed || this.shownRole?.id !== role.id) return null;
    if (!loaded) {
      Loading.toast(ApiClient.networkErrorText);
      return null;
    }
    return this.state.tribeModel.value;
  }

  // ---- the chief's editors

  // Every save sends the name and the description together. Each editor starts from the
  // shown tribe's values for both, so text typed in the other editor and never saved is not
  // sent (and stored) with it.

  /** Sets the editors' texts to the shown role's name and description (each time the name editor is built). */
  fillNameEditor(): void {
    // the editor is built again whenever the list changes (a save or a reload landing): for
    // the tribe it was opened on, it keeps what the chief has typed
    const id = this.shownRole?.id ?? null;
    if (this.filledFor !== null && this.filledFor === id) return;
    this.filledFor = id;
    this.nameController.text = this.shownRole?.name ?? '';
    this.descController.text = this.shownRole?.desc ?? '';
  }

  /** The same, each time the description editor is built. */
  fillDescEditor(): void {
    this.fillNameEditor();
  }

  editHead(): void {
    this.openEditor(EditTribeDialogWidget);
  }

  editTribeInfo(): void {
    this.openEditor(EditTribeDescDialogWidget);
  }

  editWechat(): void {
    const own = AppGlobal.user?.wechatNo ?? '';
    this.wechatController.text = own !== '' ? own : DEFAULT_WECHAT_NO;
    this.openEditor(EditTribeWechatDialogWidget);
  }

  wechatDemo(): void {
    void AppNavigator.showBottomSheet(WechatDemoSheet);
  }

  private openEditor(view: Parameters<typeof AppNavigator.showBottomSheet>[0]): void {
    // the sheet gets its controller handed in: the editors are loaded lazily by this
    // controller, so they must not import it back
    this.filledFor = null;
    const done = AppNavigator.showBottomSheet(view, { controller: this });
    const entry = AppNavigator.top ?? null;
    this.openSheet = entry;
    void done.then(() => {
      if (this.openSheet === entry) this.openSheet = null;
      // another editor opened since: what waits for the editor waits for that one
      if (this.openSheet) return;
      if (this.followAfterEditor) {
        this.followAfterEditor = false;
        this.followProfile();
      }
      if (this.catchUpAfterEditor) {
        this.catchUpAfterEditor = false;
        this.catchUpAfterJoin();
      }
    });
  }

  /**
   * Closes the editor a save was made from, if it is still the open one: a save that lands late
   * must not close an editor opened since, with what the user is typing in it.
   */
  private closeSheet(from: StackEntry | null): void {
    if (!from || this.openSheet !== from) return;
    this.openSheet = null;
    AppNavigator.close(from);
  }

  /** Picks a new avatar from the gallery, uploads it and saves it with the name and description. */
  async selectHeadImage(): Promise<void> {
    // one picture at a time, from the tap to its save: another tap meanwhile does nothing
    if (this.avatarBusy) return;
    const sheet = this.openSheet;
    // the tribe the picture is for: the user may page to another one while it uploads
    const role = this.shownRole;
    if (!role) return;
    this.avatarBusy = true;
    try {
      const picked = await getImageFromGallery();
      if (picked) await this.uploadAvatar(picked.path, sheet, role);
    } finally {
      this.avatarBusy = false;
    }
  }

  private async uploadAvatar(path: string, sheet: StackEntry | null, role: RoleModel): Promise<void> {
    const indicator = Loading.hold();
    try {
      let url: string | null;
      try {
        url = await TribeAgentApi.uploadFile(path);
      } finally {
        // the picture is the service's once uploaded; after a failed upload the user picks again
        void platform().files.release(path);
      }
      // a tab closed meanwhile (signed out) saves nothing: the token may be another account's
      if (!url || this.isClosed) return;
      // kept on the shown tribe's profile even when the save fails, so the next save sends it
      const tribe = this.state.tribeModel.value;
      if (tribe.id === role.id) tribe.avatar = url;
      await this.saveTribeInfo(url, sheet, role);
    } finally {
      indicator.hide();
    }
  }

  /**
   * Saves the shown tribe's avatar, name and description; on success the carousel, the header
   * and the profile the app holds show what the service stored.
   */
  editTribeInfoRequest(): Promise<void> {
    return this.saveTribeInfo(undefined, this.openSheet);
  }

  /**
   * The save, with `avatar` when a picture was just uploaded for `forRole` (the shown tribe by
   * default); `sheet` is the editor it was made from. A picture whose tribe is no longer shown
   * goes out with that tribe's own name and description: the editors hold the shown one's.
   */
  private async saveTribeInfo(avatar: string | undefined, sheet: StackEntry | null, forRole?: RoleModel): Promise<void> {
    const shown = this.shownRole;
    const role = forRole ?? shown;
    if (!role) return;
    const editing = role.id === shown?.id;
    // the dashboard holds the shown tribe's profile unless its load failed; then the shown
    // role's own picture goes out, never the one of the tribe shown before
    const loaded = this.state.tribeModel.value;
    const url = avatar ?? (loaded.id === role.id ? loaded.avatar : role.avatar);
    const name = editing ? this.nameController.text : role.name;
    const desc = editing ? this.descController.text : role.desc;
    if (!(await TribeAgentApi.editTribeInfo(url, name, desc, role.id))) return;
    // a save that lands after sign-out leaves the profile of whoever is signed in by then alone
    if (this.isClosed) return;
    showToast(SAVED_TEXT);
    this.closeSheet(sheet);
    this.keepSaved(role.id, url, name, desc);
    const tribe = this.state.tribeModel.value;
    if (tribe.id === role.id) {
      const edited = tribe.copyWith({ name, desc });
      edited.avatar = url;
      this.state.tribeModel.value = edited;
    }
    // the service may store the name otherwise than typed (it trims it): read it back
    if (await this.reloadTribeInfo(role.id)) {
      const stored = this.state.tribeModel.value;
      this.keepSaved(role.id, stored.avatar, stored.name, stored.desc);
      this.reloadTribeModel(stored);
    }
  }

  /**
   * Writes a saved avatar, name and description into the tribe's entry of the profile the app
   * holds and into its role in the list: the list is rebuilt from that profile on the way back
   * from settings, and the tribe manager and the next editor read it, so they must not bring
   * the values from before the save back.
   */
  private keepSaved(tribeId: string, avatar: string, name: string, desc: string): void {
    const tribes = AppGlobal.user?.tribes ?? [];
    const at = tribes.findIndex((t) => t.tribeId === tribeId);
    if (at >= 0) tribes[at] = new Tribe({ ...tribes[at], tribeAvatar: avatar, tribeName: name, desc });
    const roles = this.state.roleList.value;
    const shown = roles.findIndex((r) => r.id === tribeId);
    if (shown < 0) return;
    const list = [...roles];
    list[shown] = new RoleModel({ ...roles[shown], avatar, name, desc });
    this.state.roleList.value = list;
  }

  /** Saves the chief's own contact; a text in the form of an e-mail address is not sent. */
  async editTribeWechatRequest(): Promise<void> {
    const text = this.wechatController.text;
    if (isEmailAddress(text)) return;
    const sheet = this.openSheet;
    if (!(await TribeAgentApi.editWechatNo(text))) return;
    if (this.isClosed) return;
    showToast(SAVED_TEXT);
    this.closeSheet(sheet);
    const user = AppGlobal.user;
    if (user) {
      user.wechatNo = text;
      // the service gives the members of the tribes this user leads the chief's own contact:
      // those entries, and the contact shown for the tribe loaded here ("成为部落主？"), follow
      user.tribes.forEach((t, at) => {
        if (t.isChief) user.tribes[at] = new Tribe({ ...t, wechatNo: text });
      });
      const shownId = this.state.tribeModel.value.id;
      if (user.tribes.some((t) => t.isChief && t.tribeId === shownId)) AppGlobal.wechatNo = text !== '' ? text : DEFAULT_WECHAT_NO;
    }
    // a new profile record redraws the dashboard with the new contact; the name and
    // description editors may hold unsaved text, which must not pass for the tribe's own
    const tribe = this.state.tribeModel.value.copyWith();
    this.state.tribeModel.value = tribe;
    this.reloadTribeModel(tribe);
  }

  /**
   * Moves to the current tribe shortly, unless the user has paged the carousel meanwhile: the
   * page they swiped to is their last word, and it is made current by its own reload.
   */
  private catchUpLater(): void {
    const shown = this.state.roleIndex.value;
    this.later(CATCH_UP_DELAY_MS, () => {
      if (this.state.roleIndex.value !== shown) return;
      // an editor opened meanwhile holds the shown tribe's text: the tab moves once it closes
      if (this.openSheet) {
        this.catchUpAfterEditor = true;
        return;
      }
      void this.scrollToRole(AppGlobal.roleId);
    });
  }

  private later(ms: number, fn: () => void): void {
    const handle = clock().setTimeout(() => {
      this.timers.delete(handle);
      if (!this.isClosed) fn();
    }, ms);
    this.timers.add(handle);
  }

  override onClose(): void {
    for (const t of this.timers) clock().clearTimeout(t);
    this.timers.clear();
    this.pageController.attach(null);
    this.nameController.dispose();
    this.descController.dispose();
    this.wechatController.dispose();
  }
}
