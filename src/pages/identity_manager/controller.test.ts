/*
 * Drives the identity manager's controller against a scripted service through leaving and joining
 * tribes, with replies that arrive late, fail or outlive the page or the account. The leave and
 * join handlers change `member` and the profile handler answers from it, so a reloaded profile
 * shows what earlier calls did. Each handler first awaits a gate, which a test replaces with an
 * unresolved promise to hold the reply. A test calls manager() before anything else, because that
 * sets the service's memberships and the app's profile to the same tribes. Outcomes are read from
 * the list, AppGlobal, the overlay stack and the toast.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { json, startScriptedServer, type ScriptedServer } from '../../../tests/support/scripted_server';
import { freshScreens } from '../../../tests/support/screens';
import { UserModel } from '@/common/models/user_model';
import { AppNavigator, type OverlayEntry } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { AppSPUtil } from '@/common/utils/app_sp_util';
import { Loading, loadingState } from '@/common/utils/loading';
import { IdentityAddState, IdentityAddViewFrom } from '@/common/widgets/identity_add';
import { IdentityManagerController } from './controller';
import { IdentityManagerState } from './state';
import { IdentityDeleteView } from './views';

const PHONE = '13800000002';
const entry = (id: string) => ({ agent_count: 0, is_chief: false, joined_at: '2024-01-01T00:00:00Z', tribe_avatar: '', tribe_id: id, tribe_name: `tribe ${id}` });
/**
 * Used both for the service's reply and for the profile put into AppGlobal, so the two agree until
 * a test makes them differ.
 */
const profileOf = (ids: string[]) => ({ avatar: '', id: 'u2', name: 'n', phone: PHONE, wechat_no: '', promoter: { is_active: false }, status: 0, tribes: ids.map(entry) });

let server: ScriptedServer;
/** the service's memberships; leaving removes one */
let member: string[];
let refuseLeave: boolean;
let profileDown: boolean;
/** a profile reply held back until the test releases it */
let profileGate: Promise<void>;
/** a join held back until the test releases it */
let joinGate: Promise<void>;
/** a leave held back until the test releases it */
let leaveGate: Promise<void>;
/**
 * The tribe ids given to the tab reloader, in order. The recorder takes the place of the home
 * page's requestAgent, so no agent list is loaded here.
 */
let reloads: string[];

beforeAll(async () => {
  server = await startScriptedServer();
  server.on('/api/tribe/leave', async (req, res) => {
    const { tribe_id } = JSON.parse(req.body.toString()) as { tribe_id: string };
    // The gate comes before the checks, so a held leave is judged by the memberships and the
    // refusal flag as they are when it is released.
    await leaveGate;
    if (refuseLeave) return json(res, 200, { code: 1, msg: '部落主不能退出自己的部落' });
    // A tribe already left gets code 1, the same code as a refusal. The profile is where the two
    // cases differ: it still lists the tribe after a refusal and no longer lists it here.
    if (!member.includes(tribe_id)) return json(res, 200, { code: 1, msg: '您还没有加入该部落' });
    member = member.filter((id) => id !== tribe_id);
    json(res, 200, { code: 0, data: { tribe_id } });
  });
  server.on('/api/tribe/join', async (req, res) => {
    const { tribe_id } = JSON.parse(req.body.toString()) as { tribe_id: string };
    await joinGate;
    member = [...member, tribe_id];
    json(res, 200, { code: 0, data: {} });
  });
  server.on('/api/user/profile', async (_req, res) => {
    // The reply is built after the gate opens, so a held profile includes joins and leaves that
    // went through while it waited.
    await profileGate;
    if (profileDown) return json(res, 500, { code: 500, msg: 'down' });
    json(res, 200, { code: 0, data: { user: profileOf(member) } });
  });
});
afterAll(() => server.close());


beforeEach(async () => {
  await freshScreens(server.origin, ['/home', '/identity_manager']);
  void AppNavigator.push('/identity_manager');
  reloads = [];
  AppGlobal.setTabReloader((id) => reloads.push(id));
  refuseLeave = false;
  profileDown = false;
  joinGate = Promise.resolve();
  leaveGate = Promise.resolve();
  profileGate = Promise.resolve();
  // Emptied in place, so that each test counts requests from zero.
  server.requests.length = 0;
});
afterEach(() => vi.restoreAllMocks());

