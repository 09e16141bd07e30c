/*
 * Runs the agent configuration controller against a scripted HTTP server that keeps the two groups
 * of agents in memory, so a move made in a test shows up in later replies. A manual clock decides
 * when the delay after a tap ends, while the requests really travel and are awaited by polling.
 * Promises set by a test hold replies back, which fixes the order in which a move, a reload and a
 * new search overlap. The server is shared, so the groups, the switches and the request log are
 * put back before each test, and the request counts in the tests start from zero.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, defineComponent } from 'vue';
import { ApiClient } from '@/common/api/net/api_client';
import { json, startScriptedServer, type ScriptedServer } from '../../../tests/support/scripted_server';
import type { AgentModel } from '@/common/models/agent_model';
import { TribeModel } from '@/common/models/tribe_model';
import { AppNavigator } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { Get, setFrameScheduler } from '@/common/state';
import { setClock, systemClock } from '@/common/platform/clock';
import { ManualClock } from '../../../tests/support/manual_clock';
import { AppSPUtil } from '@/common/utils/app_sp_util';
import { Loading, loadingState } from '@/common/utils/loading';
import { ADDED_GROUP, MOVE_FAILED_TEXT, NOT_ADDED_GROUP, SetAgentController } from './controller';


/**
 * The service answers categories in this order, whatever the order of the agents: 生活, 写作, 学习 in
 * the group comes back as 写作, 学习, 生活.
 */
const CATEGORY_ORDER = ['写作', '办公', '学习', '生活'];
const row = (id: string, name: string, tag: string) => ({ avatar: '', background: '', desc: '', id, name, option: {}, tag });

// the service's side: which agents the tribe offers, and whether it refuses changes
let offered: ReturnType<typeof row>[];
let others: ReturnType<typeof row>[];
/**
 * Makes the service answer a move with code 1 and leave both groups untouched.
 */
let refuse: boolean;
/** when set, "/api/agent/list" answers only once this resolves */
let holdLists: Promise<void> | null;
/** when set, "/api/agent/add" and "/api/agent/delete" answer only once this resolves */
let holdMoves: Promise<void> | null;

let server: ScriptedServer;
let clock: ManualClock;
const tribe = TribeModel.fromMap({ id: 't1', name: '部落' });

beforeAll(async () => {
  server = await startScriptedServer();
  const query = (url: string) => new URL(url, 'http://x').searchParams;
  server.on('/api/agent/tags', (req, res) => {
    // Categories are worked out from the group as it is when asked, so one disappears from the
    // reply once its last agent has moved away.
    const group = query(req.url).get('added') === 'true' ? offered : others;
    json(res, 200, { code: 0, data: { tags: CATEGORY_ORDER.filter((c) => group.some((a) => a.tag === c)) } });
  });
  server.on('/api/agent/list', async (req, res) => {
    const group = query(req.url).get('added') === 'true' ? offered : others;
    // The copy is taken before the wait, so a held reply still tells the state at the time of the
    // request, even if an agent moves meanwhile. The test of an add overlapping a reload depends
    // on this.
    const snapshot = [...group];
    if (holdLists) await holdLists;
    json(res, 200, { code: 0, data: { agents: snapshot } });
  });
  // The groups are passed as functions because tests assign new arrays to them; an array captured
  // at setup would be out of date.
  const move = (from: () => ReturnType<typeof row>[], to: () => ReturnType<typeof row>[], body: Buffer) => {
    const { agent_id: id } = JSON.parse(body.toString()) as { agent_id: string };
    const agent = from().find((a) => a.id === id);
    // An agent that is no longer in the source group is refused too, so asking twice for the same
    // move would fail the second time.
    if (refuse || !agent) return { code: 1, msg: '操作不允许' };
    from().splice(from().indexOf(agent), 1);
    // A moved agent goes to the end of its new group, the same place the controller gives it in
    // its local lists, so both sides agree on the order.
    to().push(agent);
    return { code: 0, data: {} };
  };
  server.on('/api/agent/add', async (req, res) => {
    // The wait comes before the move: while it lasts, the groups on the service are still the old
    // ones.
    if (holdMoves) await holdMoves;
    json(res, 200, move(() => others, () => offered, req.body));
  });
  server.on('/api/agent/delete', async (req, res) => {
    if (holdMoves) await holdMoves;
    json(res, 200, move(() => offered, () => others, req.body));
  });
});
afterAll(() => server.close());

