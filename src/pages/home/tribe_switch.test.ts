// The agent list the sessions tab and the agents tab act on is the current tribe's, during a
// tribe switch and after a list that could not be loaded. The real home page with its three
// tabs, the real chat store and a scripted service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { DBManager, DBMessageEntity } from '@/common/api/database';
import { BetterSqlite3Driver } from '@/common/api/database/drivers/better_sqlite3';
import { ApiClient } from '@/common/api/net/api_client';
import { AgentModel } from '@/common/models/agent_model';
import { UserModel } from '@/common/models/user_model';
import { AppNavigator } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { Get, setFrameScheduler } from '@/common/state';
import { AppSPUtil } from '@/common/utils/app_sp_util';
import { Loading, loadingState } from '@/common/utils/loading';
import { json, startScriptedServer, type ScriptedServer } from '../../../tests/support/scripted_server';
import { HomeBinding } from './binding';
import { HomeController } from './controller';

const PHONE = '13800000001';
/**
 * Every route resolves to this component that draws nothing, because the tests look only at the
 * navigator's stack and never at a rendered page.
 */
const Blank = defineComponent({ render: () => null });

const agentMap = (id: string) => ({ avatar: '', background: '', desc: `${id} 的说明`, id, name: `助手${id}`, option: {}, tag: '工具' });
const agent = (id: string) => AgentModel.fromMap(agentMap(id));
const listReply = (...ids: string[]) => ({ status: 200, body: { code: 0, msg: '', data: { agents: ids.map(agentMap) } } });

const user = UserModel.fromMap({
  avatar: '',
  id: 'u1',
  name: 'n',
  phone: PHONE,
  wechat_no: '',
  promoter: { is_active: false },
  status: 0,
  tribes: ['A', 'B', 'C'].map((t) => ({ agent_count: 0, is_chief: false, joined_at: '2024-01-01T00:00:00Z', tribe_avatar: '', tribe_id: t })),
});

/**
 * The body is left open because the failing cases send plain text, a refusal with null data, or an
 * agent entry that cannot be decoded.
 */
type Reply = { status: number; body: unknown };
let server: ScriptedServer;
// the reply of each tribe's list; a held tribe answers once released
let lists: Record<string, Reply>;
let holds: Record<string, Promise<void>>;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  ApiClient.instance.configure({ baseUrl: server.origin });
  server.reset();
  lists = {};
  holds = {};
  // Both tables are looked up again on each request, so a test may replace `lists` or add a hold
  // after this handler is registered. A tribe without a hold awaits undefined and goes straight
  // on, and a tribe without a list gets a 502. That is how a test that sets no list starts with
  // the network down.
  server.on('/api/agent/list', async (req, res) => {
    const tribe = tribeOf(req.url);
    await holds[tribe];
    const reply = lists[tribe] ?? { status: 502, body: 'bad gateway' };
    json(res, reply.status, reply.body);
  });
  server.on('/api/agent/tags', (_req, res) => json(res, 200, { code: 0, msg: '', data: { tags: ['工具'] } }));
  // With no app config served, no upgrade dialog can join the stack that the tests compare entry
  // by entry.
  server.on('/api/option/app/version', (_req, res) => json(res, 500, { code: 500, msg: 'down', data: null }));
  await AppSPUtil.init();
  await DBManager.instance.useDriver(new BetterSqlite3Driver());
  await DBManager.instance.openDB(PHONE);
  // the tabs' own first loads are left out: the test says when they read
  setFrameScheduler(() => undefined);
  Get.reset();
  AppNavigator.reset();
  AppNavigator.setRoutes(['/home', '/chat', '/settings'].map((path) => ({ path, page: () => Promise.resolve({ default: Blank }) })));
  // The home page is the bottom entry of the stack, so a tap that opened nothing leaves exactly
  // ['/home'].
  void AppNavigator.push('/home');
  AppGlobal.user = user;
  // This comes after the profile is set: the first Get.find of HomeController also creates the
  // three tab controllers, and they should find a signed-in user.
  new HomeBinding().dependencies();
});
afterEach(() => {
  Get.reset();
  setFrameScheduler(null);
  vi.restoreAllMocks();
});

