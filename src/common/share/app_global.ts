// Process-wide state. The fields are observable so views that show them redraw when a flow
// changes them; nothing here is stored except through the preference keys.
import { shallowRef, triggerRef } from 'vue';
import { wechatAppId, wechatUniversalLink } from '../config';
import type { AgentModel } from '../models/agent_model';
import type { AppConfigModel } from '../models/app_config_model';
import type { UserModel } from '../models/user_model';
import { ApiClient } from '../api/net/api_client';
import { platform, type PackageInfo, type SystemBarStyle } from '../platform';
import { AppSPUtil, TOKEN_KEY } from '../utils/app_sp_util';
import { AppUtil } from '../utils/app_util';
import { Loading } from '../utils/loading';
import { onFreshStart } from '../utils/fresh_start';
import { agentCustomPrint } from '../utils/utils';
import { TribeAgentApi } from '../api/tribe_agent_api';

export const DEFAULT_WECHAT_NO = 'Tavrin';

/**
 * The tribe to make current for `user` at start or sign-in: the remembered one while the user
 * still belongs to it, else `fallback` (the first tribe). A tribe left on another phone, or one
 * the chief removed the user from, stays under the role key until then; the service refuses
 * its agents, so making it current would leave the agents tab empty for good.
 */
export function startRoleOf(user: UserModel, remembered: string, fallback = user.tribes[0]?.tribeId ?? ''): string {
  return remembered !== '' && user.tribes.some((t) => t.tribeId === remembered) ? remembered : fallback;
}

/** Transparent status bar with dark icons; navigation bar #0B0B0B with dark icons and no divider. */
export const SYSTEM_BAR_STYLE: SystemBarStyle = {
  statusBarColor: 'transparent',
  statusBarIconsDark: true,
  navigationBarColor: '#0B0B0B',
  navigationBarIconsDark: true,
  navigationBarDividerColor: 'transparent',
};

const userRef = shallowRef<UserModel | null>(null);
const roleIdRef = shallowRef('');
const agentsRef = shallowRef<AgentModel[]>([]);
// The tribe whose list `agentsRef` holds; null while no list is known to be any tribe's (none
// loaded yet, or the last request failed).
const agentsTribeRef = shallowRef<string | null>(null);
const appConfigRef = shallowRef<AppConfigModel | null>(null);
const wechatNoRef = shallowRef(DEFAULT_WECHAT_NO);
let packageInfoValue: PackageInfo | null = null;
// the home page's requestAgent while the home page exists; it sets this when it is created
let tabReloader: ((roleId: string) => void) | null = null;
// The agent list on its way, for the tribe it was asked for; a tap that needs the current
// tribe's list waits for it rather than asking twice.
let agentLoad: { readonly tribeId: string; readonly reply: Promise<AgentModel[] | null> } | null = null;
// Counts reloadGlobalData calls: only the latest may apply its profile, so a slow reply for a
// tribe the user switched away from cannot make that tribe current again.
let reloadSeq = 0;
// The tribe choice of a reload still on its way that a later one outranks (a join's, or the
// tribe paged to in the mine tab): a reload that only refreshes the profile, or one that turns
// its profile down, makes that choice instead of keeping the tribe current before. With
// `follow` (the carousel's) the tribe is made current from the profile held when no fresh
// profile comes. The outranked reload's own profile is never applied instead: it may have been
// read before a leave, and would bring the tribe left back.
type TribePick = string | ((user: UserModel) => string);
let pendingPick: { pick: TribePick; follow: boolean } | null = null;
// The newest reload made for a join, and the newest whose profile was applied: while the first
// is the newer, the joined tribe may be missing from the profile held (its reply was outranked
// by one that failed, or by the switcher), and the profile is asked for once more.
let joinSeq = 0;
let appliedSeq = 0;
// Advanced when a signed-in session ends (sign-out, account cancellation) and when another
// begins: a reply started for one session finds it changed and leaves the next one alone.
let sessionSeq = 0;

onFreshStart(() => {
  userRef.value = null;
  roleIdRef.value = '';
  agentsRef.value = [];
  agentsTribeRef.value = null;
  agentLoad = null;
  appConfigRef.value = null;
  wechatNoRef.value = DEFAULT_WECHAT_NO;
  packageInfoValue = null;
  tabReloader = null;
  // a fresh start begins a session of its own: a reply still due from before changes nothing
  sessionSeq += 1;
  pendingPick = null;
  appliedSeq = joinSeq;
});

