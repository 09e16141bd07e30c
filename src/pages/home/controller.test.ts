/*
 * Runs the real home controller against a scripted HTTP server and checks when it reloads its tabs
 * and which late replies it drops. Fake tab controllers write into the shared `calls` list, so the
 * order of reloads can be compared as plain strings. A switch starts through requestAgent or
 * AppGlobal.reloadGlobalData, and the tests poll until its effects have arrived. Gates hold back
 * chosen replies, so that a second switch or a sign-out falls between a request and its answer.
 * Registrations, routes, server handlers and `calls` are shared, and beforeEach sets them up anew.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '@/common/api/net/api_client';
import { json, startScriptedServer, type ScriptedServer } from '../../../tests/support/scripted_server';
import { TribeAgentApi } from '@/common/api/tribe_agent_api';
import { AgentModel } from '@/common/models/agent_model';
import { UserModel } from '@/common/models/user_model';
import { AppNavigator } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { Get } from '@/common/state';
import { AppSPUtil } from '@/common/utils/app_sp_util';
import { Loading, loadingState } from '@/common/utils/loading';
import { AgentController } from '../agent/controller';
import { MineController } from '../mine/controller';
import { SessionController } from '../session/controller';
import { platform } from '@/common/platform';
import type { MemoryPlatform } from '@/common/platform/memory';
import { AGENT_TAB, HomeController, MINE_TAB } from './controller';

// The tabs stand in for themselves: the home page only tells them when to reload or scroll.
const calls: string[] = [];
/**
 * It extends the real controller so that awaitTribe can keep its real effect, while loading is
 * replaced by a record.
 */
class FakeAgentController extends AgentController {
  // no first load of its own: only what the home page asks for is recorded
  override onInit(): void {}
  override onReady(): void {}
  override async configData(roleId: string): Promise<void> {
    calls.push(`agents ${roleId}`);
  }
  override awaitTribe(roleId: string): void {
    calls.push(`await ${roleId}`);
    // Recorded first, then passed on: the real waiting state is still set.
    super.awaitTribe(roleId);
  }
}
/**
 * Its record carries no tribe id. A full switch leaves two of them, one when the tribe changes and
 * one when the agent list has arrived.
 */
class FakeSessionController extends SessionController {
  override onInit(): void {}
  override onReady(): void {}
  override async configData(): Promise<void> {
    calls.push('sessions');
  }
}
/**
 * Only the scroll is replaced; the rest of the real controller, its start included, stays in use.
 */
class FakeMineController extends MineController {
  override autoScrollToRole(): void {
    calls.push('autoScrollToRole');
  }
}

/**
 * The fixed phone number is also the prefix of the key that rememberedTribe reads, so the two must
 * change together.
 */
const userOf = (id: string, tribes: string[]) =>
  UserModel.fromMap({
    avatar: '',
    id,
    name: 'n',
    phone: '13800000001',
    wechat_no: '',
    promoter: { is_active: false },
    status: 0,
    tribes: tribes.map((t) => ({ agent_count: 0, is_chief: false, joined_at: '2024-01-01T00:00:00Z', tribe_avatar: '', tribe_id: t })),
  });

const agent = (id: string) => AgentModel.fromMap({ avatar: '', background: '', desc: '', id, name: id, option: {}, tag: 'A' });

let server: ScriptedServer;
/**
 * Read when the request is answered, so a test can swap the reply between two requests. A test
 * that lets the list be requested through the default handler sets it first.
 */
let agentsReply: { status: number; body: unknown };
let profileReply: { status: number; body: unknown };

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  ApiClient.instance.configure({ baseUrl: server.origin });
  // The reset comes before the handlers are registered. A test that needs a delayed answer
  // registers its path again.
  server.reset();
  server.on('/api/agent/list', (_req, res) => json(res, agentsReply.status, agentsReply.body));
  server.on('/api/user/profile', (_req, res) => json(res, profileReply.status, profileReply.body));
  server.on('/api/option/app/version', (_req, res) => json(res, 500, { code: 500, msg: 'down', data: null }));
  calls.length = 0;
  await AppSPUtil.init();
  AppNavigator.reset();
  // The reset must precede the registrations below. The fakes are registered under the real
  // classes, so the home controller's lookups by class find them.
  Get.reset();
  Get.lazyPut(AgentController, () => new FakeAgentController());
  Get.lazyPut(SessionController, () => new FakeSessionController());
  Get.lazyPut(MineController, () => new FakeMineController());
  Get.lazyPut(HomeController, () => new HomeController());
  calls.length = 0;
});
afterEach(() => {
  Get.reset();
  // This also removes the spy on requestAgentList. receivedAgentLists binds whatever method it
  // finds, so a leftover spy would be bound in place of the real one.
  vi.restoreAllMocks();
});