/**
 * The request carries only a path and query, which URL cannot parse without a base, hence the
 * server's origin. For example /api/agent/list?tribe_id=B gives B.
 */
function tribeOf(url: string): string {
  return new URL(url, server.origin).searchParams.get('tribe_id') ?? '';
}
/**
 * A request counts as soon as it reaches the service, even while its reply is held, so the tests
 * can use this to know that a load is really under way.
 */
const listRequests = (tribe: string) => server.requestsTo('/api/agent/list').filter((r) => tribeOf(r.url) === tribe).length;

/** Holds the tribe's list at the service until the returned function is called. */
function hold(tribe: string): () => void {
  // The promise runs its callback at once, so `release` is already assigned when it is returned;
  // the exclamation mark only tells the type checker so.
  let release!: () => void;
  holds[tribe] = new Promise<void>((r) => (release = r));
  return release;
}

/**
 * Stores one user message, which is enough to give the tribe `roleId` a row on its sessions tab.
 * The session id is the agent's id, so a row can be matched to an agent in the tribe's list.
 */
async function said(agentId: string, roleId: string, timestamp: number): Promise<void> {
  await DBManager.instance.insertMessage(new DBMessageEntity({ sessionId: agentId, role: 'user', type: 'normal', content: `对${agentId}说`, timestamp }), `助手${agentId}`, '', roleId);
}

/** The home page on tribe `roleId`, holding `agents` as that tribe's (null: none loaded), its sessions tab read. */
async function homeOn(roleId: string, agents: AgentModel[] | null): Promise<HomeController> {
  AppGlobal.roleId = roleId;
  // An empty array is truthy, so [] is recorded as the list of `roleId` with no agents in it,
  // whereas null records that no tribe's list is loaded. The cases below depend on this
  // difference.
  AppGlobal.setAgents(agents && roleId, agents ?? []);
  const home = Get.find(HomeController);
  await home.sessionController.configData();
  return home;
}

/** What the tribe switcher does for a tribe row. */
function switchTo(home: HomeController, id: string): void {
  // The order matters: requestAgent reloads the sessions tab through configData, which is given no
  // tribe, so the current tribe must already be the new one by then.
  Loading.show();
  AppGlobal.setRoleId(id);
  home.requestAgent(id);
}

const rows = (home: HomeController) => home.sessionController.state.sessionList.value;
const rowIds = (home: HomeController) => rows(home).map((r) => r.sessionId);
const tabAgentIds = (home: HomeController) => home.agentController.state.agentList.value.map((a) => a.id);
/**
 * Gives the agent the chat page was opened with, or null while any other entry is on top, so a
 * test can poll until a chat appears.
 */
const openedChat = () => {
  const top = AppNavigator.currentPage;
  return top?.path === '/chat' ? (top.argument as AgentModel) : null;
};
/**
 * Overlays appear by their kind, so a dialog left open over the home page would read ['/home',
 * 'dialog'] and fail the comparison.
 */
const paths = () => AppNavigator.stack.map((e) => (e.kind === 'page' ? e.path : e.kind));