export class AppGlobal {
  static get user(): UserModel | null {
    return userRef.value;
  }
  static set user(u: UserModel | null) {
    userRef.value = u;
  }

  /**
   * The profile was changed in place (a tribe left): what is drawn from it is drawn again, as
   * when a new profile arrives.
   */
  static profileChanged(): void {
    triggerRef(userRef);
  }

  static get roleId(): string {
    return roleIdRef.value;
  }
  static set roleId(id: string) {
    roleIdRef.value = id;
  }

  static get agents(): AgentModel[] {
    return agentsRef.value;
  }
  /**
   * A list set without its tribe (the splash flow, sign-in, the agent configuration) is taken
   * as the current tribe's; an empty one may be a failed request, so it counts as not loaded
   * and the next tap that needs the list asks for it again.
   */
  static set agents(list: AgentModel[]) {
    AppGlobal.setAgents(list.length > 0 ? roleIdRef.value : null, list);
  }

  /** The tribe whose agents `agents` holds, null when the list is not known to be any tribe's. */
  static get agentsTribeId(): string | null {
    return agentsTribeRef.value;
  }

  /** Replaces the agent list; `tribeId` is the tribe it was loaded for, null after a failure. */
  static setAgents(tribeId: string | null, list: AgentModel[]): void {
    agentsRef.value = list;
    agentsTribeRef.value = tribeId;
  }

  /** The agent list when it is `tribeId`'s, else null. */
  static agentsOf(tribeId: string): AgentModel[] | null {
    return agentsTribeRef.value === tribeId ? agentsRef.value : null;
  }

  /** Registers a request for `tribeId`'s agent list, so `currentAgents` waits for it. */
  static trackAgentLoad(tribeId: string, reply: Promise<AgentModel[] | null>): void {
    const load = { tribeId, reply };
    agentLoad = load;
    void reply.finally(() => {
      if (agentLoad === load) agentLoad = null;
    });
  }

  /**
   * The current tribe's agent list: the one held when it is that tribe's, else the one on its
   * way, else a new request (through the home page while it is open, so its tabs fill in too).
   * When the tribe changes while it waits, it waits for the newer tribe's list. Null when the
   * list could not be loaded, when no tribe is current, or when the session ended meanwhile.
   */
  static async currentAgents(): Promise<AgentModel[] | null> {
    const session = sessionSeq;
    for (;;) {
      const tribeId = roleIdRef.value;
      if (tribeId === '') return null;
      const held = AppGlobal.agentsOf(tribeId);
      if (held) return held;
      if (agentLoad?.tribeId !== tribeId) AppGlobal.startAgentLoad(tribeId);
      const reply = agentLoad?.tribeId === tribeId ? agentLoad.reply : Promise.resolve(null);
      const list = await reply;
      if (session !== sessionSeq) return null;
      if (roleIdRef.value !== tribeId) continue;
      return AppGlobal.agentsOf(tribeId) ?? list;
    }
  }

  // The home page's requestAgent registers its own request; without the home page (the
  // sessions page on its own) the list is asked for here and kept while its tribe is current.
  private static startAgentLoad(tribeId: string): void {
    if (tabReloader) {
      tabReloader(tribeId);
      if (agentLoad?.tribeId === tribeId) return;
    }
    const session = sessionSeq;
    const reply = TribeAgentApi.requestAgentList(tribeId);
    AppGlobal.trackAgentLoad(tribeId, reply);
    void reply.then((list) => {
      if (list && session === sessionSeq && roleIdRef.value === tribeId && agentsTribeRef.value !== tribeId) {
        AppGlobal.setAgents(tribeId, list);
      }
    });
  }

  static get appConfig(): AppConfigModel | null {
    return appConfigRef.value;
  }
  static set appConfig(c: AppConfigModel | null) {
    appConfigRef.value = c;
  }

  static get wechatNo(): string {
    return wechatNoRef.value;
  }
  static set wechatNo(no: string) {
    wechatNoRef.value = no;
  }

  /** Set once during start-up; reading it earlier is an error. */
  static get packageInfo(): PackageInfo {
    if (!packageInfoValue) throw new Error('AppGlobal.packageInfo read before start-up obtained it');
    return packageInfoValue;
  }
  static set packageInfo(info: PackageInfo) {
    packageInfoValue = info;
  }