/**
 * Sets up the service and the app with the same tribes. The profile and current tribe must be in
 * place before onReady, which fills the list from them; it is called by hand because the
 * controller is constructed directly here.
 */
function manager(ids: string[], current: string): IdentityManagerController {
  member = [...ids];
  AppGlobal.user = UserModel.fromMap(profileOf(ids));
  AppGlobal.setRoleId(current);
  const c = new IdentityManagerController(new IdentityManagerState());
  c.onReady();
  return c;
}

/** Confirms the leave of the row at `index`, its reply held at the service until `release`. */
async function leaveHeld(c: IdentityManagerController, index: number): Promise<{ leaving: Promise<void>; release: () => void }> {
  let release = () => undefined as void;
  // The gate is replaced before the leave is sent, because the handler picks up whichever promise
  // is in `leaveGate` when the request arrives.
  leaveGate = new Promise<void>((ok) => (release = ok));
  c.deleteAction(index);
  const leaving = c.requestDeleteRole(index);
  await vi.waitFor(() => expect(server.requests.some((r) => r.url === '/api/tribe/leave')).toBe(true));
  // The leave's promise is wrapped in an object on purpose. An async function that returned it
  // directly would wait for it to settle, and it cannot settle before the caller has been given
  // `release`.
  return { leaving, release };
}

/**
 * Looks through the whole stack for this particular component, so neither another dialog nor an
 * entry on top of it changes the answer.
 */
const confirmOpen = () => AppNavigator.stack.some((e) => e.kind === 'dialog' && e.component === IdentityDeleteView);
const listed = (c: IdentityManagerController) => c.state.roleList.value.map((r) => r.id);
const shownToast = () => (loadingState.value.kind === 'toast' ? loadingState.value.text : null);