const Blank = defineComponent({ render: () => null });

beforeEach(() => {
  ApiClient.instance.configure({ baseUrl: server.origin });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  clock = new ManualClock();
  setClock(clock);
  // the tests start the first load themselves
  setFrameScheduler(() => undefined);
  Get.reset();
  AppNavigator.reset();
  // Both paths get an empty page, enough to check the navigation stack without loading the real
  // ones.
  AppNavigator.setRoutes(['/home', '/web_view'].map((path) => ({ path, page: () => Promise.resolve({ default: Blank }) })));
  // Emptied in place, because the server object and its log live through all the tests.
  server.requests.length = 0;
  offered = [row('a1', '写作助手', '写作'), row('a2', 'AB助手', '办公')];
  others = [row('n1', 'xabx', '生活'), row('n2', '诗词', '写作'), row('n3', '英语', '学习')];
  refuse = false;
  holdLists = null;
  holdMoves = null;
});

afterEach(() => {
  setClock(systemClock);
  setFrameScheduler(null);
  vi.restoreAllMocks();
});

async function openPage(): Promise<SetAgentController> {
  // The tribe is handed over as the route argument, from which onInit takes it. onReady would also
  // start a load, but the frame scheduler set above runs nothing, so getData is called by hand and
  // loads once: two category requests and two list requests.
  const c = Get.withOwner(null, tribe, () => Get.put(new SetAgentController()));
  await c.getData();
  return c;
}

const ids = (list: readonly AgentModel[] | undefined) => (list ?? []).map((a) => a.id);
/**
 * Reads the grouped agents that the page draws. They are regrouped only after the categories have
 * arrived, so they can lag behind addedList and notAddedList, which change at once.
 */
const shown = (c: SetAgentController, group: string, category = '全部') => ids(c.groupAgents.value.get(group)?.get(category));
/**
 * Matches by prefix, since the address of a category or list request goes on with its query.
 */
const requests = (path: string) => server.requests.filter((r) => r.url.startsWith(path));

describe('loading', () => {
  it('loads both groups, their categories and the tribe agents, then hides the indicator', async () => {
    const c = await openPage();
    expect(c.tribeModel.value).toBe(tribe);
    expect(ids(c.addedList.value)).toEqual(['a1', 'a2']);
    expect(ids(c.notAddedList.value)).toEqual(['n1', 'n2', 'n3']);
    expect(c.groupCategories.value.get(ADDED_GROUP)).toEqual(['全部', '写作', '办公']);
    expect(c.groupCategories.value.get(NOT_ADDED_GROUP)).toEqual(['全部', '写作', '学习', '生活']);
    expect(shown(c, NOT_ADDED_GROUP, '写作')).toEqual(['n2']);
    expect(ids(AppGlobal.agents)).toEqual(['a1', 'a2']);
    expect(loadingState.value.kind).toBe('none');
  });

  it('a tribe with no configured agents shows 0 and an empty "全部" page', async () => {
    others.push(...offered);
    offered = [];
    const c = await openPage();
    expect(c.addedList.value).toHaveLength(0);
    expect(c.groupCategories.value.get(ADDED_GROUP)).toEqual(['全部']);
    expect(shown(c, ADDED_GROUP)).toEqual([]);
  });

  it("lists that land after sign-out leave the sign-in page's toast up", async () => {
    await AppSPUtil.init();
    let release = () => undefined as void;
    holdLists = new Promise<void>((ok) => (release = ok));
    const c = Get.withOwner(null, tribe, () => Get.put(new SetAgentController()));
    const loading = c.getData();
    // One request, not two: the groups load one after the other, and the second waits until the
    // first list has arrived.
    await vi.waitFor(() => expect(requests('/api/agent/list').length).toBe(1));
    c._markClosed();
    AppGlobal.signOut();
    Loading.toast('验证码已发送至13800000002');
    // The load now runs to its end and dismisses its own indicator; the toast raised in the
    // meantime has to survive that.
    release();
    await loading;
    expect(loadingState.value).toEqual({ kind: 'toast', text: '验证码已发送至13800000002' });
  });
});