/**
 * The first call builds the controller. Tests that ignore the result call it so that the home page
 * is there to react.
 */
const home = () => Get.find(HomeController);
const rememberedTribe = () => AppSPUtil.getString('13800000001app_role_id_key');
/**
 * Compares the path alone, because the tribe id travels in the query string.
 */
const requestsTo = (path: string) => server.requests.filter((r) => r.url.split('?')[0] === path).length;
/**
 * Returns the polling assertion, so it checks nothing unless it is awaited.
 */
const indicatorGone = () => expect.poll(() => loadingState.value.kind).toBe('none');

describe('reloading the tribe', () => {
  // only a list the service actually sent counts as the tribe's; the others are asked for again
  it.each([
    ['an empty list', { status: 200, body: { code: 0, msg: '', data: { agents: [] } } }, 't1'],
    ['a success without data', { status: 200, body: { code: 0, msg: '', data: null } }, 't1'],
    ['a refused request', { status: 200, body: { code: 1, msg: '部落不存在', data: null } }, null],
    ['a broken reply', { status: 200, body: { code: 0, msg: '', data: { agents: [{ id: 1 }] } } }, null],
    ['data that is no object', { status: 200, body: { code: 0, msg: '', data: 'agents' } }, null],
    ['a failed exchange', { status: 502, body: 'bad gateway' }, null],
  ])('%s leaves no agents, reloads both tabs and dismisses the indicator', async (_case, reply, loadedFor) => {
    agentsReply = reply;
    // An agent from before makes the empty list at the end proof of a replacement, not just of a
    // state that was never filled.
    AppGlobal.agents = [agent('old')];
    const c = home();
    Loading.show();
    c.requestAgent('t1');
    // the tabs reload when the list has arrived; the indicator alone may go earlier (the
    // page's own start dismisses it when no user is signed in)
    await expect.poll(() => calls).toEqual(['await t1', 'sessions', 'agents t1', 'sessions']);
    await indicatorGone();
    expect(AppGlobal.agents).toEqual([]);
    // The id is kept only when the list counts as loaded, and null means it still has to be asked
    // for. A success with null data counts as loaded and empty, while an HTTP 200 with code 1 does
    // not.
    expect(AppGlobal.agentsTribeId).toBe(loadedFor);
  });

  it('a list that could not be loaded is asked for again when the agents tab is shown: tapped, or back in front on it', async () => {
    AppGlobal.user = userOf('u1', ['t1']);
    AppGlobal.roleId = 't1';
    agentsReply = { status: 502, body: 'bad gateway' };
    const c = home();
    c.requestAgent('t1');
    // Both conditions are needed: the tribe id may be null before the request has even gone out.
    await expect.poll(() => AppGlobal.agentsTribeId === null && requestsTo('/api/agent/list') === 1).toBe(true);
    await expect.poll(() => calls.includes('agents t1')).toBe(true);
    agentsReply = { status: 200, body: { code: 0, msg: '', data: { agents: [{ avatar: '', background: '', desc: '', id: 'a1', name: 'a1', option: {}, tag: 'A' }] } } };
    // Plays the app coming back to the front. The home page opens on the agents tab, so no tap is
    // needed for the retry.
    (platform() as MemoryPlatform).setAppActive(true);
    await expect.poll(() => AppGlobal.agents.map((a) => a.id)).toEqual(['a1']);
    // Two requests: the failed one and its retry.
    expect(requestsTo('/api/agent/list')).toBe(2);
    // loaded now: showing the tab again asks for nothing
    c.tapPageChanged(AGENT_TAB);
    (platform() as MemoryPlatform).setAppActive(true);
    expect(requestsTo('/api/agent/list')).toBe(2);
    // and a failure again is retried by a tap
    AppGlobal.setAgents(null, []);
    // The line above takes the loaded tribe back to null, so this tap has a list to ask for again.
    c.tapPageChanged(AGENT_TAB);
    await expect.poll(() => requestsTo('/api/agent/list')).toBe(3);
  });

  it('a failed profile leaves the user, the current tribe and the tabs as they were', async () => {
    // Kept in a variable because the check below is by identity: a failed reload must not even put
    // an equal copy in its place.
    const before = userOf('u1', ['t1', 't2']);
    AppGlobal.user = before;
    AppGlobal.roleId = 't1';
    AppGlobal.agents = [agent('a1')];
    home();
    // The first reply is an HTTP error; the second is a success whose user lacks nearly all its
    // fields. Both run against the same state, so neither may leave a trace.
    for (const reply of [
      { status: 500, body: { code: 500, msg: 'down', data: null } },
      { status: 200, body: { code: 0, msg: '', data: { user: { id: 'u1' } } } },
    ]) {
      profileReply = reply;
      await AppGlobal.reloadGlobalData('t2');
      expect(AppGlobal.user).toBe(before);
      expect(AppGlobal.roleId).toBe('t1');
      expect(rememberedTribe()).not.toBe('t2');
      expect(AppGlobal.agents.map((a) => a.id)).toEqual(['a1']);
    }
    // A failed profile ends the switch before any agent list is requested.
    expect(requestsTo('/api/agent/list')).toBe(0);
    expect(calls).toEqual([]);
  });

  it('a profile that arrives makes the tribe current and reloads the tabs for it', async () => {
    AppGlobal.user = userOf('u1', ['t1']);
    AppGlobal.roleId = 't1';
    home();
    const after = userOf('u1', ['t1', 't2']);
    profileReply = { status: 200, body: { code: 0, msg: '', data: { user: after.toMap() } } };
    agentsReply = { status: 200, body: { code: 0, msg: '', data: { agents: [agent('b1').toMap()] } } };
    await AppGlobal.reloadGlobalData('t2');
    expect(AppGlobal.roleId).toBe('t2');
    expect(rememberedTribe()).toBe('t2');
    // The first pair comes when the tribe changes, the second once its agent list has arrived.
    await expect.poll(() => calls).toEqual(['await t2', 'sessions', 'agents t2', 'sessions']);
    expect(AppGlobal.agents.map((a) => a.id)).toEqual(['b1']);
  });
});