describe('a tap while the new tribe\'s agents are on their way', () => {
  beforeEach(async () => {
    // 1 is offered only in A, 2 only in B
    await said('ag1', 'A', 1000);
    await said('ag2', 'B', 2000);
    // C has an agent but no stored conversation, so after a switch to C the agents tab shows ag3
    // while the sessions tab is empty.
    lists = { A: listReply('ag1'), B: listReply('ag2'), C: listReply('ag3') };
  });

  it('does not open the tribe switched away from; the new tribe\'s row opens once its list is in', async () => {
    const home = await homeOn('A', [agent('ag1')]);
    expect(rowIds(home)).toEqual(['ag1']);
    const releaseB = hold('B');
    switchTo(home, 'B');

    // the old tribe's row and agent, still drawn for a moment, open nothing
    const oldRow = rows(home)[0];
    await home.sessionController.jumpToChat(oldRow);
    home.agentController.jumpToChat(AppGlobal.agents[0]);
    expect(paths()).toEqual(['/home']);
    expect(tabAgentIds(home)).toEqual([]);
    // the sessions tab reads the new tribe's rows without waiting for its agents
    await expect.poll(() => rowIds(home)).toEqual(['ag2']);

    // Not awaited, because the tap waits for B's list, which is released only two lines further
    // down; awaiting it here would never end.
    void home.sessionController.jumpToChat(rows(home)[0]);
    await expect.poll(() => listRequests('B')).toBe(1);
    releaseB();
    await expect.poll(openedChat).not.toBeNull();
    expect(openedChat()).toMatchObject({ id: 'ag2', desc: 'ag2 的说明' });
    // the tap waited for the switch's own request and asked nothing more
    expect(listRequests('B')).toBe(1);
    // Polled separately from the chat, since the tab is filled by its own asynchronous configData
    // after the list has arrived.
    await expect.poll(() => tabAgentIds(home)).toEqual(['ag2']);
    expect(loadingState.value.kind).toBe('none');
  });

  it('a second switch while it waits: the row of the tribe left is not opened in the next one', async () => {
    const home = await homeOn('A', [agent('ag1')]);
    const releaseB = hold('B');
    switchTo(home, 'B');
    await expect.poll(() => rowIds(home)).toEqual(['ag2']);
    // The tap is kept as a promise so that the test can check the stack after it has finished, not
    // merely before it had a chance to open something.
    const tap = home.sessionController.jumpToChat(rows(home)[0]);
    switchTo(home, 'C');
    await expect.poll(() => tabAgentIds(home)).toEqual(['ag3']);
    // B's reply arrives last on purpose. The switch to B was requestAgent call 1 and the switch to
    // C call 2, so the late list fails the comparison with agentSeq and C's agents stay.
    releaseB();
    await tap;
    expect(paths()).toEqual(['/home']);
    expect(AppGlobal.agents.map((a) => a.id)).toEqual(['ag3']);
    expect(rowIds(home)).toEqual([]);
  });

  it('the agents tab offers no agent and no "去添加机器人" until the new tribe\'s are grouped', async () => {
    const home = await homeOn('A', [agent('ag1')]);
    // homeOn reads only the sessions tab, so the agents tab is filled by hand to have something of
    // A's that the switch must clear.
    await home.agentController.configData('A');
    expect(tabAgentIds(home)).toEqual(['ag1']);
    const releaseB = hold('B');
    switchTo(home, 'B');
    // Checked without polling: requestAgent calls awaitTribe before it sends anything, so the tab
    // must be empty as soon as the switch returns.
    expect(tabAgentIds(home)).toEqual([]);
    expect(home.agentController.isAwaitingAgents).toBe(true);
    releaseB();
    await expect.poll(() => tabAgentIds(home)).toEqual(['ag2']);
    expect(home.agentController.isAwaitingAgents).toBe(false);
    home.agentController.jumpToChat(home.agentController.state.agentList.value[0]);
    await expect.poll(openedChat).not.toBeNull();
    expect(openedChat()?.id).toBe('ag2');
  });
});

