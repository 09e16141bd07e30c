import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, startScriptedServer, type ScriptedServer } from '../../../tests/support/scripted_server';
import { freshScreens } from '../../../tests/support/screens';
import { TribeModel } from '@/common/models/tribe_model';
import { UserModel } from '@/common/models/user_model';
import { platform } from '@/common/platform';
import type { MemoryPlatform } from '@/common/platform/memory';
import { AppNavigator, type OverlayEntry } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { AppSPUtil } from '@/common/utils/app_sp_util';
import { setClock, systemClock } from '@/common/platform/clock';
import { Loading, loadingState } from '@/common/utils/loading';
import { heldReply } from '../../../tests/support/held_reply';
import { ManualClock } from '../../../tests/support/manual_clock';
import { MineDetailType } from '@/common/values/mine_detail_type';
import { IdentityAddState, IdentityAddViewFrom } from '@/common/widgets/identity_add';
import { CATCH_UP_DELAY_MS, MineController } from './controller';
import { isEmailAddress, peopleCount, tribeMoney } from './format';
import { IdentityAddView } from './views';

interface TribeRow {
  id: string;
  chief?: boolean;
  name?: string;
  wechat?: string;
}

const tribeEntry = (t: TribeRow) => ({
  agent_count: 0,
  is_chief: t.chief ?? false,
  joined_at: '2024-01-01T00:00:00Z',
  tribe_avatar: `https://x.test/${t.id}.png`,
  tribe_id: t.id,
  tribe_name: t.name ?? `tribe ${t.id}`,
  desc: `about ${t.id}`,
  wechat_no: t.wechat ?? '',
});
const profileOf = (tribes: TribeRow[], wechat = 'own_wx') => ({
  avatar: '',
  id: 'u1',
  name: 'n',
  phone: '13800000001',
  wechat_no: wechat,
  promoter: { is_active: false },
  status: 0,
  tribes: tribes.map(tribeEntry),
});

let server: ScriptedServer;
/** what "/api/tribe/profile" answers, per tribe id (a promise holds the answer back) */
let profiles: Record<string, unknown>;
let userReply: unknown;
let editReply: unknown;
let updateReply: unknown;
let uploadReply: unknown;
let storedName: ((typed: string) => string) | null;
let reloads: string[];

const path = (url: string) => url.split('?')[0];
const sent = (p: string) => server.requests.filter((r) => path(r.url) === p);
const bodyOf = (p: string, i = 0) => JSON.parse(sent(p)[i].body.toString()) as Record<string, unknown>;

beforeAll(async () => {
  server = await startScriptedServer();
  server.on('/api/tribe/profile', async (req, res) => {
    const id = new URL(req.url, 'http://x').searchParams.get('tribe_id') ?? '';
    const answer = await profiles[id];
    json(res, 200, answer ?? { code: 1, msg: '部落不存在' });
  });
  server.on('/api/user/profile', async (_req, res) => json(res, 200, await userReply));
  server.on('/api/tribe/edit', async (req, res) => {
    const body = JSON.parse(req.body.toString()) as { avatar: string; name: string; desc: string; tribe_id: string };
    if (storedName) {
      profiles[body.tribe_id] = { code: 0, data: { tribe: { id: body.tribe_id, name: storedName(body.name), desc: body.desc, avatar: body.avatar } } };
    }
    json(res, 200, await editReply);
  });
  server.on('/api/user/update', async (_req, res) => json(res, 200, await updateReply));
  // a list of replies is answered one per upload, in order
  server.on('/api/oss/upload', async (_req, res) => json(res, 200, await (Array.isArray(uploadReply) ? uploadReply.shift() : uploadReply)));
});
afterAll(() => server.close());

const mem = () => platform() as MemoryPlatform;

function signIn(tribes: TribeRow[], current: string, wechat = 'own_wx'): void {
  AppGlobal.user = UserModel.fromMap(profileOf(tribes, wechat));
  AppGlobal.roleId = current;
  userReply = { code: 0, data: { user: profileOf(tribes, wechat) } };
  for (const t of tribes) {
    profiles[t.id] = { code: 0, data: { tribe: { id: t.id, name: t.name ?? `tribe ${t.id}`, desc: `about ${t.id}`, avatar: `https://x.test/${t.id}.png` } } };
  }
}

// the tabs a test opened: closed after it, as the home page closes them, so that a timer or a
// reply still due (the 500 ms catch-up) does not act in the next test
const tabs: MineController[] = [];

/** A mine tab on screen: its carousel attached, recording the pages it is sent to. */
function mineTab(): { c: MineController; jumps: number[] } {
  const c = new MineController();
  tabs.push(c);
  const jumps: number[] = [];
  c.pageController.attach({ swipeTo: (i) => jumps.push(i) });
  return { c, jumps };
}

/** A finger pages the carousel to `index`: the pager reports the change during the drag. */
function swipe(c: MineController, index: number): void {
  c.pageController.dragStarted();
  c.onCarouselChanged(index);
  c.pageController.dragEnded();
}

/**
 * A chief of A and B whose tab was paged to B while B's profile failed: the dashboard still
 * holds A's. `loadedB` is what the service answers for B once it can.
 */
async function pagedToFailedProfile(): Promise<{ c: MineController; loadedB: unknown }> {
  signIn([{ id: 'A', chief: true }, { id: 'B', chief: true }], 'A');
  const { c } = mineTab();
  await c.onReady();
  const loadedB = profiles.B;
  profiles.B = { code: 1, msg: '网络异常' };
  await c.scrollToRole('B');
  return { c, loadedB };
}

async function until(check: () => boolean): Promise<void> {
  // some states come after the tab's 500 ms catch-up: a loaded machine needs more than a second
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 5000 });
}