/** The agent lists the home page asks for, as it receives them (the real requests go out). */
function receivedAgentLists(): Promise<AgentModel[] | null>[] {
  const lists: Promise<AgentModel[] | null>[] = [];
  // Bound before the spy goes in, so the mock calls the real method and not itself.
  const requestAgentList = TribeAgentApi.requestAgentList.bind(TribeAgentApi);
  vi.spyOn(TribeAgentApi, 'requestAgentList').mockImplementation((id) => {
    const list = requestAgentList(id);
    // Kept in call order: index 0 belongs to the first tribe asked for.
    lists.push(list);
    return list;
  });
  return lists;
}

/** A reply held back until the test releases it. */
function held(): { gate: Promise<void>; release: () => void } {
  let release = () => undefined as void;
  const gate = new Promise<void>((ok) => (release = ok));
  return { gate, release };
}

describe('quick tribe switches: the last one chosen wins', () => {
  // The request URL is only a path with a query, so it needs the server's origin to be parsed.
  const tribeOf = (url: string) => new URL(url, server.origin).searchParams.get('tribe_id') ?? '';

  it('a late agent list of the tribe switched away from is not grouped under the current one', async () => {
    const slowB = held();
    server.on('/api/agent/list', async (req, res) => {
      const t = tribeOf(req.url);
      // Only B waits, so C's list arrives first although it was asked for second.
      if (t === 'B') await slowB.gate;
      json(res, 200, { code: 0, msg: '', data: { agents: [agent(`of-${t}`).toMap()] } });
    });
    // the lists as the home page receives them, so the test can wait for B's to have landed
    const lists = receivedAgentLists();
    const c = home();
    Loading.show();
    c.requestAgent('B');
    c.requestAgent('C');
    // There is no 'agents B': the first two records were made at the switch to B, before any
    // reply, and its late list must add none.
    const switched = ['await B', 'sessions', 'await C', 'sessions', 'agents C', 'sessions'];
    await expect.poll(() => calls).toEqual(switched);
    // C's list is enough to take the indicator down, even with B's request still open.
    await indicatorGone();
    slowB.release();
    await lists[0];
    expect(calls).toEqual(switched);
    expect(AppGlobal.agents.map((a) => a.id)).toEqual(['of-C']);
  });

  it('a late profile of an earlier switch does not make its tribe current again', async () => {
    AppGlobal.user = userOf('u1', ['A', 'B', 'C']);
    AppGlobal.roleId = 'A';
    home();
    const first = held();
    let asked = 0;
    server.on('/api/user/profile', async (_req, res) => {
      // Holds the first request only. The counter is already 1 when the second arrives, so that
      // one is answered at once.
      if (asked++ === 0) await first.gate;
      json(res, 200, { code: 0, msg: '', data: { user: userOf('u1', ['A', 'B', 'C']).toMap() } });
    });
    agentsReply = { status: 200, body: { code: 0, msg: '', data: { agents: [] } } };
    const toB = AppGlobal.reloadGlobalData('B');
    // Waits until the server has B's request, so that C's is certain to be the second and not the
    // one held.
    await expect.poll(() => asked).toBe(1);
    await expect(AppGlobal.reloadGlobalData('C')).resolves.toBe(true);
    first.release();
    // reloadGlobalData resolves to false for a switch that was overtaken, and to true for the one
    // that took effect.
    await expect(toB).resolves.toBe(false);
    expect(AppGlobal.roleId).toBe('C');
    expect(rememberedTribe()).toBe('C');
    // The exact list also shows that B never reached the tabs.
    await expect.poll(() => calls).toEqual(['await C', 'sessions', 'agents C', 'sessions']);
  });
});

