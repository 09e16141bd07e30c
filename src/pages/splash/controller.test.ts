/*
 * Drives the start of the app up to the sign-in page or home, with a scripted HTTP server, SQLite
 * in memory and the in-memory platform. A test first scripts the replies and stored values, then
 * builds the controller through splash() and calls onReady or requestUserInfo. Tests of the
 * start-up requests call begin before the page is pushed, so the flow finds requests already under
 * way. Results are read from the navigator's stack, the requests the server recorded and
 * AppGlobal. The server is shared, while the navigator and the registry are reset after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { DBManager } from '@/common/api/database';
import { BetterSqlite3Driver } from '@/common/api/database/drivers/better_sqlite3';
import { ApiClient } from '@/common/api/net/api_client';
import { json, startScriptedServer, type ScriptedServer } from '../../../tests/support/scripted_server';
import { AppNavigator } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { Get, setFrameScheduler } from '@/common/state';
import { AppSPUtil } from '@/common/utils/app_sp_util';
import { loadingState } from '@/common/utils/loading';
import { platform } from '@/common/platform';
import type { MemoryPlatform } from '@/common/platform/memory';
import { PROFILE_RETRY_MS, SplashController } from './controller';
import { SplashBinding } from './binding';
import { StartupRequests } from './startup_requests';

/**
 * Renders nothing; the tests look at which page is on the stack, not at what it draws.
 */
const Blank = defineComponent({ render: () => null });
const page = () => Promise.resolve({ default: Blank });
const PHONE = '13800000001';

const tribe = (id: string) => ({ agent_count: 1, is_chief: false, joined_at: '2026-01-01T00:00:00Z', tribe_avatar: '', tribe_id: id, tribe_name: `部落${id}` });
/**
 * The order of the ids matters: when no remembered tribe applies, the flow takes the first one.
 */
const user = (tribes: string[]) => ({
  avatar: '',
  id: 'u1',
  name: '用户',
  phone: PHONE,
  wechat_no: '',
  promoter: { is_active: false },
  status: 0,
  tribes: tribes.map(tribe),
});
const agent = (id: string) => ({ avatar: '', background: '', desc: '', id, name: id, option: {}, tag: '工具' });

let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer();
  ApiClient.instance.configure({ baseUrl: server.origin });
});
afterAll(() => server.close());

beforeEach(async () => {
  // Clears only the record of requests; the replies are scripted by the tests that need them.
  server.requests.length = 0;
  // Drops the callbacks meant for the next frame, so nothing scheduled that way runs on its own
  // and the tests decide when onReady is called.
  setFrameScheduler(() => undefined);
  AppNavigator.setRoutes(['/splash', '/login', '/home'].map((path) => ({ path, page })));
  await DBManager.instance.useDriver(new BetterSqlite3Driver());
});