describe('moving agents', () => {
  it('two add taps within 500 ms add only the second agent', async () => {
    const c = await openPage();
    c.addAgent(0, '全部', 'n1');
    clock.advance(300);
    c.addAgent(1, '全部', 'n2');
    // 799 ms after the first tap and 499 ms after the second. The first move would have gone out
    // at 500 ms had the second tap not cancelled it; the second is due at 800 ms.
    clock.advance(499);
    expect(requests('/api/agent/add')).toHaveLength(0);
    clock.advance(1);
    await vi.waitFor(() => expect(ids(c.addedList.value)).toEqual(['a1', 'a2', 'n2']));
    expect(requests('/api/agent/add').map((r) => JSON.parse(r.body.toString()))).toEqual([{ tribe_id: 't1', agent_id: 'n2' }]);
    expect(ids(c.notAddedList.value)).toEqual(['n1', 'n3']);
  });

  it.each([
    { tap: 'addAgent' as const, category: '生活', agent: 'n1', path: '/api/agent/add', added: ['a1', 'a2', 'n1'] },
    { tap: 'delectAgent' as const, category: '办公', agent: 'a2', path: '/api/agent/delete', added: ['a1'] },
  ])('a second $tap tap on a row whose move is still with the service asks once and does not fail', async ({ tap, category, agent, path, added }) => {
    let answer = () => undefined as void;
    holdMoves = new Promise((done) => (answer = done));
    const c = await openPage();
    c[tap](0, category, agent);
    clock.advance(500);
    await vi.waitFor(() => expect(requests(path)).toHaveLength(1));
    // nothing seems to happen: the user taps the same row again
    c[tap](0, category, agent);
    // The second tap's delay ends while the first request is still held, so the controller finds
    // the agent among those being moved and sends nothing. Sent after all, the request would be
    // refused, as the agent has already left the group, and the failure toast would appear.
    clock.advance(500);
    answer();
    await vi.waitFor(() => expect(ids(c.addedList.value)).toEqual(added));
    expect(requests(path)).toHaveLength(1);
    expect(loadingState.value).not.toEqual({ kind: 'toast', text: MOVE_FAILED_TEXT });
  });

  it('a remove puts the agent at the end of "可添加" and regroups both groups', async () => {
    const c = await openPage();
    c.delectAgent(0, '办公', 'a2');
    clock.advance(500);
    await vi.waitFor(() => expect(ids(c.notAddedList.value)).toEqual(['n1', 'n2', 'n3', 'a2']));
    // The lists change as soon as the move is confirmed, the categories only after a further
    // request, hence a second wait. 办公 goes from this group because a2 was its only agent there.
    await vi.waitFor(() => expect(c.groupCategories.value.get(ADDED_GROUP)).toEqual(['全部', '写作']));
    expect(ids(c.addedList.value)).toEqual(['a1']);
    expect(c.groupCategories.value.get(NOT_ADDED_GROUP)).toEqual(['全部', '写作', '办公', '学习', '生活']);
    expect(shown(c, NOT_ADDED_GROUP, '办公')).toEqual(['a2']);
    // the lists were moved locally, not requested again
    expect(requests('/api/agent/list')).toHaveLength(2);
  });

  it('a refused add leaves both groups as they were and says so', async () => {
    refuse = true;
    const c = await openPage();
    c.addAgent(0, '全部', 'n1');
    clock.advance(500);
    await vi.waitFor(() => expect(loadingState.value).toEqual({ kind: 'toast', text: MOVE_FAILED_TEXT }));
    expect(ids(c.addedList.value)).toEqual(['a1', 'a2']);
    expect(ids(c.notAddedList.value)).toEqual(['n1', 'n2', 'n3']);
  });

  it.each([
    // 生活 disappears with its only agent: the list is shorter than the position, so the last one
    { select: 3, agent: 'n1', categories: ['全部', '写作', '学习'], index: 2 },
    // 写作 disappears: the position stays, now on 学习
    { select: 1, agent: 'n2', categories: ['全部', '学习', '生活'], index: 1 },
  ])('a move keeps the selected category of "可添加" by position ($select → $index)', async ({ select, agent, categories, index }) => {
    const c = await openPage();
    // what the group page draws as the selected tab
    const drawn = computed(() => c.selectedCategoryIndex.value.get(NOT_ADDED_GROUP));
    c.setSetAgentPageStateTab1(0);
    // Moving the tab calls the controller's listener, which copies the position into
    // selectedCategoryIndex, the value that drawn reads.
    c.setSetAgentPageStateTab1(1).animateTo(select);
    expect(drawn.value).toBe(select);
    const category = c.groupCategories.value.get(NOT_ADDED_GROUP)![select];
    // The row number is the agent's place within its category: for select 3 the category is 生活 and
    // n1 is its row 0.
    c.addAgent(shown(c, NOT_ADDED_GROUP, category).indexOf(agent), category, agent);
    clock.advance(500);
    await vi.waitFor(() => expect(c.groupCategories.value.get(NOT_ADDED_GROUP)).toEqual(categories));
    // Asking for the tabs again rebuilds them, because the categories are now another list. In the
    // first case position 3 no longer fits three categories and becomes 2; in the second, position
    // 1 still fits and stays.
    const tabs = c.setSetAgentPageStateTab1(1);
    expect(tabs.length).toBe(categories.length);
    expect(tabs.index).toBe(index);
    // The corrected position must also reach selectedCategoryIndex, or the page would mark a
    // different tab from the one the tabs stand on.
    expect(drawn.value).toBe(index);
  });

  it.each([
    { refused: false, toast: null, reloads: ['t1'] },
    { refused: true, toast: MOVE_FAILED_TEXT, reloads: [] },
  ])('a tap just before the page closes still moves the agent (refused: $refused)', async ({ refused, toast, reloads }) => {
    refuse = refused;
    // The global tabs are reloaded only when the changed tribe is the current one, so the two ids
    // must match.
    AppGlobal.roleId = 't1';
    // the home page's reload, which must come after the service made the change
    const reloaded: string[] = [];
    AppGlobal.setTabReloader((roleId) => {
      // Checked inside the callback, at the moment of the reload: a reload that came before the
      // request would fail here.
      expect(requests('/api/agent/add')).toHaveLength(1);
      reloaded.push(roleId);
    });
    const c = await openPage();
    c.addAgent(0, '全部', 'n1');
    clock.advance(150);
    // Only 150 of the 500 ms have passed. Closing flushes the waiting move, so it goes out without
    // the clock moving on.
    Get.delete(SetAgentController);
    expect(c.isClosed).toBe(true);
    await vi.waitFor(() => expect(requests('/api/agent/add')).toHaveLength(1));
    expect(JSON.parse(requests('/api/agent/add')[0].body.toString())).toEqual({ tribe_id: 't1', agent_id: 'n1' });
    if (toast) await vi.waitFor(() => expect(loadingState.value).toEqual({ kind: 'toast', text: toast }));
    else await vi.waitFor(() => expect(reloaded).toEqual(reloads));
    // Checked in both cases: a refused move changed nothing, so it must not reload the tabs.
    expect(reloaded).toEqual(reloads);
    // it ran once, not again when its 500 ms would have passed
    clock.advance(500);
    expect(requests('/api/agent/add')).toHaveLength(1);
    // The reloader is global and would otherwise stay set for the tests that follow.
    AppGlobal.setTabReloader(null);
  });
});