beforeEach(async () => {
  await freshScreens(server.origin, ['/home', '/set_agent', '/mine_detail', '/withdraw', '/settings']);
  reloads = [];
  AppGlobal.setTabReloader((id) => reloads.push(id));
  server.requests.length = 0;
  profiles = {};
  editReply = { code: 0, data: {} };
  updateReply = { code: 0, data: {} };
  uploadReply = { code: 0, data: { path: 'https://x.test/new.png' } };
  storedName = null;
});
afterEach(() => {
  for (const c of tabs.splice(0)) if (!c.isClosed) c._markClosed();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the dashboard figures', () => {
  it.each([
    [0, '￥0.00'],
    [1234.5, '￥1234.50'],
    [35.5, '￥35.50'],
    [0.005, '￥0.01'],
  ])('the amount %s shows as %s', (value, shown) => expect(tribeMoney(value)).toBe(shown));

  it('a count is followed by 位', () => expect(peopleCount(12)).toBe('12位'));

  it.each(['chief@example.com', 'a.b@c.cn', '"x y"@mail.org', 'u@[10.0.0.1]'])('%s is an e-mail address', (t) =>
    expect(isEmailAddress(t)).toBe(true),
  );
  it.each(['lujiu_chief', 'wx123', '', 'a@b', 'a@b.c', '@x.com', 'a b@x.com', 'a@@x.com'])('%s is not an e-mail address', (t) =>
    expect(isEmailAddress(t)).toBe(false),
  );
});