  /** Start-up, in its fixed order; each awaited step finishes before the next begins. */
  static async init(): Promise<void> {
    const p = platform();
    await AppGlobal.guard('orientation lock', () => p.orientation.lockPortrait());
    await AppGlobal.setSystemUi();
    await AppSPUtil.init();
    // started, not awaited; its result is not consulted
    if (p.target === 'android') {
      p.wechat.register(wechatAppId, wechatUniversalLink).catch((e: unknown) => agentCustomPrint(`WeChat registration: ${String(e)}`));
    }
    AppGlobal.packageInfo = await p.app.packageInfo();
    AppGlobal.wechatNo = DEFAULT_WECHAT_NO;
  }

  static async setSystemUi(): Promise<void> {
    await AppGlobal.guard('system bars', () => platform().systemBars.apply(SYSTEM_BAR_STYLE));
  }

  // The lock and the bar style are cosmetic: a target that lacks them still starts.
  private static async guard(what: string, fn: () => Promise<void>): Promise<void> {
    try {
      await fn();
    } catch (e) {
      console.error(`start-up: ${what} unavailable: ${String(e)}`);
    }
  }

  /** The role key of the user signed in at this moment, computed at every read and write. */
  static roleIdKey(): string {
    return AppUtil.cacheRoleIdKey(AppGlobal.user?.phone);
  }

  /** Remembers the current tribe under the role key (write not awaited) and makes it current. */
  static setRoleId(id: string): void {
    void AppSPUtil.setString(AppGlobal.roleIdKey(), id);
    AppGlobal.roleId = id;
  }

  /** Reads the remembered tribe of the signed-in phone ("" when none) and makes it current. */
  static getRoleId(): string {
    const id = AppSPUtil.getString(AppGlobal.roleIdKey());
    AppGlobal.roleId = id;
    return id;
  }

  /**
   * Makes current the tribe remembered for the signed-in phone when `user` still belongs to it;
   * otherwise `fallback` (the first tribe), which is remembered in its place.
   */
  static chooseRoleId(user: UserModel, fallback = user.tribes[0]?.tribeId ?? ''): string {
    const remembered = AppGlobal.getRoleId();
    const id = startRoleOf(user, remembered, fallback);
    if (id !== remembered) AppGlobal.setRoleId(id);
    return id;
  }

  /** The signed-in session a request belongs to; compare it again when the reply is in. */
  static get session(): number {
    return sessionSeq;
  }

  /** A new sign-in: replies still out for an earlier session change nothing from now on. */
  static beginSession(): void {
    sessionSeq += 1;
  }

  /**
   * Sign-out, in its fixed order; the caller then shows the sign-in page. The user is cleared
   * before the role id, so the empty value lands under the key without a phone and the
   * phone's own key keeps the last tribe. The chat store is left as it is.
   */
  static signOut(): void {
    sessionSeq += 1;
    pendingPick = null;
    appliedSeq = joinSeq;
    ApiClient.instance.updateToken();
    AppGlobal.user = null;
    void AppSPUtil.setString(TOKEN_KEY, '');
    AppGlobal.setRoleId('');
    AppGlobal.setAgents(null, []);
    agentLoad = null;
    AppGlobal.wechatNo = DEFAULT_WECHAT_NO;
    // an indicator of a request still out (a leave, a feedback) belongs to the pages closed now
    Loading.endSession();
  }

  /** The home page hands over its requestAgent while it exists (and null when it closes). */
  static setTabReloader(reload: ((roleId: string) => void) | null): void {
    tabReloader = reload;
  }

