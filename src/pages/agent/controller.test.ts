/*
 * Exercises AgentController without its view, against a scripted local server whose replies each
 * test sets through `tags` and `tribeReply`. A reply given as a promise is held back until the
 * test releases it, which lets the test act while a request is in flight. The grouping tests put
 * agents in AppGlobal, await configData and read the controller's state. The configuration tests
 * follow reloadTribeInfo through the navigator's stack and a recording tab reloader.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { ApiClient } from '@/common/api/net/api_client';
import { json, startScriptedServer, type ScriptedServer } from '../../../tests/support/scripted_server';
import { userWithTribes } from '../../../tests/support/user';
import { AgentModel } from '@/common/models/agent_model';
import { TribeModel } from '@/common/models/tribe_model';
import { AppNavigator } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { Get } from '@/common/state';
import { AgentController } from './controller';

/**
 * Grouping looks at the tag alone; the ids are what the tests compare.
 */
const agent = (id: string, tag: string, name = `agent ${id}`) =>
  AgentModel.fromMap({ avatar: '', background: '', desc: '', id, name, option: {}, tag });


let server: ScriptedServer;
/** what "/api/agent/tags" answers next, per tribe id */
let tags: Record<string, unknown>;
/**
 * What "/api/tribe/profile" answers: a body, or a promise of one that keeps the request open.
 */
let tribeReply: unknown;

beforeAll(async () => {
  server = await startScriptedServer();
  server.on('/api/agent/tags', (req, res) => {
    // The request URL is a bare path, which URL cannot parse without a base; the host given here
    // is never contacted.
    const tribe = new URL(req.url, 'http://x').searchParams.get('tribe_id') ?? '';
    const answer = tags[tribe];
    if (answer instanceof Promise) return answer.then((body) => json(res, 200, body));
    // A tribe without an entry gets HTTP 200 with a non-zero code, so the failure is carried by
    // the body and not by the status.
    json(res, 200, answer ?? { code: 1, msg: 'no such tribe' });
  });
  server.on('/api/tribe/profile', (_req, res) => {
    if (tribeReply instanceof Promise) return tribeReply.then((body) => json(res, 200, body));
    json(res, 200, tribeReply);
  });
});
afterAll(() => server.close());

const Blank = defineComponent({ render: () => null });

beforeEach(() => {
  ApiClient.instance.configure({ baseUrl: server.origin });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  AppNavigator.reset();
  Get.reset();
  AppNavigator.setRoutes(
    ['/home', '/set_agent', '/chat', '/agent_search', '/settings'].map((path) => ({ path, page: () => Promise.resolve({ default: Blank }) })),
  );
  // Home has to be on the stack first: reloadTribeInfo remembers the top entry when it starts and
  // compares it after the reply.
  void AppNavigator.push('/home');
  tags = {};
  tribeReply = { code: 0, data: { tribe: { id: 't1', name: '部落' } } };
});
afterEach(() => vi.restoreAllMocks());

const names = (list: readonly AgentModel[]) => list.map((a) => a.id);