describe('loading and switching tribes', () => {
  it('a user without tribes: nothing to show and no profile requested', async () => {
    signIn([], '');
    const { c } = mineTab();
    await c.onReady();
    expect(c.state.roleList.value).toEqual([]);
    expect(sent('/api/tribe/profile')).toEqual([]);
  });

  it('loads the first tribe; an empty tribe contact becomes "Tavrin"', async () => {
    signIn([{ id: 'A', wechat: '' }, { id: 'B', wechat: 'b_wx' }], 'A');
    const { c } = mineTab();
    await c.onReady();
    expect(c.state.roleList.value.map((r) => r.id)).toEqual(['A', 'B']);
    expect(c.state.tribeModel.value.name).toBe('tribe A');
    expect([c.nameController.text, c.descController.text]).toEqual(['tribe A', 'about A']);
    expect(AppGlobal.wechatNo).toBe('Tavrin');
  });

  it('a jump\'s report that lands after the user paged elsewhere puts the carousel back on the page shown, and asks nothing', async () => {
    signIn([{ id: 'A' }, { id: 'B' }, { id: 'C' }], 'A');
    const { c, jumps } = mineTab();
    await c.onReady();
    swipe(c, 1);
    await until(() => AppGlobal.roleId === 'B');
    server.requests.length = 0;
    jumps.length = 0;
    // the pager draws a jump to C the app asked for before the user's page to B
    c.onCarouselChanged(2);
    expect(jumps).toEqual([1]);
    expect(c.state.roleIndex.value).toBe(1);
    // its own report of that correction changes nothing
    c.onCarouselChanged(1);
    expect(jumps).toEqual([1]);
    expect(server.requests).toEqual([]);
  });

  it('paging to another tribe shows it and makes it current for the whole app', async () => {
    signIn([{ id: 'A' }, { id: 'B', wechat: 'b_wx' }], 'A');
    const { c, jumps } = mineTab();
    await c.onReady();
    swipe(c, 1);
    await until(() => AppGlobal.roleId === 'B');
    expect(c.state.roleIndex.value).toBe(1);
    expect(jumps).toEqual([1]);
    expect(c.state.tribeModel.value.id).toBe('B');
    expect(AppGlobal.wechatNo).toBe('b_wx');
    expect(reloads).toEqual(['B']);
  });

  it('paging to another tribe whose profile loads while the user\'s does not still makes it current for the whole app', async () => {
    signIn([{ id: 'A' }, { id: 'B' }], 'A');
    const { c } = mineTab();
    await c.onReady();
    userReply = { code: 500, msg: 'down' };
    swipe(c, 1);
    await until(() => sent('/api/user/profile').length === 1);
    await until(() => AppGlobal.roleId === 'B');
    expect(c.state.tribeModel.value.id).toBe('B');
    expect(AppSPUtil.getString('13800000001app_role_id_key')).toBe('B');
    expect(reloads).toEqual(['B']);
  });

  it.each([
    { what: 'the shown tribe', id: 'A', index: 0, jumps: [] as number[] },
    { what: 'an id that is not in the list (targets the first, which is shown)', id: 'Z', index: 0, jumps: [] as number[] },
  ])('scrollToRole with $what does nothing, not even a reload', async ({ id, index, jumps: expected }) => {
    signIn([{ id: 'A' }, { id: 'B' }], 'A');
    const { c, jumps } = mineTab();
    await c.onReady();
    server.requests.length = 0;
    await c.scrollToRole(id);
    expect(c.state.roleIndex.value).toBe(index);
    expect(jumps).toEqual(expected);
    expect(server.requests).toEqual([]);
  });

  it('an id not in the list while another tribe is shown moves to the first and loads it, not the unknown id', async () => {
    signIn([{ id: 'A' }, { id: 'B' }], 'A');
    const { c } = mineTab();
    await c.onReady();
    await c.scrollToRole('B');
    await until(() => AppGlobal.roleId === 'B');
    server.requests.length = 0;
    await c.scrollToRole('Z');
    expect(c.state.roleIndex.value).toBe(0);
    expect(sent('/api/tribe/profile').map((r) => r.url)).toEqual(['/api/tribe/profile?tribe_id=A']);
  });

  it('a carousel that is not on screen changes nothing; selecting the tab later shows the unchanged tribe', async () => {
    signIn([{ id: 'A' }, { id: 'B' }], 'A');
    const c = new MineController();
    await c.onReady();
    await c.scrollToRole('B');
    expect(c.state.roleIndex.value).toBe(0);
    expect(AppGlobal.roleId).toBe('A');
    const jumps: number[] = [];
    c.pageController.attach({ swipeTo: (i) => jumps.push(i) });
    c.autoScrollToRole();
    expect(jumps).toEqual([0]);
  });

  it('a failed profile load moves the carousel but keeps the dashboard and the current tribe', async () => {
    signIn([{ id: 'A' }, { id: 'B' }], 'A');
    const { c } = mineTab();
    await c.onReady();
    profiles.B = { code: 500, msg: 'down' };
    await c.scrollToRole('B');
    expect(c.state.roleIndex.value).toBe(1);
    expect(c.state.tribeModel.value.id).toBe('A');
    expect(AppGlobal.roleId).toBe('A');
    // the dashboard's profile is A's: it must not be written over B's entry
    c.reloadTribeModel(c.state.tribeModel.value);
    expect(c.state.roleList.value.map((r) => r.id)).toEqual(['A', 'B']);
  });

  it('quick paging: a late answer for the tribe paged away from does not replace the shown one', async () => {
    signIn([{ id: 'A' }, { id: 'B' }, { id: 'C' }], 'A');
    const { c } = mineTab();
    await c.onReady();
    let answerB!: (v: unknown) => void;
    const heldB = profiles.B;
    profiles.B = new Promise((r) => (answerB = r));
    const toB = c.scrollToRole('B');
    await until(() => sent('/api/tribe/profile').length === 2);
    await c.scrollToRole('C');
    answerB(heldB);
    await toB;
    expect(c.state.tribeModel.value.id).toBe('C');
    await until(() => AppGlobal.roleId === 'C');
    expect(reloads).toEqual(['C']);
  });

  it('the switcher: another tribe shows the indicator and reloads the tabs; the current one changes nothing', async () => {
    signIn([{ id: 'A' }, { id: 'B' }], 'A');
    const { c } = mineTab();
    await c.onReady();
    c.selectRole('A');
    expect(reloads).toEqual([]);
    expect(loadingState.value.kind).toBe('none');
    c.selectRole('B');
    expect(loadingState.value.kind).toBe('indicator');
    expect(AppGlobal.roleId).toBe('B');
    expect(AppSPUtil.getString('13800000001app_role_id_key')).toBe('B');
    expect(reloads[0]).toBe('B');
    await until(() => c.state.tribeModel.value.id === 'B');
    expect(c.state.roleIndex.value).toBe(1);
  });

  it.each([
    { case: 'another tribe picked', pick: 'C', failing: null, tabs: ['C', 'C'] },
    { case: 'another tribe picked whose profile then fails', pick: 'C', failing: 'C', tabs: ['C'] },
    { case: 'the current tribe picked again: the carousel comes back to it', pick: 'A', failing: null, tabs: ['A'] },
  ])('the switcher right after paging, before the paged tribe became current ($case): the pick wins', async ({ pick, failing, tabs }) => {
    signIn([{ id: 'A' }, { id: 'B' }, { id: 'C' }], 'A');
    if (failing) profiles[failing] = { code: 1, msg: '部落不存在' };
    const { c } = mineTab();
    await c.onReady();
    // every load the paging and the pick start, to wait for all of them to settle
    const pending: Promise<unknown>[] = [];
    const scroll = c.scrollToRole.bind(c);
    vi.spyOn(c, 'scrollToRole').mockImplementation((id) => track(scroll(id)));
    const reload = AppGlobal.reloadGlobalData.bind(AppGlobal);
    vi.spyOn(AppGlobal, 'reloadGlobalData').mockImplementation((id) => track(reload(id)));
    function track<T>(p: Promise<T>): Promise<T> {
      pending.push(p);
      return p;
    }
    const settled = async () => {
      for (let n = 0; n < pending.length; ) {
        n = pending.length;
        await Promise.all(pending);
      }
    };
    // paged to B: B's profile is in, and making B current waits for the user's profile
    let answerUser!: () => void;
    const reply = userReply;
    userReply = new Promise((r) => (answerUser = () => r(reply)));
    swipe(c, 1);
    await until(() => sent('/api/user/profile').length === 1);
    c.selectRole(pick);
    answerUser();
    await settled();
    expect(c.shownRole?.id).toBe(pick);
    expect(AppGlobal.roleId).toBe(pick);
    expect(AppSPUtil.getString('13800000001app_role_id_key')).toBe(pick);
    expect(reloads).toEqual(tabs);
  });

  it.each([
    {
      name: "a refused join's check that turns its profile down",
      outrank: () => AppGlobal.reloadGlobalData(() => 'Z', { onlyIf: (u) => u.tribes.some((t) => t.tribeId === 'Z') }),
    },
    { name: "a leave's profile refresh", outrank: () => AppGlobal.reloadGlobalData(AppGlobal.roleId, { keepsCurrent: true }) },
    {
      name: "a leave's profile refresh that fails",
      outrank: () => ((userReply = { code: 500, msg: 'down' }), AppGlobal.reloadGlobalData(AppGlobal.roleId, { keepsCurrent: true })),
    },
  ])('a tribe paged to is made current when $name overtakes its reload', async ({ outrank }) => {
    signIn([{ id: 'A', chief: true }, { id: 'B', chief: true }], 'A');
    const { c } = mineTab();
    await c.onReady();
    let answerUser!: () => void;
    const reply = userReply;
    userReply = new Promise((r) => (answerUser = () => r(reply)));
    swipe(c, 1);
    await until(() => sent('/api/user/profile').length === 1);
    const later = outrank();
    await until(() => sent('/api/user/profile').length === 2);
    answerUser();
    await later;
    // a refresh that failed has ended before the paged tribe's profile is in
    await until(() => AppGlobal.roleId === 'B');
    expect(c.shownRole?.id).toBe('B');
  });

  it('copies the shown tribe number and says so', async () => {
    signIn([{ id: 'A' }], 'A');
    const { c } = mineTab();
    await c.onReady();
    await c.copyTribeNum();
    expect(mem().clipboardText).toBe('A');
    expect(mem().toasts).toEqual(['复制成功']);
  });

  it('copies the number shown, also when the shown tribe\'s profile could not be loaded', async () => {
    signIn([{ id: 'A' }, { id: 'B' }], 'A');
    const { c } = mineTab();
    await c.onReady();
    profiles.B = { code: 500, msg: 'down' };
    await c.scrollToRole('B');
    await c.copyTribeNum();
    expect(mem().clipboardText).toBe('B');
  });

  it('a copy the clipboard refuses is not reported as done', async () => {
    signIn([{ id: 'A' }], 'A');
    const { c } = mineTab();
    await c.onReady();
    mem().unavailable.add('clipboard');
    await c.copyTribeNum();
    expect(mem().toasts).toEqual([]);
  });
});