  /**
   * Reloads the profile and makes `roleId` current, then reloads the tabs; a failed profile
   * changes nothing, unless `followWithoutProfile`: then a tribe the profile held lists is
   * made current all the same and the tabs follow it. `roleId` may be a choice made from the
   * new profile (after a join, the tribe the service actually added). With `onlyIf`, a fresh
   * profile it turns down changes nothing either. When calls overlap, the latest one started
   * wins: an earlier one whose profile answers later changes nothing, and so does one whose
   * session has ended meanwhile (the profile would be that of the account signed out). A call
   * that `keepsCurrent` (it only refreshes the profile, after a leave) makes the choice of an
   * earlier one it outranks, so a join landing meanwhile still makes its tribe current; when
   * it gets no profile, the tribe of an earlier `followWithoutProfile` call it outranks is made
   * current from the profile held, as that call would have done. When the latest call ends
   * without applying a profile while a join's reply was outranked, the profile is asked for
   * once more (`again` marks that call). True when this call applied its profile.
   */
  static async reloadGlobalData(
    roleId: TribePick,
    options: { onlyIf?: (user: UserModel) => boolean; followWithoutProfile?: boolean; keepsCurrent?: boolean; again?: boolean } = {},
  ): Promise<boolean> {
    const seq = ++reloadSeq;
    const session = sessionSeq;
    // a tribe chosen here waits for whichever reload ends last; a reload that may turn its
    // profile down (`onlyIf`) or only refreshes it leaves the choice before it as it is
    if (!options.onlyIf && !options.keepsCurrent) pendingPick = { pick: roleId, follow: options.followWithoutProfile === true };
    if (typeof roleId === 'function' && !options.again) joinSeq = seq;
    const user = await TribeAgentApi.info(
      () => undefined,
      () => undefined,
    );
    if (seq !== reloadSeq || session !== sessionSeq) return false;
    const pending = pendingPick;
    pendingPick = null;
    if (!user || (options.onlyIf && !options.onlyIf(user))) {
      if (!user) {
        // the carousel's tribe, this call's or one it outranked, follows the profile held
        if (pending?.follow && typeof pending.pick === 'string') AppGlobal.followHeldProfile(pending.pick);
      } else {
        // turned down here, the profile is still the one a reload this call outranked waits for
        if (pending) AppGlobal.applyProfile(user, pending.pick);
        // read after every join started before it; a join this call checked did not happen
        if (pending || joinSeq === seq) appliedSeq = seq;
      }
      if (joinSeq > appliedSeq && !options.again) AppGlobal.reloadOnceMore(pending);
      return false;
    }
    AppGlobal.applyProfile(user, options.keepsCurrent && pending ? pending.pick : roleId);
    appliedSeq = seq;
    return true;
  }

  /**
   * A joined tribe may be missing from the profile held: its reload's reply was outranked and
   * the reload that outranked it got no profile. The profile is asked for once more, read after
   * the join, with the choice that was waiting (or the tribe current then).
   */
  private static reloadOnceMore(pending: { pick: TribePick; follow: boolean } | null): void {
    // once: whatever this reload meets, the join is not asked after again
    appliedSeq = joinSeq;
    if (pending) void AppGlobal.reloadGlobalData(pending.pick, { followWithoutProfile: pending.follow, again: true });
    else void AppGlobal.reloadGlobalData(() => AppGlobal.roleId, { again: true });
  }

  /** Makes a fresh profile the signed-in one, with the tribe `pick` chooses current. */
  private static applyProfile(user: UserModel, pick: TribePick): void {
    AppGlobal.user = user;
    // a tribe the fresh profile no longer lists (left or removed on another phone) is not made
    // current: the first tribe is, as at start-up
    const roleId = startRoleOf(user, typeof pick === 'string' ? pick : pick(user));
    AppGlobal.roleId = roleId;
    AppGlobal.setRoleId(roleId);
    AppGlobal.reloadGlobalTab();
  }

  /** Makes a tribe of the profile held current and reloads the tabs, unless it is current already. */
  private static followHeldProfile(roleId: string): void {
    if (roleId === AppGlobal.roleId || !AppGlobal.user?.tribes.some((t) => t.tribeId === roleId)) return;
    AppGlobal.setRoleId(roleId);
    AppGlobal.reloadGlobalTab();
  }

  /**
   * A tribe chosen directly (the switcher) outranks every reload started before: such a reload
   * whose profile answers later changes nothing.
   */
  static supersedeReloads(): void {
    reloadSeq++;
    pendingPick = null;
    // a join's reload still out is dropped with the rest: its tribe is read again, and the
    // tribe current when that reply lands (the one chosen now) stays current
    if (joinSeq > appliedSeq) AppGlobal.reloadOnceMore(null);
  }

  /** Has the home page reload the current tribe's agents and its tabs. */
  static reloadGlobalTab(): void {
    if (!tabReloader) {
      console.error('AppGlobal.reloadGlobalTab: the home page is not open');
      return;
    }
    tabReloader(AppGlobal.roleId);
  }

}