describe('grouping by category', () => {
  const a1 = agent('a1', 'A');
  const b1 = agent('b1', 'B');
  const a2 = agent('a2', 'A');
  const x1 = agent('x1', 'X');
  // Its own tag equals the pseudo-category's name. Grouping by tag would give "全部" just this
  // agent; configData then overwrites that group with the whole list, so the last case expects all
  // three ids.
  const all1 = agent('all1', '全部');

  it.each([
    {
      what: 'tags A, B, A under the service categories B, A',
      agents: [a1, b1, a2],
      service: ['B', 'A'],
      strip: ['全部', 'B', 'A'],
      lists: { 全部: ['a1', 'b1', 'a2'], A: ['a1', 'a2'], B: ['b1'] },
    },
    {
      what: 'a tag the service does not list appears under "全部" only',
      agents: [a1, x1],
      service: ['A'],
      strip: ['全部', 'A'],
      lists: { 全部: ['a1', 'x1'], A: ['a1'], X: [] },
    },
    {
      what: 'a category that no agent carries lists nothing',
      agents: [a1],
      service: ['A', 'Empty'],
      strip: ['全部', 'A', 'Empty'],
      lists: { Empty: [] },
    },
    {
      what: 'a service category named "全部" is shown twice and both select every agent',
      agents: [a1, all1, b1],
      service: ['全部', 'B'],
      strip: ['全部', '全部', 'B'],
      lists: { 全部: ['a1', 'all1', 'b1'] },
    },
  ])('$what', async ({ agents, service, strip, lists }) => {
    AppGlobal.agents = agents;
    tags.t1 = { code: 0, data: { tags: service } };
    const c = new AgentController();
    // Moves the selection away from "全部", so the check after the load proves that configData set
    // it.
    c.changeCategory('B');
    await c.configData('t1');
    expect(c.state.categoryList.value).toEqual(strip);
    // after a reload the selection is always "全部"
    expect(c.currentCategory.value).toBe('全部');
    expect(names(c.state.agentList.value)).toEqual(names(agents));
    // A name without a group, such as X in the second case, gets an empty list from
    // changeCategory's fallback.
    for (const [category, ids] of Object.entries(lists)) {
      c.changeCategory(category);
      expect(names(c.state.agentList.value), category).toEqual(ids);
    }
  });

  it('a failed category request shows only "全部" with every agent', async () => {
    AppGlobal.agents = [a1, b1];
    // An error reply adds no category names, yet configData carries on and stores the "全部" group,
    // so the agents stay reachable.
    tags.t1 = { code: 500, msg: 'down' };
    const c = new AgentController();
    await c.configData('t1');
    expect(c.state.categoryList.value).toEqual(['全部']);
    expect(names(c.state.agentList.value)).toEqual(['a1', 'b1']);
  });

  it('hides the strip while the categories load and keeps the previous list', async () => {
    AppGlobal.agents = [a1];
    tags.t1 = { code: 0, data: { tags: ['A'] } };
    const c = new AgentController();
    await c.configData('t1');
    let release!: (body: unknown) => void;
    tags.t1 = new Promise((r) => (release = r));
    const pending = c.configData('t1');
    // configData clears the strip before its first await, so this holds as soon as the call has
    // returned its promise.
    expect(c.state.categoryList.value).toEqual([]);
    expect(names(c.state.agentList.value)).toEqual(['a1']);
    release({ code: 0, data: { tags: ['A'] } });
    await pending;
    expect(c.state.categoryList.value).toEqual(['全部', 'A']);
  });

  // The first call takes sequence number 1 and the second takes 2. When the old reply arrives, 1
  // no longer equals configSeq, and that call returns before it touches the strip, the groups or
  // the selection.
  it('of two overlapping loads, the later one is shown even when the earlier answers last', async () => {
    let releaseOld!: (body: unknown) => void;
    tags.old = new Promise((r) => (releaseOld = r));
    tags.new = { code: 0, data: { tags: ['B'] } };
    const c = new AgentController();
    AppGlobal.agents = [a1];
    const first = c.configData('old');
    // configData reads this list only after its reply, so it is switched before the second load
    // starts.
    AppGlobal.agents = [b1];
    await c.configData('new');
    releaseOld({ code: 0, data: { tags: ['A'] } });
    await first;
    expect(c.state.categoryList.value).toEqual(['全部', 'B']);
    expect(names(c.state.agentList.value)).toEqual(['b1']);
  });
});

describe('the chief of the current tribe', () => {
  // In the last case the user is chief, but of t2; no tribe matches t1, so the lookup gives
  // undefined and the getter false.
  it.each([
    { tribes: [{ id: 't1', chief: true }], roleId: 't1', chief: true },
    { tribes: [{ id: 't1', chief: false }], roleId: 't1', chief: false },
    { tribes: [{ id: 't2', chief: true }], roleId: 't1', chief: false },
  ])('tribes $tribes with current $roleId: chief $chief', ({ tribes, roleId, chief }) => {
    AppGlobal.user = userWithTribes(tribes);
    AppGlobal.roleId = roleId;
    expect(new AgentController().isChiefOfCurrentTribe).toBe(chief);
  });
});