describe('tribes changed on another phone', () => {
  it('removed from the shown tribe: the role is asked by tribe, the list follows the new profile, and the removed tribe is not made current', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    signIn([{ id: 'A' }, { id: 'B' }, { id: 'C', chief: true }], 'A');
    const { c } = mineTab();
    // the home page's tab reload, which follows every profile reload
    AppGlobal.setTabReloader(() => c.followProfile());
    await c.onReady();
    // on another phone the user left B; this phone still lists it
    userReply = { code: 0, data: { user: profileOf([{ id: 'A' }, { id: 'C', chief: true }]) } };
    profiles.B = { code: 1, msg: '部落不存在' };
    await c.scrollToRole('C');
    await vi.waitFor(() => expect(AppGlobal.user!.tribes.map((t) => t.tribeId)).toEqual(['A', 'C']));
    // C is still at position 2 of the old list: its chief's view, not the role of the entry now at that position
    expect(c.shownRole?.id).toBe('C');
    expect(c.isChief).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(c.state.roleList.value.map((r) => r.id)).toEqual(['A', 'C']);
    expect(c.shownRole?.id).toBe('C');
    // asking for the tribe that is gone makes the first one current instead
    await AppGlobal.reloadGlobalData('B');
    expect(AppGlobal.roleId).toBe('A');
  });

  it('renamed on another phone: the editors start from the profile just loaded, so a save keeps the new name', async () => {
    signIn([{ id: 'A', chief: true, name: '旧名' }], 'A', '');
    profiles.A = { code: 0, data: { tribe: { id: 'A', name: '新名', desc: '新简介', avatar: 'https://x.test/A.png' } } };
    const { c } = mineTab();
    await c.onReady();
    c.editTribeInfo();
    c.fillDescEditor();
    expect([c.nameController.text, c.descController.text]).toEqual(['新名', '新简介']);
    c.descController.text = '再改简介';
    await c.editTribeInfoRequest();
    expect(bodyOf('/api/tribe/edit')).toMatchObject({ name: '新名', desc: '再改简介', tribe_id: 'A' });
  });
});

describe('the join dialog closing', () => {
  it('a user without tribes who closes it without joining: nothing moves and nothing fails', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    signIn([], '');
    const { c, jumps } = mineTab();
    await c.onReady();
    const closed = c.showAddIdentityCode();
    AppNavigator.back();
    await closed;
    await vi.advanceTimersByTimeAsync(500);
    expect(c.state.roleList.value).toEqual([]);
    expect(jumps).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('a user without tribes who joined one sees it with its dashboard 500 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    signIn([], '');
    const { c } = mineTab();
    await c.onReady();
    const closed = c.showAddIdentityCode();
    // what a successful join leaves behind: the new profile and the joined tribe current
    signIn([{ id: 'D' }], 'D');
    AppNavigator.back();
    await closed;
    expect(c.state.roleList.value.map((r) => r.id)).toEqual(['D']);
    await vi.advanceTimersByTimeAsync(499);
    expect(sent('/api/tribe/profile')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => c.state.tribeModel.value.id === 'D');
  });

  it('joining from the second tribe moves to the joined one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    signIn([{ id: 'A' }, { id: 'B' }], 'A');
    const { c } = mineTab();
    await c.onReady();
    const closed = c.showAddIdentityCode();
    signIn([{ id: 'A' }, { id: 'B' }, { id: 'D' }], 'D');
    AppNavigator.back();
    await closed;
    await vi.advanceTimersByTimeAsync(500);
    await until(() => c.state.tribeModel.value.id === 'D');
    expect(c.state.roleIndex.value).toBe(2);
  });

  /**
   * A mine tab of a chief of A whose join of D is sent and whose dialog is then closed by the
   * user: `land` lets the join's reply come (with the profile that lists D) and waits for it.
   */
  async function joinStillOut(): Promise<{ c: MineController; land: () => Promise<void> }> {
    signIn([{ id: 'A', chief: true }], 'A');
    const { c } = mineTab();
    await c.onReady();
    // as the home page's tab reload does after every profile reload
    AppGlobal.setTabReloader((id) => (reloads.push(id), c.followProfile()));
    let release = () => undefined as void;
    const gate = new Promise<void>((ok) => (release = ok));
    server.on('/api/tribe/join', async (_req, res) => {
      await gate;
      json(res, 200, { code: 0, data: {} });
    });
    const closed = c.showAddIdentityCode();
    const dialog = AppNavigator.top as OverlayEntry;
    const join = new IdentityAddState(IdentityAddViewFrom.mine, dialog.props.onJoined as () => void);
    join.numberController.text = 'D';
    const sending = join.addCallback(() => AppNavigator.close(dialog));
    await until(() => sent('/api/tribe/join').length === 1);
    AppNavigator.back();
    await closed;
    const land = async () => {
      // what the service answers once the join is in
      signIn([{ id: 'A', chief: true }, { id: 'D' }], 'A');
      release();
      await sending;
    };
    return { c, land };
  }

  it('closed while its join is on the way: the tab moves to the joined tribe once the join lands', async () => {
    const { c, land } = await joinStillOut();
    await land();
    expect(AppGlobal.roleId).toBe('D');
    await until(() => c.state.tribeModel.value.id === 'D');
    expect(c.state.roleList.value.map((r) => r.id)).toEqual(['A', 'D']);
    expect(c.state.roleIndex.value).toBe(1);
  });

  it('a join that lands while an editor is open waits for the editor to close before the tab moves', async () => {
    const { c, land } = await joinStillOut();
    // the chief edits the name of the tribe shown while the join is still out
    c.editHead();
    c.fillNameEditor();
    c.nameController.text = '我刚输入的新名字';
    await land();
    expect(AppGlobal.roleId).toBe('D');
    expect(c.state.roleIndex.value).toBe(0);
    expect(c.state.roleList.value.map((r) => r.id)).toEqual(['A']);
    expect(c.nameController.text).toBe('我刚输入的新名字');
    // the editor closes: the tab catches up with the joined tribe
    AppNavigator.back();
    await until(() => c.state.tribeModel.value.id === 'D');
    expect(c.state.roleIndex.value).toBe(1);
  });
});