describe('leaving a tribe', () => {
  // `leave` is the row's index and `now` the tribe that should be current afterwards. With A, B, C
  // and B current, leaving row 1 keeps A and C and makes A current.
  it.each([
    { what: 'another tribe keeps the current one', tribes: ['A', 'B', 'C'], current: 'A', leave: 1, left: ['A', 'C'], now: 'A' },
    { what: 'the current tribe makes the first remaining one current', tribes: ['A', 'B', 'C'], current: 'B', leave: 1, left: ['A', 'C'], now: 'A' },
    { what: 'the first and current tribe makes the next one current', tribes: ['A', 'B'], current: 'A', leave: 0, left: ['B'], now: 'B' },
    { what: 'the last tribe leaves no current tribe', tribes: ['A'], current: 'A', leave: 0, left: [], now: '' },
  ])('$what', async ({ tribes, current, leave, left, now }) => {
    const c = manager(tribes, current);
    c.deleteAction(leave);
    expect(confirmOpen()).toBe(true);
    await c.requestDeleteRole(leave);
    expect(listed(c)).toEqual(left);
    expect(AppGlobal.user!.tribes.map((t) => t.tribeId)).toEqual(left);
    expect(AppGlobal.roleId).toBe(now);
    // remembered for the phone, and the tabs reloaded for it
    expect(AppSPUtil.getString(`${PHONE}app_role_id_key`)).toBe(now);
    // The tabs are reloaded once even when the current tribe has not changed: leaving B while on A
    // gives ['A'].
    expect(reloads).toEqual([now]);
    expect(confirmOpen()).toBe(false);
    expect(shownToast()).toBe('删除成功');
  });

  it('a refused leave says "删除失败", keeps the dialog open and changes nothing', async () => {
    const c = manager(['A', 'B'], 'A');
    refuseLeave = true;
    c.deleteAction(0);
    await c.requestDeleteRole(0);
    expect(shownToast()).toBe('删除失败');
    expect(confirmOpen()).toBe(true);
    expect(listed(c)).toEqual(['A', 'B']);
    expect(AppGlobal.roleId).toBe('A');
    expect(reloads).toEqual([]);
  });

  it('a second tap on "确认删除" while the first is on its way sends one request', async () => {
    const c = manager(['A', 'B'], 'A');
    c.deleteAction(1);
    // The second call is made before the first has had any reply, so only a guard set at the start
    // of the first can stop it.
    await Promise.all([c.requestDeleteRole(1), c.requestDeleteRole(1)]);
    expect(server.requests.filter((r) => r.url === '/api/tribe/leave')).toHaveLength(1);
    expect(listed(c)).toEqual(['A']);
  });

  it('a second tap while the profile reloads after the leave sends nothing and the leave ends as a success', async () => {
    const c = manager(['A', 'B'], 'A');
    let release = () => undefined as void;
    profileGate = new Promise<void>((ok) => (release = ok));
    c.deleteAction(1);
    const first = c.requestDeleteRole(1);
    // Once the profile is asked for, the leave itself has been answered. This is the interval in
    // which the service has dropped B but the page still shows it.
    await vi.waitFor(() => expect(server.requests.some((r) => r.url === '/api/user/profile')).toBe(true));
    // the dialog is still open and the list still holds the tribe just left
    expect(confirmOpen()).toBe(true);
    expect(listed(c)).toEqual(['A', 'B']);
    // Were this sent, the service would answer code 1, as B is no longer in `member`, and a leave
    // that succeeded could end with "删除失败".
    const second = c.requestDeleteRole(1);
    release();
    await Promise.all([first, second]);
    expect(server.requests.filter((r) => r.url === '/api/tribe/leave')).toHaveLength(1);
    expect(listed(c)).toEqual(['A']);
    expect(confirmOpen()).toBe(false);
    expect(shownToast()).toBe('删除成功');
    // once it is over, the guard lets the next leave through
    c.deleteAction(0);
    await c.requestDeleteRole(0);
    expect(server.requests.filter((r) => r.url === '/api/tribe/leave')).toHaveLength(2);
  });

  it('another tribe confirmed while a leave is out: its dialog stays until its own leave, which follows', async () => {
    const c = manager(['A', 'B', 'C'], 'A');
    const { leaving: first, release } = await leaveHeld(c, 1);
    // the user gives up waiting: the dim layer closes the dialog, and C is confirmed instead
    AppNavigator.back();
    c.deleteAction(2);
    // The entry itself is kept, because both confirmations use the same component and
    // confirmOpen() could not tell which of them is still open.
    const other = AppNavigator.top;
    const second = c.requestDeleteRole(2);
    // Opens the gate for later leaves only. The leave of B still awaits the earlier promise, which
    // `release` resolves.
    leaveGate = Promise.resolve();
    release();
    await first;
    // B is left; C's dialog is still open, its leave under way
    expect(AppNavigator.stack).toContain(other);
    await second;
    const leaves = server.requests.filter((r) => r.url === '/api/tribe/leave').map((r) => (JSON.parse(r.body.toString()) as { tribe_id: string }).tribe_id);
    expect(leaves).toEqual(['B', 'C']);
    expect(listed(c)).toEqual(['A']);
    expect(AppGlobal.user!.tribes.map((t) => t.tribeId)).toEqual(['A']);
    expect(confirmOpen()).toBe(false);
    expect(shownToast()).toBe('删除成功');
  });

  // The tribe has to be fixed when the row is tapped. Once A is left, the rows are B, C: index 1,
  // tapped as B, would now mean C, and index 2, tapped as C, would point past the end.
  it.each([
    { what: 'a middle row', tapped: 1, leaves: ['A', 'B'], listed: ['C'] },
    { what: 'the last row', tapped: 2, leaves: ['A', 'C'], listed: ['B'] },
  ])('a confirmation opened while an earlier leave is out leaves the tribe of the row tapped ($what)', async ({ tapped, leaves, listed: expected }) => {
    const c = manager(['A', 'B', 'C'], 'A');
    const { leaving: first, release } = await leaveHeld(c, 0);
    // the dim layer closes the first confirmation, and another row is tapped
    AppNavigator.back();
    c.deleteAction(tapped);
    leaveGate = Promise.resolve();
    release();
    await first;
    // the rows have moved up under the open confirmation
    expect(listed(c)).toEqual(['B', 'C']);
    // Calls the handler the dialog was given, as its button would, with no index passed, so it
    // must already know which tribe was tapped.
    const confirm = (AppNavigator.top as OverlayEntry).props.onConfirm as () => void;
    confirm();
    await vi.waitFor(() => expect(confirmOpen()).toBe(false));
    const sentLeaves = server.requests.filter((r) => r.url === '/api/tribe/leave').map((r) => (JSON.parse(r.body.toString()) as { tribe_id: string }).tribe_id);
    expect(sentLeaves).toEqual(leaves);
    expect(listed(c)).toEqual(expected);
  });

  it('with the profile reload failing, what is drawn from the profile follows the tribes left', async () => {
    const c = manager(['A', 'B'], 'A');
    // what the mine tab draws for the tribe at its index (chief or member)
    const first = computed(() => AppGlobal.user?.tribes[0]?.tribeId);
    // This first read matters: it makes the computed cache A and record what it depends on. If the
    // leave changed the tribes in a way Vue does not track, the later read would still return A.
    expect(first.value).toBe('A');
    profileDown = true;
    c.deleteAction(0);
    await c.requestDeleteRole(0);
    expect(first.value).toBe('B');
  });

  // With no fresh profile the tabs are reloaded only if the current tribe changed. Leaving A while
  // on B gives no reload, unlike the same leave with a working profile, which reloads the current
  // tribe.
  it.each([
    { what: 'the current tribe: the tabs still follow the next one', current: 'A', now: 'B', tabs: ['B'] },
    { what: 'another tribe: the current one and the tabs stay', current: 'B', now: 'B', tabs: [] },
  ])('with the profile reload failing after leaving $what', async ({ current, now, tabs }) => {
    const c = manager(['A', 'B'], current);
    profileDown = true;
    c.deleteAction(0);
    await c.requestDeleteRole(0);
    expect(listed(c)).toEqual(['B']);
    expect(AppGlobal.roleId).toBe(now);
    expect(AppSPUtil.getString(`${PHONE}app_role_id_key`)).toBe(now);
    expect(reloads).toEqual(tabs);
    expect(shownToast()).toBe('删除成功');
  });
});