// Real timers come back here because the retry test fakes setTimeout, and later tests wait on real
// timeouts.
afterEach(() => {
  AppNavigator.reset();
  Get.reset();
  setFrameScheduler(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function splash(): Promise<SplashController> {
  // Runs after the test has put its token and remembered tribes into the platform, so that they
  // count as values from an earlier run.
  await AppSPUtil.init();
  void AppNavigator.push('/splash');
  // The routes here carry no binding, so it is run by hand with the splash entry as owner, which
  // ties the controller to that page.
  Get.withOwner(AppNavigator.top!.id, undefined, () => new SplashBinding().dependencies());
  return Get.find(SplashController);
}

/**
 * A missing argument is turned into null, so plain sign-in reads '/login', null and join mode
 * reads '/login', 'noTribe'.
 */
const where = () => AppNavigator.stack.map((e) => (e.kind === 'page' ? [e.path, e.argument ?? null] : e.kind));
const profileCalls = () => server.requests.filter((r) => r.url.startsWith('/api/user/profile')).length;
// the tribe's categories go out with its agent list, for the agents tab (their own tests cover them)
const calls = () => server.requests.map((r) => r.url.split('?')[0]).filter((path) => path !== '/api/agent/tags');
/**
 * The recorded URL is only a path with its query, so it needs the server's origin before URL can
 * parse it.
 */
const categoriesAsked = () => server.requests.filter((r) => r.url.startsWith('/api/agent/tags')).map((r) => new URL(r.url, server.origin).searchParams.get('tribe_id'));

/** A driver whose open waits until released, as a slow first open of the store on a phone. */
function slowOpen(driver: BetterSqlite3Driver): { driver: BetterSqlite3Driver; release: () => void } {
  let release = () => undefined as void;
  // The executor runs at once, so release already resolves the gate when the function returns it.
  const gate = new Promise<void>((ok) => (release = ok));
  // Taken before the property is replaced, as the wrapper would otherwise call itself without end;
  // bound, because a detached method would lose its driver.
  const open = driver.open.bind(driver);
  driver.open = async (name: string) => {
    await gate;
    await open(name);
  };
  return { driver, release };
}

describe('the splash flow', () => {
  it('goes to sign-in at once without a token, asking nothing', async () => {
    const c = await splash();
    // Placed after splash(), so that it counts only what onReady starts.
    const fetched = vi.spyOn(globalThis, 'fetch');
    c.onReady();
    // Read without an await in between, so the move to sign-in has to happen within onReady
    // itself.
    expect(where()).toEqual([['/login', null]]);
    // a request the flow started would have reached fetch before the next task
    await new Promise((next) => setTimeout(next, 0));
    expect(fetched).not.toHaveBeenCalled();
  });

  it('asks for the profile twice, 500 ms apart, then signs in again without a message', async () => {
    server.on('/api/user/profile', (_req, res) => json(res, 500, { code: 500, msg: 'down' }));
    (platform() as MemoryPlatform).secrets.set('app_token_key', 'expired');
    // Only setTimeout is faked, which puts the retry pause under the test's control while the
    // network exchange with the server runs for real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const c = await splash();
    const flow = c.requestUserInfo('expired');
    await vi.waitFor(() => expect(profileCalls()).toBe(1));
    // Stops one millisecond short of the pause: at 499 ms there is still one request, and the next
    // step reaches 500 and lets the second go.
    await vi.advanceTimersByTimeAsync(PROFILE_RETRY_MS - 1);
    expect(profileCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await flow;
    expect(profileCalls()).toBe(2);
    expect(where()).toEqual([['/login', null]]);
    expect(loadingState.value.kind).toBe('none');
    // A profile that can't be fetched leads to sign-in but leaves the stored token where it is.
    expect(AppSPUtil.getString('app_token_key')).toBe('expired');
  });

  it('sends a user without tribes to sign-in in join mode', async () => {
    server.on('/api/user/profile', (_req, res) => json(res, 200, { code: 0, msg: '', data: { user: user([]) } }));
    const c = await splash();
    await c.requestUserInfo('t');
    expect(where()).toEqual([['/login', 'noTribe']]);
  });

  it('makes the first tribe current on a first start and keeps the held agents when the list is empty', async () => {
    server.on('/api/user/profile', (_req, res) => json(res, 200, { code: 0, msg: '', data: { user: user(['A', 'B']) } }));
    server.on('/api/agent/list', (_req, res) => json(res, 200, { code: 0, msg: '', data: { agents: [] } }));
    const c = await splash();
    // Keeps the reference, because the check below compares identity: an empty reply must not even
    // replace the list with another empty one.
    const before = AppGlobal.agents;
    await c.requestUserInfo('t');
    expect(AppGlobal.roleId).toBe('A');
    // The chosen tribe is also stored under the number's own key, so the next start finds it
    // remembered.
    expect((platform() as MemoryPlatform).prefs.get(`${PHONE}app_role_id_key`)).toBe('A');
    expect(AppGlobal.agents).toBe(before);
    expect(where()).toEqual([['/home', null]]);
    // A query waits while the store is not open, so an answer shows that the flow opened it for
    // this number.
    await expect(DBManager.instance.sessions('A', PHONE)).resolves.toEqual([]);
  });

  // The profile lists A and B: a remembered B is kept, while GONE is not among them and gives way
  // to A, which then overwrites the stored value.
  it.each([
    { case: 'a remembered tribe the profile still lists stays current', remembered: 'B', current: 'B' },
    { case: 'a remembered tribe the profile no longer lists counts as none: the first is taken and remembered', remembered: 'GONE', current: 'A' },
  ])('$case', async ({ remembered, current }) => {
    (platform() as MemoryPlatform).prefs.set(`${PHONE}app_role_id_key`, remembered);
    server.on('/api/user/profile', (_req, res) => json(res, 200, { code: 0, msg: '', data: { user: user(['A', 'B']) } }));
    server.on('/api/agent/list', (_req, res) => json(res, 200, { code: 0, msg: '', data: { agents: [agent('x')] } }));
    const c = await splash();
    await c.requestUserInfo('t');
    expect(AppGlobal.roleId).toBe(current);
    expect((platform() as MemoryPlatform).prefs.get(`${PHONE}app_role_id_key`)).toBe(current);
    // Exactly one list request is expected. Without the start-up requests the flow asks only after
    // the profile has settled the tribe, so GONE is never sent.
    expect(server.requestsTo('/api/agent/list').map((r) => new URL(r.url, server.origin).searchParams.get('tribe_id'))).toEqual([current]);
    expect(where()).toEqual([['/home', null]]);
  });
});

describe('start-up requests and the store', () => {
  it('sends the profile and the agent list from main() once, and the splash flow takes those replies', async () => {
    (platform() as MemoryPlatform).secrets.set('app_token_key', 't');
    (platform() as MemoryPlatform).prefs.set(`${PHONE}app_role_id_key`, 'B');
    server.on('/api/user/profile', (_req, res) => json(res, 200, { code: 0, msg: '', data: { user: user(['A', 'B']) } }));
    server.on('/api/agent/list', (_req, res) => json(res, 200, { code: 0, msg: '', data: { agents: [agent('x')] } }));
    await AppSPUtil.init();
    // Put into the registry, where the splash flow can find it later; begin is called before the
    // splash page is pushed.
    Get.put(new StartupRequests()).begin();
    // both are out before any page exists
    await vi.waitFor(() => expect(calls()).toEqual(['/api/user/profile', '/api/agent/list']));
    const c = await splash();
    c.onReady();
    await vi.waitFor(() => expect(where()).toEqual([['/home', null]]));
    // The same two calls as before the page existed, so the flow has used their replies and sent
    // none of its own.
    expect(calls()).toEqual(['/api/user/profile', '/api/agent/list']);
    // B can only come from the stored preference, as the first tribe of the profile is A.
    expect(server.requests[1].url).toContain('tribe_id=B');
    expect(AppGlobal.agents.map((a) => a.id)).toEqual(['x']);
  });

  // The lists column is the order of tribe ids asked for, and early says whether the first goes
  // out before the profile is answered. With C remembered for another number, C is asked for
  // first; the profile then lists only A and B, so A follows. Two remembered accounts give no
  // single tribe to ask for, so the list waits.
  it.each([
    { case: 'the one tribe the phone remembers goes out with the profile', remembered: { [PHONE]: 'B' }, lists: ['B'], early: true },
    { case: 'a tribe remembered for another account goes out, then the current one', remembered: { '13900000000': 'C' }, lists: ['C', 'A'], early: true },
    { case: 'with two accounts remembered the list waits for the profile', remembered: { [PHONE]: 'B', '13900000000': 'C' }, lists: ['B'], early: false },
    { case: 'a remembered tribe the user has left goes out, then the first one', remembered: { [PHONE]: 'GONE' }, lists: ['GONE', 'A'], early: true },
  ])('$case', async ({ remembered, lists, early }) => {
    const memory = platform() as MemoryPlatform;
    memory.secrets.set('app_token_key', 't');
    for (const [phone, tribeId] of Object.entries(remembered)) memory.prefs.set(`${phone}app_role_id_key`, tribeId);
    let release = () => undefined as void;
    const held = new Promise<void>((ok) => (release = ok));
    // Holding the profile separates a list request sent on the remembered tribe alone from one
    // that needed the profile's answer.
    server.on('/api/user/profile', async (_req, res) => {
      await held;
      json(res, 200, { code: 0, msg: '', data: { user: user(['A', 'B']) } });
    });
    // Names the one agent after the tribe asked for, so the agents held at the end tell which
    // reply was kept.
    server.on('/api/agent/list', (req, res) => json(res, 200, { code: 0, msg: '', data: { agents: [agent(new URL(req.url, server.origin).searchParams.get('tribe_id') ?? '')] } }));
    await AppSPUtil.init();
    Get.put(new StartupRequests()).begin();
    // while the profile is held back
    if (early) await vi.waitFor(() => expect(calls()).toEqual(['/api/user/profile', '/api/agent/list']));
    else await vi.waitFor(() => expect(calls()).toEqual(['/api/user/profile']));
    const c = await splash();
    c.onReady();
    release();
    await vi.waitFor(() => expect(where()).toEqual([['/home', null]]));
    expect(server.requestsTo('/api/agent/list').map((r) => new URL(r.url, server.origin).searchParams.get('tribe_id'))).toEqual(lists);
    // Each list request is matched by one for the categories of the same tribe. It is polled
    // because these may reach the server after home is shown.
    await vi.waitFor(() => expect(categoriesAsked()).toEqual(lists));
    // The last tribe asked for has to win: with C and then A the agents end as A, and the early
    // reply for C does not stay.
    expect(AppGlobal.agents.map((a) => a.id)).toEqual([lists[lists.length - 1]]);
  });

  it('retries on its own after an early profile request that failed', async () => {
    (platform() as MemoryPlatform).secrets.set('app_token_key', 't');
    // Counts the profile requests answered: the first gets a 500 and any later one succeeds.
    let replies = 0;
    server.on('/api/user/profile', (_req, res) =>
      replies++ === 0 ? json(res, 500, { code: 500, msg: 'down' }) : json(res, 200, { code: 0, msg: '', data: { user: user(['A']) } }),
    );
    server.on('/api/agent/list', (_req, res) => json(res, 200, { code: 0, msg: '', data: { agents: [] } }));
    await AppSPUtil.init();
    Get.put(new StartupRequests()).begin();
    const c = await splash();
    await c.requestUserInfo('t');
    // The failed early request counts as the first of the two attempts, so only one more profile
    // request follows. No tribe is remembered here, so the list goes out only after the profile.
    expect(calls()).toEqual(['/api/user/profile', '/api/user/profile', '/api/agent/list']);
    expect(where()).toEqual([['/home', null]]);
  });

  it('after an early profile request that failed, the retry asks again for the remembered tribe\'s agents', async () => {
    (platform() as MemoryPlatform).secrets.set('app_token_key', 't');
    (platform() as MemoryPlatform).prefs.set(`${PHONE}app_role_id_key`, 'A');
    // Both routes read this when a request arrives, so clearing it brings the whole service back
    // at once.
    let down = true;
    server.on('/api/user/profile', (_req, res) => (down ? json(res, 500, { code: 500, msg: 'down' }) : json(res, 200, { code: 0, msg: '', data: { user: user(['A']) } })));
    server.on('/api/agent/list', (_req, res) => (down ? json(res, 500, { code: 500, msg: 'down' }) : json(res, 200, { code: 0, msg: '', data: { agents: [agent('x')] } })));
    await AppSPUtil.init();
    Get.put(new StartupRequests()).begin();
    const c = await splash();
    // Not awaited yet, because the service has to recover while the flow is still in the pause
    // before its second attempt.
    const first = c.requestUserInfo('t');
    // both early requests are answered (refused) as they arrive; the service is back for the retry
    await vi.waitFor(() => expect(calls()).toEqual(['/api/user/profile', '/api/agent/list']));
    down = false;
    await first;
    // The early list failed together with the profile, so its result can't be reused and the list
    // is asked for a second time.
    expect(calls()).toEqual(['/api/user/profile', '/api/agent/list', '/api/user/profile', '/api/agent/list']);
    expect(AppGlobal.agents.map((a) => a.id)).toEqual(['x']);
    expect(where()).toEqual([['/home', null]]);
  });

  it('opens home without waiting for the store, whose queue holds the sessions query until it is open', async () => {
    const slow = slowOpen(new BetterSqlite3Driver());
    // Replaces the driver from beforeEach before the flow opens the store, so that open stops at
    // the gate.
    await DBManager.instance.useDriver(slow.driver);
    server.on('/api/user/profile', (_req, res) => json(res, 200, { code: 0, msg: '', data: { user: user(['A']) } }));
    server.on('/api/agent/list', (_req, res) => json(res, 200, { code: 0, msg: '', data: { agents: [agent('x')] } }));
    const c = await splash();
    // The gate is still shut here, so a flow that waited for the store would never resolve and the
    // test would time out.
    await c.requestUserInfo('t');
    expect(where()).toEqual([['/home', null]]);
    // Asked while the store is still opening; it is awaited only after the release, since waiting
    // for it earlier would block the test for good.
    const sessions = DBManager.instance.sessions('A', PHONE);
    slow.release();
    await expect(sessions).resolves.toEqual([]);
  });
});