it('a page swiped to just after settings closed is not undone by the catch-up 500 ms later', async () => {
  signIn([{ id: 'A' }, { id: 'B' }], 'A');
  const { c, jumps } = mineTab();
  await c.onReady();
  // B's profile is slower than the catch-up: it lands once the clock is real again
  let answerB = () => undefined as void;
  const profileB = profiles.B;
  profiles.B = new Promise((ok) => (answerB = () => ok(profileB)));
  // the tab's own clock, moved by hand: the requests keep the real one's timers
  const manual = new ManualClock();
  setClock(manual);
  try {
    const back = c.settingsAction();
    AppNavigator.back();
    await back;
    swipe(c, 1);
    manual.advance(CATCH_UP_DELAY_MS);
  } finally {
    setClock(systemClock);
  }
  answerB();
  await until(() => AppGlobal.roleId === 'B');
  expect(c.state.roleIndex.value).toBe(1);
  expect(jumps).toEqual([1]);
});

it('the switcher\'s add row opens the join dialog 100 ms after the switcher closed', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  signIn([{ id: 'A' }], 'A');
  const { c } = mineTab();
  const dialogs = () => AppNavigator.stack.flatMap((e) => (e.kind === 'dialog' ? [e.component] : []));
  c.addFromSwitcher();
  await vi.advanceTimersByTimeAsync(99);
  expect(dialogs()).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(dialogs()).toEqual([IdentityAddView]);
});

describe('navigation from the dashboard', () => {
  it.each([
    [0, '/mine_detail', MineDetailType.mineDetailMember],
    [1, '/mine_detail', MineDetailType.mineDetailPayPeopleNumber],
    [2, '/set_agent', null],
    [3, null, null],
  ])('pushIndex(%s) opens %s', async (index, route, kind) => {
    signIn([{ id: 'A', chief: true }], 'A');
    const { c } = mineTab();
    await c.onReady();
    if (route === null) {
      await c.pushIndex(index);
      expect(AppNavigator.currentPage!.path).toBe('/home');
      return;
    }
    void c.pushIndex(index);
    await until(() => AppNavigator.currentPage!.path === route);
    const top = AppNavigator.currentPage!;
    const tribe = c.state.tribeModel.value;
    expect(top.argument).toEqual(kind === null ? tribe : [kind, tribe]);
  });

  it('closing the agent configuration reloads the dashboard and the tabs', async () => {
    signIn([{ id: 'A', chief: true }], 'A');
    const { c } = mineTab();
    await c.onReady();
    server.requests.length = 0;
    const done = c.pushAgent();
    await until(() => AppNavigator.currentPage!.path === '/set_agent');
    AppNavigator.back();
    await done;
    expect(reloads).toEqual(['A']);
    await until(() => sent('/api/tribe/profile').length === 1);
  });

  it('the earnings list and the withdrawal get the tribe profile; closing the withdrawal reads the balance again', async () => {
    signIn([{ id: 'A', chief: true }], 'A');
    const { c } = mineTab();
    await c.onReady();
    await c.pushTribeEarnings();
    expect(AppNavigator.currentPage!.argument).toEqual([MineDetailType.mineDetailTribeMasterIncome, c.state.tribeModel.value]);
    server.requests.length = 0;
    const withdrawing = c.withdraw();
    await until(() => AppNavigator.currentPage!.path === '/withdraw');
    expect(AppNavigator.currentPage!.argument).toBe(c.state.tribeModel.value);
    AppNavigator.back();
    await withdrawing;
    await until(() => sent('/api/tribe/profile').length === 1);
  });

  it.each([
    { what: 'loads it first and opens for it', fails: false },
    { what: 'says so and opens nothing when it cannot be loaded', fails: true },
  ])('an entry of a dashboard still holding the tribe shown before $what', async ({ fails }) => {
    const { c, loadedB } = await pagedToFailedProfile();
    expect(c.state.tribeModel.value.id).toBe('A');
    if (!fails) profiles.B = loadedB;
    const opening = c.withdraw();
    if (fails) {
      await opening;
      expect(AppNavigator.currentPage!.path).toBe('/home');
      expect(loadingState.value).toEqual({ kind: 'toast', text: '网络异常，请稍后重试' });
      return;
    }
    await until(() => AppNavigator.currentPage!.path === '/withdraw');
    expect(AppNavigator.currentPage!.argument).toMatchObject({ id: 'B' });
  });

  it.each([
    { what: 'an entry tapped', act: (c: MineController) => void c.pushTribePeople() },
    { what: 'the tab shown again', act: (c: MineController) => c.autoScrollToRole() },
  ])('$what while a paged tribe\'s profile is on its way joins that load, and the tribe is still made current', async ({ act }) => {
    signIn([{ id: 'A', chief: true }, { id: 'B', chief: true }], 'A');
    const { c } = mineTab();
    await c.onReady();
    const { held, release } = heldReply(profiles.B);
    profiles.B = held;
    swipe(c, 1);
    await until(() => sent('/api/tribe/profile').length === 2);
    act(c);
    release();
    await until(() => AppGlobal.roleId === 'B');
    expect(sent('/api/tribe/profile')).toHaveLength(2);
  });

  it('a tab shown again asks again for a dashboard profile that failed', async () => {
    signIn([{ id: 'A', chief: true }], 'A');
    const loadedA = profiles.A;
    profiles.A = { code: 1, msg: '网络异常' };
    const { c } = mineTab();
    await c.onReady();
    expect(c.state.tribeModel.value.id).not.toBe('A');
    profiles.A = loadedA;
    c.autoScrollToRole();
    await until(() => c.state.tribeModel.value.id === 'A');
  });
});