describe('a tribe the service has let go already', () => {
  it('left on another phone: "确认删除" says "删除成功" and the list follows the fresh profile', async () => {
    const c = manager(['A', 'B'], 'B');
    // The service forgets B while the app's profile still lists it, so the leave is answered with
    // code 1 and only the reloaded profile can show that B is gone.
    member = ['A'];
    c.deleteAction(1);
    await c.requestDeleteRole(1);
    expect(shownToast()).toBe('删除成功');
    expect(listed(c)).toEqual(['A']);
    expect(AppGlobal.user!.tribes.map((t) => t.tribeId)).toEqual(['A']);
    expect(AppGlobal.roleId).toBe('A');
    expect(reloads).toEqual(['A']);
    expect(confirmOpen()).toBe(false);
  });

  it('left from this page before it was closed and opened again: the page opened since follows the leave once it lands', async () => {
    const first = manager(['A', 'B'], 'B');
    const { leaving, release } = await leaveHeld(first, 1);
    // back (the dialog, then the page), and the manager opened again while the leave is out
    AppNavigator.back();
    AppNavigator.back();
    // The page is closed by hand, as this controller was never registered with Get. Its leave is
    // still out, so the rest of that call runs on a closed controller.
    first._markClosed();
    first.onClose();
    const again = new IdentityManagerController(new IdentityManagerState());
    again.onReady();
    // B is still listed because its leave is held; the new page reads the profile in AppGlobal,
    // which has not changed yet.
    expect(listed(again)).toEqual(['A', 'B']);
    release();
    await leaving;
    expect(listed(again)).toEqual(['A']);
    expect(AppGlobal.roleId).toBe('A');
  });
});

describe('a leave that lands after its account signed out and another signed in', () => {
  it('leaves the next account\'s profile, current tribe and tabs alone', async () => {
    const c = manager(['A', 'B'], 'A');
    const { leaving, release } = await leaveHeld(c, 0);
    AppGlobal.signOut();
    AppGlobal.beginSession();
    // The next account has tribes with the same ids on purpose: a late leave that went only by the
    // id would remove A from this profile too.
    AppGlobal.user = UserModel.fromMap({ ...profileOf(['A', 'B']), phone: '13800000001' });
    AppGlobal.setRoleId('A');
    // the next sign-in's own indicator
    Loading.show();
    release();
    await leaving;
    expect(loadingState.value.kind).toBe('indicator');
    expect(AppGlobal.user.tribes.map((t) => t.tribeId)).toEqual(['A', 'B']);
    expect(AppGlobal.roleId).toBe('A');
    expect(AppSPUtil.getString('13800000001app_role_id_key')).toBe('A');
    expect(reloads).toEqual([]);
    // The leave must stop before its profile reload, which would otherwise be asked for in the
    // next account's session.
    expect(server.requests.filter((r) => r.url === '/api/user/profile')).toHaveLength(0);
  });
});