describe('a row tapped when the current tribe\'s list is not loaded', () => {
  beforeEach(async () => {
    await said('ag1', 'A', 1000);
  });

  it.each<{ what: string; held: AgentModel[] | null; heldFor?: string; reply: Reply; opens: string | null; asks: number }>([
    { what: 'a list that fails again shows the network message', held: null, reply: { status: 502, body: 'bad gateway' }, opens: null, asks: 1 },
    { what: 'a refused list shows the network message', held: null, reply: { status: 200, body: { code: 1, msg: '部落不存在', data: null } }, opens: null, asks: 1 },
    { what: 'a list that does not decode shows the network message', held: null, reply: { status: 200, body: { code: 0, msg: '', data: { agents: [{ id: 1 }] } } }, opens: null, asks: 1 },
    { what: 'a list that loads opens the agent', held: null, reply: listReply('ag1'), opens: 'ag1 的说明', asks: 1 },
    { what: 'a list that loads without the agent opens the stand-in', held: null, reply: listReply('ag9'), opens: '已下架', asks: 1 },
    { what: 'another tribe\'s list is not used', held: [agent('ag1')], heldFor: 'B', reply: listReply('ag9'), opens: '已下架', asks: 1 },
    { what: 'the loaded list without the agent opens the stand-in at once', held: [], reply: listReply('ag1'), opens: '已下架', asks: 0 },
  ])('$what', async ({ held, heldFor, reply, opens, asks }) => {
    lists = { A: reply };
    const home = await homeOn('A', held);
    // Filed under B after the rows of A were read, so A counts as not loaded although the held
    // list contains the very agent of the row tapped.
    if (heldFor) AppGlobal.setAgents(heldFor, held ?? []);
    void home.sessionController.jumpToChat(rows(home)[0]);
    if (opens === null) {
      await expect.poll(() => loadingState.value).toEqual({ kind: 'toast', text: '网络异常，请稍后重试' });
      expect(paths()).toEqual(['/home']);
    } else {
      await expect.poll(openedChat).not.toBeNull();
      expect(openedChat()?.desc).toBe(opens);
    }
    // Failures are counted too: a tap whose load fails has asked once and does not try again by
    // itself.
    expect(listRequests('A')).toBe(asks);
  });

  it('opens the conversation once the network is back, and the agents tab fills in with it', async () => {
    const home = await homeOn('A', null);
    void home.sessionController.jumpToChat(rows(home)[0]);
    await expect.poll(() => loadingState.value).toEqual({ kind: 'toast', text: '网络异常，请稍后重试' });
    expect(tabAgentIds(home)).toEqual([]);

    lists = { A: listReply('ag1') };
    void home.sessionController.jumpToChat(rows(home)[0]);
    await expect.poll(openedChat).not.toBeNull();
    expect(openedChat()).toMatchObject({ id: 'ag1', desc: 'ag1 的说明' });
    await expect.poll(() => tabAgentIds(home)).toEqual(['ag1']);
    // One failed request and one that succeeded: the second reply served both the chat and the
    // agents tab.
    expect(listRequests('A')).toBe(2);
  });

  it('a second tap while the first waits asks nothing more and opens one chat', async () => {
    lists = { A: listReply('ag1') };
    const home = await homeOn('A', null);
    const release = hold('A');
    // Both taps are made before the list can answer, so the second meets a load already under way
    // and has to share it.
    void home.sessionController.jumpToChat(rows(home)[0]);
    void home.sessionController.jumpToChat(rows(home)[0]);
    await expect.poll(() => listRequests('A')).toBe(1);
    release();
    await expect.poll(openedChat).not.toBeNull();
    expect(paths()).toEqual(['/home', '/chat']);
    expect(listRequests('A')).toBe(1);
  });

  it('does not open over a page the user went to while the list loaded', async () => {
    lists = { A: listReply('ag1') };
    const home = await homeOn('A', null);
    const release = hold('A');
    const tap = home.sessionController.jumpToChat(rows(home)[0]);
    // The test moves to the settings page only once the request is out, so the tap is certainly
    // waiting for the list when the page changes.
    await expect.poll(() => listRequests('A')).toBe(1);
    void AppNavigator.push('/settings');
    release();
    await tap;
    expect(paths()).toEqual(['/home', '/settings']);
  });
});