describe('the chief edits the tribe', () => {
  async function chiefTab() {
    signIn([{ id: 'A', chief: true, name: '旧名' }], 'A', '');
    const tab = mineTab();
    await tab.c.onReady();
    return tab;
  }
  const openSheets = () => AppNavigator.stack.filter((e) => e.kind === 'sheet').length;

  it('the header and the list show the name the service stored, not the typed text', async () => {
    const { c } = await chiefTab();
    storedName = (typed) => typed.trim();
    c.editHead();
    c.fillNameEditor();
    c.nameController.text = '  新名 ';
    await c.editTribeInfoRequest();
    expect(bodyOf('/api/tribe/edit')).toEqual({ avatar: 'https://x.test/A.png', name: '  新名 ', desc: 'about A', tribe_id: 'A' });
    expect(mem().toasts).toEqual(['修改成功']);
    expect(openSheets()).toBe(0);
    await until(() => c.state.roleList.value[0].name === '新名');
    expect(c.state.tribeModel.value.name).toBe('新名');
  });

  it('a refused save says nothing and keeps the sheet open with the typed text', async () => {
    const { c } = await chiefTab();
    editReply = { code: 400, msg: '部落名称不能为空' };
    c.editHead();
    c.nameController.text = '';
    await c.editTribeInfoRequest();
    expect(mem().toasts).toEqual([]);
    expect(openSheets()).toBe(1);
    expect(c.nameController.text).toBe('');
    expect(c.state.roleList.value[0].name).toBe('旧名');
  });

  it('a name typed and abandoned is not sent with the description', async () => {
    const { c } = await chiefTab();
    c.fillNameEditor();
    c.nameController.text = '没保存';
    AppNavigator.back();
    c.editTribeInfo();
    c.fillDescEditor();
    c.descController.text = '新介绍';
    await c.editTribeInfoRequest();
    expect(bodyOf('/api/tribe/edit')).toMatchObject({ name: '旧名', desc: '新介绍' });
  });

  it('the avatar: a cancelled picker changes nothing; a picked one is uploaded and saved', async () => {
    const { c } = await chiefTab();
    mem().nextPhoto = null;
    await c.selectHeadImage();
    expect(server.requests.filter((r) => path(r.url) !== '/api/tribe/profile')).toEqual([]);
    expect(loadingState.value.kind).toBe('none');

    mem().nextPhoto = { path: 'blob:1', webPath: 'blob:1', name: 'a.png', size: 3, mimeType: 'image/png' };
    mem().fileBlobs.set('blob:1', new Blob(['png']));
    await c.selectHeadImage();
    expect(bodyOf('/api/tribe/edit')).toMatchObject({ avatar: 'https://x.test/new.png', name: '旧名' });
    expect(loadingState.value.kind).toBe('none');
    // the picked file is let go of once uploaded
    expect(mem().released).toEqual(['blob:1']);
  });

  it('what was saved stays after a visit to settings, and the next save sends it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { c } = await chiefTab();
    storedName = (typed) => typed.trim();
    c.editHead();
    c.fillNameEditor();
    c.nameController.text = '新名 ';
    await c.editTribeInfoRequest();
    mem().nextPhoto = { path: 'blob:1', webPath: 'blob:1', name: 'a.png', size: 3, mimeType: 'image/png' };
    mem().fileBlobs.set('blob:1', new Blob(['png']));
    await c.selectHeadImage();
    // the profile the app holds has what the service stored
    expect(AppGlobal.user!.tribes[0]).toMatchObject({ tribeName: '新名', tribeAvatar: 'https://x.test/new.png', desc: 'about A', isChief: true });
    const visit = c.settingsAction();
    AppNavigator.back();
    await visit;
    await vi.advanceTimersByTimeAsync(500);
    expect(c.state.roleList.value[0]).toMatchObject({ name: '新名', avatar: 'https://x.test/new.png' });
    c.editTribeInfo();
    c.fillDescEditor();
    c.descController.text = '新介绍';
    await c.editTribeInfoRequest();
    expect(bodyOf('/api/tribe/edit', 2)).toEqual({ avatar: 'https://x.test/new.png', name: '新名', desc: '新介绍', tribe_id: 'A' });
  });

  it('a profile of the current tribe loaded for another tab does not take the shown tribe\'s place', async () => {
    signIn([{ id: 'A', chief: true, name: '部落A' }, { id: 'B', chief: true, name: '部落B' }], 'B');
    const { c } = mineTab();
    await c.onReady();
    // what the agents tab asks for when the agent configuration of the current tribe closes
    await expect(c.reloadTribeInfo('B')).resolves.toBe(false);
    expect(c.state.tribeModel.value.id).toBe('A');
    expect(sent('/api/tribe/profile').map((r) => r.url)).toEqual(['/api/tribe/profile?tribe_id=A']);
    c.editHead();
    c.fillNameEditor();
    c.nameController.text = '新名';
    await c.editTribeInfoRequest();
    expect(bodyOf('/api/tribe/edit')).toEqual({ avatar: 'https://x.test/A.png', name: '新名', desc: 'about A', tribe_id: 'A' });
  });

  it('a save while the shown tribe\'s profile could not be loaded sends that tribe with its own picture', async () => {
    signIn([{ id: 'A', chief: true }, { id: 'B', chief: true }], 'A');
    const { c } = mineTab();
    await c.onReady();
    profiles.B = { code: 1, msg: '网络异常' };
    await c.scrollToRole('B');
    expect(c.state.roleIndex.value).toBe(1);
    expect(c.state.tribeModel.value.id).toBe('A');
    c.editTribeInfo();
    c.fillDescEditor();
    c.descController.text = 'B 的新介绍';
    await c.editTribeInfoRequest();
    expect(bodyOf('/api/tribe/edit')).toEqual({ avatar: 'https://x.test/B.png', name: 'tribe B', desc: 'B 的新介绍', tribe_id: 'B' });
    expect(AppGlobal.user!.tribes[1].desc).toBe('B 的新介绍');
    expect(c.state.roleList.value.map((r) => r.desc)).toEqual(['about A', 'B 的新介绍']);
    expect(c.state.tribeModel.value).toMatchObject({ id: 'A', desc: 'about A' });
  });

  it.each([
    {
      name: 'a name save',
      hold: (r: Promise<unknown>) => (editReply = r),
      first: (c: MineController) => (c.editHead(), c.fillNameEditor(), (c.nameController.text = '新名'), c.editTribeInfoRequest()),
      then: (c: MineController) => (c.editWechat(), (c.wechatController.text = 'wx_new')),
      typed: (c: MineController) => c.wechatController.text,
      expected: 'wx_new',
    },
    {
      name: 'a contact save',
      hold: (r: Promise<unknown>) => (updateReply = r),
      first: (c: MineController) => (c.editWechat(), (c.wechatController.text = 'wx_new'), c.editTribeWechatRequest()),
      then: (c: MineController) => (c.editTribeInfo(), c.fillDescEditor(), (c.descController.text = '正在写的介绍')),
      typed: (c: MineController) => c.descController.text,
      expected: '正在写的介绍',
    },
  ])('$name that lands after its editor was left closes only that editor', async ({ hold, first, then, typed, expected }) => {
    const { c } = await chiefTab();
    const { held, release } = heldReply({ code: 0, data: {} });
    hold(held);
    const saving = first(c);
    await until(() => server.requests.some((r) => ['/api/tribe/edit', '/api/user/update'].includes(path(r.url))));
    // the user gives up waiting, goes back and opens another editor
    AppNavigator.back();
    then(c);
    const other = AppNavigator.top;
    release();
    await saving;
    expect(mem().toasts).toEqual(['修改成功']);
    expect(AppNavigator.top).toBe(other);
    expect(openSheets()).toBe(1);
    expect(typed(c)).toBe(expected);
  });

  it.each([
    {
      name: 'a contact save',
      hold: (r: Promise<unknown>) => (updateReply = r),
      first: (c: MineController) => (c.editWechat(), (c.wechatController.text = 'first_wx'), c.editTribeWechatRequest()),
      url: '/api/user/update',
    },
    {
      name: 'a name save',
      hold: (r: Promise<unknown>) => (editReply = r),
      first: (c: MineController) => (c.editHead(), c.fillNameEditor(), (c.nameController.text = '新名'), c.editTribeInfoRequest()),
      url: '/api/tribe/edit',
    },
    {
      name: 'an avatar upload',
      hold: (r: Promise<unknown>) => (uploadReply = r),
      first: (c: MineController) => {
        mem().fileBlobs.set('blob:1', new Blob(['png']));
        mem().nextPhoto = { path: 'blob:1', webPath: 'blob:1', name: 'a.png', size: 3, mimeType: 'image/png' };
        c.editHead();
        return c.selectHeadImage();
      },
      url: '/api/oss/upload',
    },
  ])('$name that lands after sign-out leaves the next account alone', async ({ hold, first, url }) => {
    const { c } = await chiefTab();
    const { held, release } = heldReply(url === '/api/oss/upload' ? { code: 0, data: { path: 'https://x.test/late.png' } } : { code: 0, data: {} });
    hold(held);
    const saving = first(c);
    await until(() => sent(url).length === 1);
    // sign-out closes the home page and its tabs; another chief of the same tribe signs in
    c._markClosed();
    AppGlobal.signOut();
    AppGlobal.beginSession();
    signIn([{ id: 'A', chief: true, name: '旧名' }], 'A', 'second_wx');
    server.requests.length = 0;
    // the next account's own request is out under the indicator
    Loading.show();
    release();
    await saving;
    expect(AppGlobal.user!.wechatNo).toBe('second_wx');
    expect(AppGlobal.user!.tribes[0].tribeName).toBe('旧名');
    expect(mem().toasts).toEqual([]);
    expect(server.requests.map((r) => path(r.url))).toEqual([]);
    expect(loadingState.value).toEqual({ kind: 'indicator', status: '' });
  });

  it("a dashboard entry whose tribe's profile lands after sign-out leaves the next account's indicator up", async () => {
    // the shown tribe's profile failed, so the entry asks for it again
    const { c, loadedB } = await pagedToFailedProfile();
    const { held, release } = heldReply(loadedB);
    profiles.B = held;
    const opening = c.pushTribePeople();
    await until(() => sent('/api/tribe/profile').length >= 3);
    c._markClosed();
    AppGlobal.signOut();
    Loading.show();
    release();
    await opening;
    expect(loadingState.value).toEqual({ kind: 'indicator', status: '' });
  });

  it('a second avatar pick while the first is uploading is not taken', async () => {
    const { c } = await chiefTab();
    c.editHead();
    const { held, release } = heldReply({ code: 0, data: { path: 'https://x.test/first.png' } });
    uploadReply = [held, { code: 0, data: { path: 'https://x.test/second.png' } }];
    for (const n of [1, 2]) mem().fileBlobs.set(`blob:${n}`, new Blob(['png']));
    mem().nextPhoto = { path: 'blob:1', webPath: 'blob:1', name: 'first.png', size: 3, mimeType: 'image/png' };
    const first = c.selectHeadImage();
    await until(() => sent('/api/oss/upload').length === 1);
    mem().nextPhoto = { path: 'blob:2', webPath: 'blob:2', name: 'second.png', size: 3, mimeType: 'image/png' };
    const second = c.selectHeadImage();
    await second;
    release();
    await first;
    expect(sent('/api/oss/upload').length).toBe(1);
    expect(sent('/api/tribe/edit').map((_r, i) => bodyOf('/api/tribe/edit', i).avatar)).toEqual(['https://x.test/first.png']);
    expect(mem().toasts).toEqual(['修改成功']);
    // the editor the photo was picked in closes with its save
    expect(openSheets()).toBe(0);
  });

  it('a picture uploading while the chief pages to another tribe is saved on the tribe it was picked for', async () => {
    signIn([{ id: 'A', chief: true }, { id: 'B', chief: true }], 'A');
    const { c } = mineTab();
    await c.onReady();
    c.editHead();
    const { held, release } = heldReply({ code: 0, data: { path: 'https://x.test/for-A.png' } });
    uploadReply = held;
    mem().fileBlobs.set('blob:1', new Blob(['png']));
    mem().nextPhoto = { path: 'blob:1', webPath: 'blob:1', name: 'a.png', size: 3, mimeType: 'image/png' };
    const picking = c.selectHeadImage();
    await until(() => sent('/api/oss/upload').length === 1);
    // the indicator lets taps through: the chief closes the editor and pages to B
    AppNavigator.back();
    swipe(c, 1);
    await until(() => c.state.tribeModel.value.id === 'B');
    release();
    await picking;
    expect(bodyOf('/api/tribe/edit')).toEqual({ avatar: 'https://x.test/for-A.png', name: 'tribe A', desc: 'about A', tribe_id: 'A' });
    expect(c.state.tribeModel.value).toMatchObject({ id: 'B', avatar: 'https://x.test/B.png' });
  });

  it('a profile reload that lands while an editor is open keeps what the chief is typing', async () => {
    const { c } = await chiefTab();
    const { held, release } = heldReply({ code: 0, data: { tribe: { id: 'A', name: '旧名', desc: 'about A', avatar: 'https://x.test/A.png' } } });
    profiles.A = held;
    // coming back from the agent configuration reloads the shown tribe's profile
    const reloading = c.reloadTribeInfo('A');
    c.editTribeInfo();
    c.fillDescEditor();
    c.descController.text = '正在写的新介绍';
    release();
    await expect(reloading).resolves.toBe(true);
    expect(c.descController.text).toBe('正在写的新介绍');
  });

  it.each([
    { shown: 'A', typed: 'wx_new', contact: 'wx_new' },
    { shown: 'A', typed: '', contact: 'Tavrin' },
    { shown: 'B', typed: 'wx_new', contact: 'b_chief_wx' },
  ])('a contact saved while tribe $shown is shown: "成为部落主？" shows $contact', async ({ shown, typed, contact }) => {
    signIn([{ id: 'A', chief: true, wechat: 'old_wx' }, { id: 'B', wechat: 'b_chief_wx' }], 'A', 'old_wx');
    const { c } = mineTab();
    await c.onReady();
    await c.scrollToRole(shown);
    c.editWechat();
    c.wechatController.text = typed;
    await c.editTribeWechatRequest();
    expect(AppGlobal.wechatNo).toBe(contact);
    // the led tribe's entry carries the new contact, the other chief's stays
    expect(AppGlobal.user!.tribes.map((t) => t.wechatNo)).toEqual([typed, 'b_chief_wx']);
  });

  it.each([
    { typed: 'chief@example.com', saved: false },
    { typed: 'wx_chief_01', saved: true },
    { typed: '', saved: true },
  ])('the contact "$typed" is saved: $saved', async ({ typed, saved }) => {
    const { c } = await chiefTab();
    c.editWechat();
    // an empty own contact opens the editor with the default
    expect(c.wechatController.text).toBe('Tavrin');
    c.wechatController.text = typed;
    const before = c.state.tribeModel.value;
    await c.editTribeWechatRequest();
    expect(sent('/api/user/update').length).toBe(saved ? 1 : 0);
    expect(mem().toasts).toEqual(saved ? ['修改成功'] : []);
    expect(openSheets()).toBe(saved ? 0 : 1);
    expect(AppGlobal.user!.wechatNo).toBe(saved ? typed : '');
    // a new profile record is what redraws the dashboard's contact
    expect(c.state.tribeModel.value !== before).toBe(saved);
  });
});

it('the tribe profile record the dashboard starts with is empty', () => {
  const c = new MineController();
  expect(c.state.tribeModel.value).toEqual(TribeModel.fromMap({}));
});