describe('leaving, then signing out before the profile answers', () => {
  it('the tabs of whoever signs in next are left alone', async () => {
    const c = manager(['A', 'B'], 'A');
    // A failing profile is the case in which the tabs would be sent to the next tribe without
    // fresh data, here B, so the sign-out has to be noticed after the reply as well.
    profileDown = true;
    let answer!: () => void;
    profileGate = new Promise((resolve) => (answer = resolve));
    c.deleteAction(0);
    const leaving = c.requestDeleteRole(0);
    await vi.waitFor(() => expect(server.requests.some((r) => r.url === '/api/user/profile')).toBe(true));
    AppGlobal.signOut();
    answer();
    await leaving;
    expect(reloads).toEqual([]);
  });
});

describe('the join dialog', () => {
  it('closed while its join is on the way: the list is rebuilt again once the join lands', async () => {
    const c = manager(['A'], 'A');
    let release = () => undefined as void;
    joinGate = new Promise<void>((ok) => (release = ok));
    const closed = c.showAddIdentityCode();
    const dialog = AppNavigator.top as OverlayEntry;
    // the dialog's own state, as its view makes it from the props the manager passed
    const join = new IdentityAddState(IdentityAddViewFrom.identityManager, dialog.props.onJoined as () => void);
    join.numberController.text = 'D';
    // The callback closes this one dialog entry. By the time the join lands, the entry has already
    // been taken off the stack by the tap outside it.
    const sending = join.addCallback(() => AppNavigator.close(dialog));
    await vi.waitFor(() => expect(server.requests.some((r) => r.url === '/api/tribe/join')).toBe(true));
    // a tap on the dim area
    AppNavigator.back();
    await closed;
    // Closing rebuilt the list, but too early to include D. Only the onJoined handler passed to
    // the dialog can add it later.
    expect(listed(c)).toEqual(['A']);
    release();
    await sending;
    expect(AppGlobal.roleId).toBe('D');
    expect(listed(c)).toEqual(['A', 'D']);
  });

  it.each([
    { what: 'a leave', refused: false, tribes: ['A', 'C', 'D'] },
    { what: 'a refused leave', refused: true, tribes: ['A', 'B', 'C', 'D'] },
  ])('$what landing while the join\'s profile reload is out still leaves the joined tribe current', async ({ refused, tribes }) => {
    const c = manager(['A', 'B', 'C'], 'A');
    refuseLeave = refused;
    let release = () => undefined as void;
    // Both the join's and the leave's profile requests wait on this one promise, so a single
    // release lets them go together and their results meet.
    profileGate = new Promise<void>((ok) => (release = ok));
    const closed = c.showAddIdentityCode();
    const dialog = AppNavigator.top as OverlayEntry;
    const join = new IdentityAddState(IdentityAddViewFrom.identityManager, dialog.props.onJoined as () => void);
    join.numberController.text = 'D';
    const sending = join.addCallback(() => AppNavigator.close(dialog));
    await vi.waitFor(() => expect(server.requests.some((r) => r.url === '/api/user/profile')).toBe(true));
    // the dim area closes the dialog, and B is left meanwhile
    AppNavigator.back();
    await closed;
    c.deleteAction(1);
    const leaving = c.requestDeleteRole(1);
    // Two requests are expected in the refused case as well: a leave answered with code 1 also
    // asks for the profile before it is settled.
    await vi.waitFor(() => expect(server.requests.filter((r) => r.url === '/api/user/profile')).toHaveLength(2));
    release();
    await Promise.all([sending, leaving]);
    expect(AppGlobal.user!.tribes.map((t) => t.tribeId)).toEqual(tribes);
    // D was made current by the join, and the leave of B, begun while A was current, must not put
    // A back.
    expect(AppGlobal.roleId).toBe('D');
    expect(AppSPUtil.getString(`${PHONE}app_role_id_key`)).toBe('D');
    // Only the last reload is checked, since the join and the leave may each cause one; what
    // counts is where the tabs end up.
    expect(reloads.at(-1)).toBe('D');
    expect(listed(c)).toEqual(tribes);
  });

  it('closing by any means rebuilds the list', async () => {
    const c = manager(['A'], 'A');
    const closed = c.showAddIdentityCode();
    // joined elsewhere meanwhile
    AppGlobal.user!.tribes.push(UserModel.fromMap(profileOf(['D'])).tribes[0]);
    // D was put straight into the profile without onJoined being called, so only the rebuild on
    // closing can bring it into the list.
    AppNavigator.back();
    await closed;
    expect(listed(c)).toEqual(['A', 'D']);
  });
});