describe('the search field', () => {
  it('"ab" keeps AB助手 and xabx in both groups; clearing reloads both lists', async () => {
    const c = await openPage();
    c.searchController.text = 'ab';
    // The field's text and the call go together: the call filters at once with its argument, while
    // replies that arrive later are filtered by the text in the field.
    c.onChangeKeyboard('ab');
    expect(ids(c.addedList.value)).toEqual(['a2']);
    expect(ids(c.notAddedList.value)).toEqual(['n1']);
    await vi.waitFor(() => expect(shown(c, NOT_ADDED_GROUP)).toEqual(['n1']));
    // Still the two requests of the first load: with a text in the field only the categories are
    // asked for again.
    expect(requests('/api/agent/list')).toHaveLength(2);
    c.searchController.text = '';
    c.onChangeKeyboard('');
    await vi.waitFor(() => expect(requests('/api/agent/list')).toHaveLength(4));
    await vi.waitFor(() => expect(shown(c, NOT_ADDED_GROUP)).toEqual(['n1', 'n2', 'n3']));
    expect(shown(c, ADDED_GROUP)).toEqual(['a1', 'a2']);
  });

  it('typing before the first load has completed changes nothing until it completes', async () => {
    const c = Get.withOwner(null, tribe, () => Get.put(new SetAgentController()));
    const loading = c.getData();
    c.searchController.text = '诗';
    c.onChangeKeyboard('诗');
    // The lists are still empty, and the call returns early without touching them or sending
    // anything.
    expect(c.addedList.value).toEqual([]);
    await loading;
    // Once loaded, the controller applies the text it finds in the field: 诗 matches only 诗词.
    expect(ids(c.notAddedList.value)).toEqual(['n2']);
    expect(ids(c.addedList.value)).toEqual([]);
  });

  it('after a move under a filter, a wider filter still finds every matching agent', async () => {
    const c = await openPage();
    c.searchController.text = 'ab';
    c.onChangeKeyboard('ab');
    c.addAgent(0, '全部', 'n1');
    clock.advance(500);
    // xabx contains "ab", so n1 shows up behind a2 under the filter, while a1 stays hidden.
    await vi.waitFor(() => expect(ids(c.addedList.value)).toEqual(['a2', 'n1']));
    c.searchController.text = '';
    c.onChangeKeyboard('');
    c.searchController.text = '英';
    c.onChangeKeyboard('英');
    // The field was cleared and refilled without waiting for a reply, so this result comes from
    // the unfiltered lists held locally. Had the move kept only the filtered ones, n3 could not be
    // found.
    expect(ids(c.notAddedList.value)).toEqual(['n3']);
    expect(ids(c.addedList.value)).toEqual([]);
  });

  it('lists requested for an empty field do not undo a filter typed before they arrive', async () => {
    const c = await openPage();
    let release!: () => void;
    holdLists = new Promise((r) => (release = r));
    c.onChangeKeyboard('');
    c.searchController.text = '诗';
    // The new filter is typed before any reply to the reload can arrive. It asks for categories
    // only, so the list replies of the reload are still accepted, but filtered by 诗 instead of the
    // empty text they were requested for.
    c.onChangeKeyboard('诗');
    release();
    await vi.waitFor(() => expect(requests('/api/agent/list')).toHaveLength(4));
    await vi.waitFor(() => expect(shown(c, NOT_ADDED_GROUP)).toEqual(['n2']));
    expect(ids(c.notAddedList.value)).toEqual(['n2']);
  });
});