describe('opening the configuration page', () => {
  it('pushes "/set_agent" with the tribe and reloads the tabs once it closes', async () => {
    AppGlobal.roleId = 't1';
    const reloads: string[] = [];
    AppGlobal.setTabReloader((id) => reloads.push(id));
    const c = new AgentController();
    // Not awaited here: reloadTribeInfo awaits the push, so its promise stays pending for as long
    // as the configuration page is open.
    const done = c.reloadTribeInfo('t1');
    // The push follows the profile reply, so the test has to poll for the page.
    await vi.waitFor(() => expect(AppNavigator.currentPage?.path).toBe('/set_agent'));
    const arg = AppNavigator.currentPage?.argument;
    expect(arg).toBeInstanceOf(TribeModel);
    expect((arg as TribeModel).id).toBe('t1');
    // a second tap while the page is open does not open another one
    await c.reloadTribeInfo('t1');
    // The second call returned at once on openingSetAgent, which stays true until the page has
    // closed.
    expect(AppNavigator.stack.filter((e) => e.kind === 'page' && e.path === '/set_agent')).toHaveLength(1);
    expect(reloads).toEqual([]);
    // Closing the page settles the awaited push; the tabs are reloaded after that, not when the
    // page opens.
    AppNavigator.back();
    await done;
    expect(reloads).toEqual(['t1']);
  });

  // Each reply makes reloadTribeInfo return from inside its try block, which also skips the tab
  // reload placed after the finally.
  it.each([
    ['a failed request', { code: 1, msg: 'no' }],
    ['a reply without a tribe', { code: 0, data: {} }],
    ['a tribe that does not decode', { code: 0, data: { tribe: { id: 7 } } }],
  ])('%s changes nothing', async (_what, reply) => {
    tribeReply = reply;
    const reloads: string[] = [];
    AppGlobal.setTabReloader((id) => reloads.push(id));
    await new AgentController().reloadTribeInfo('t1');
    expect(AppNavigator.stack.map((e) => e.kind === 'page' && e.path)).toEqual(['/home']);
    expect(reloads).toEqual([]);
  });

  // The first two cases change the top of the stack. The third leaves the stack alone and changes
  // only the current tribe, so comparing the top entry would not catch it.
  it.each([
    { what: 'another page was opened', meanwhile: () => void AppNavigator.push('/settings'), stack: ['/home', '/settings'] },
    { what: 'a dialog was opened over home', meanwhile: () => void AppNavigator.showDialog(Blank), stack: ['/home', 'dialog'] },
    // the carousel paged, or the switcher opened and closed again
    { what: 'another tribe was made current', meanwhile: () => (AppGlobal.roleId = 't2'), stack: ['/home'] },
  ])('pushes nothing when $what while the profile loaded', async ({ meanwhile, stack }) => {
    AppGlobal.roleId = 't1';
    let release!: (body: unknown) => void;
    tribeReply = new Promise((r) => (release = r));
    const reloads: string[] = [];
    AppGlobal.setTabReloader((id) => reloads.push(id));
    // a configuration page pushed regardless is recorded and closed again, so the call ends
    const pushed: string[] = [];
    const events = AppNavigator.events;
    // The whole events object is swapped, so it must be put back in the finally block even when an
    // expectation fails.
    AppNavigator.events = {
      onEnter: (e) => {
        if (e.kind !== 'page' || e.path !== '/set_agent') return;
        pushed.push(e.path);
        // Closing is put off to a microtask, so that the push still in progress can finish before
        // its entry goes away.
        queueMicrotask(() => AppNavigator.close(e));
      },
    };
    const c = new AgentController();
    try {
      const done = c.reloadTribeInfo('t1');
      await vi.waitFor(() => expect(server.requests.some((r) => r.url.startsWith('/api/tribe/profile'))).toBe(true));
      // The call took its top entry and tribe id before its first await, so a change made here is
      // measured against the values from the tap.
      meanwhile();
      release({ code: 0, data: { tribe: { id: 't1', name: '部落' } } });
      await done;
    } finally {
      AppNavigator.events = events;
    }
    expect(pushed).toEqual([]);
    expect(AppNavigator.stack.map((e) => (e.kind === 'page' ? e.path : e.kind))).toEqual(stack);
    expect(reloads).toEqual([]);
    // a later tap from home opens the page
    AppNavigator.back();
    // The third case left t2 current, and with that the tribe check would stop this call too.
    AppGlobal.roleId = 't1';
    tribeReply = { code: 0, data: { tribe: { id: 't1', name: '部落' } } };
    // This also shows that the early return released openingSetAgent; had the flag stayed true,
    // the call would end without a request. It is not awaited, because the page it opens is never
    // closed.
    void c.reloadTribeInfo('t1');
    await vi.waitFor(() => expect(AppNavigator.currentPage?.path).toBe('/set_agent'));
  });
});