describe('a late reply of the account that signed out', () => {
  const member = userOf('member', ['M']);
  // A different phone number gives this account its own key for the remembered tribe, so a write
  // under the wrong account can be told apart.
  const chief = { ...userOf('chief', ['C']).toMap(), phone: '13800000009' };

  /** Signs the member out as the settings page does (the home page closes with the history) and the chief in. */
  function switchAccounts(): HomeController {
    AppGlobal.signOut();
    // The old controller has to go before the new registration below, or home() could hand back
    // the one that sent the late request.
    Get.delete(HomeController);
    AppGlobal.beginSession();
    AppGlobal.user = UserModel.fromMap(chief);
    AppGlobal.roleId = 'C';
    // Gives the new account a known list, so that a late reply overwriting it would show.
    AppGlobal.agents = [agent('chief-agent')];
    Get.lazyPut(HomeController, () => new HomeController());
    return home();
  }

  it('a profile asked for before the sign-out leaves the next account\'s user, tribe and tabs alone', async () => {
    AppGlobal.user = member;
    AppGlobal.roleId = 'M';
    home();
    const slow = held();
    let asked = 0;
    server.on('/api/user/profile', async (_req, res) => {
      asked++;
      await slow.gate;
      json(res, 200, { code: 0, msg: '', data: { user: member.toMap() } });
    });
    const late = AppGlobal.reloadGlobalData('M2');
    // The request must have reached the server before the accounts change, or it would not be a
    // reply from the old session.
    await expect.poll(() => asked).toBe(1);
    switchAccounts();
    // Drops what was recorded up to the switch; anything in the list afterwards would come from
    // the late reply.
    calls.length = 0;

    slow.release();
    await expect(late).resolves.toBe(false);
    expect(AppGlobal.user?.id).toBe('chief');
    expect(AppGlobal.roleId).toBe('C');
    // The key starts with the second account's phone number: the old switch must not be remembered
    // for the new user.
    expect(AppSPUtil.getString('13800000009app_role_id_key')).not.toBe('M2');
    expect(AppGlobal.agents.map((a) => a.id)).toEqual(['chief-agent']);
    expect(requestsTo('/api/agent/list')).toBe(0);
    expect(calls).toEqual([]);
  });

  it('an agent list that lands after the home page closed sets nothing and leaves the next indicator up', async () => {
    const slow = held();
    server.on('/api/agent/list', async (_req, res) => {
      await slow.gate;
      json(res, 200, { code: 0, msg: '', data: { agents: [agent('member-agent').toMap()] } });
    });
    const lists = receivedAgentLists();
    Loading.show();
    home().requestAgent('M');
    await expect.poll(() => requestsTo('/api/agent/list')).toBe(1);
    switchAccounts();
    // the switch's indicator went with its page; the next sign-in shows its own
    expect(loadingState.value.kind).toBe('none');
    // This indicator belongs to the new session, and the old request's handling must not dismiss
    // it.
    Loading.show();
    calls.length = 0;

    slow.release();
    // the home page's own handling of the list runs before this await resumes
    await lists[0];
    expect(AppGlobal.agents.map((a) => a.id)).toEqual(['chief-agent']);
    expect(loadingState.value.kind).toBe('indicator');
    expect(calls).toEqual([]);
  });
});

describe('the tab bar', () => {
  it('opens on the agents tab; the mine icon and a page change to mine bring the tribe pager along', async () => {
    const c = home();
    expect(c.currentIndex.value).toBe(1);
    c.tapPageChanged(0);
    expect(c.currentIndex.value).toBe(0);
    // Index 0 is neither the mine tab nor a reason to scroll, so nothing is recorded.
    expect(calls).toEqual([]);
    c.tapPageChanged(MINE_TAB);
    expect(c.currentIndex.value).toBe(MINE_TAB);
    expect(calls).toEqual(['autoScrollToRole']);
    // Moves away first, so that the next line is a real arrival on the mine tab. Only that arrival
    // adds a record, which makes two with the one from the tap.
    c.pageChanged(1);
    c.pageChanged(MINE_TAB);
    expect(calls).toEqual(['autoScrollToRole', 'autoScrollToRole']);
  });
});