describe('the request form', () => {
  it('the dialog button closes the dialog and opens the form in the in-app web page', () => {
    // A page underneath, so that the stack at the end shows whether the dialog has really gone.
    void AppNavigator.push('/home');
    const c = Get.withOwner(null, tribe, () => Get.put(new SetAgentController()));
    c.noSearchAgent();
    const dialog = AppNavigator.top;
    expect(dialog?.kind).toBe('dialog');
    const props = dialog?.kind === 'dialog' ? dialog.props : {};
    expect(props).toMatchObject({ title: '没有您想要的机器人？', buttonText: '去填问卷' });
    // Calls what the dialog's button would call. The dialog must be closed before the page is
    // pushed, leaving only the two pages on the stack.
    (props.action as () => void)();
    expect(AppNavigator.stack.map((e) => (e.kind === 'page' ? e.path : e.kind))).toEqual(['/home', '/web_view']);
    // The argument is a pair: the form's address, then the title checked here.
    expect((AppNavigator.currentPage?.argument as string[])[1]).toBe('提交问卷');
  });
});

describe('a move overlapping a reload or a new search', () => {
  it('an add landing while the lists reload keeps the agent added, whatever the older list reply says', async () => {
    const c = await openPage();
    c.searchController.text = 'x';
    c.onChangeKeyboard('x');
    // Two category requests from the first load and two for "x"; waiting for them keeps the list
    // count below to the reload alone.
    await vi.waitFor(() => expect(requests('/api/agent/tags')).toHaveLength(4));
    // the field is emptied: both lists are asked for again, and their replies are slow
    let release!: () => void;
    holdLists = new Promise((r) => (release = r));
    c.searchController.text = '';
    c.onChangeKeyboard('');
    // The third list request is the configured group's, held with a1 and a2 as its answer; the
    // other group is not asked until that one returns.
    await vi.waitFor(() => expect(requests('/api/agent/list')).toHaveLength(3));
    c.addAgent(0, '全部', 'n1');
    clock.advance(500);
    // The add lands while a list request is out, so the controller drops that reply and asks for
    // both lists again. Without this, the held answer would take n1 out of the configured group.
    await vi.waitFor(() => expect(ids(c.addedList.value)).toContain('n1'));
    holdLists = null;
    release();
    await vi.waitFor(() => expect(shown(c, ADDED_GROUP)).toEqual(['a1', 'a2', 'n1']));
    await vi.waitFor(() => expect(shown(c, NOT_ADDED_GROUP)).toEqual(['n2', 'n3']));
    // The shared list of agents is filled from list replies only, so n1 here proves that the lists
    // were asked for again.
    await vi.waitFor(() => expect(ids(AppGlobal.agents)).toEqual(['a1', 'a2', 'n1']));
  });

  it('a move landing after the search text changed lists the agent only if it matches the new text', async () => {
    const c = await openPage();
    c.searchController.text = 'ab';
    c.onChangeKeyboard('ab');
    let answer!: () => void;
    holdMoves = new Promise((r) => (answer = r));
    c.addAgent(0, '全部', 'n1');
    clock.advance(500);
    // The move must already be with the service before the text changes, so that its reply meets a
    // filter other than the one it was tapped under.
    await vi.waitFor(() => expect(requests('/api/agent/add')).toHaveLength(1));
    c.searchController.text = '诗';
    c.onChangeKeyboard('诗');
    answer();
    // Looks at the service's own group, because the page will not show n1 under the new text.
    await vi.waitFor(() => expect(offered.map((a) => a.id)).toContain('n1'));
    // the move's own reload of the categories
    await vi.waitFor(() => expect(requests('/api/agent/tags')).toHaveLength(8));
    // Eight category requests are two each for the first load, "ab", 诗 and the move. xabx does not
    // contain 诗, so the agent was added but stays out of the shown list.
    expect(ids(c.addedList.value)).toEqual([]);
    // the field emptied again lists it with the configured ones
    c.searchController.text = '';
    c.onChangeKeyboard('');
    await vi.waitFor(() => expect(shown(c, ADDED_GROUP)).toEqual(['a1', 'a2', 'n1']));
  });
});
