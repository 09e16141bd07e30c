import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '@/common/api/net/api_client';
import { json, startScriptedServer, type ScriptedServer } from '../../../tests/support/scripted_server';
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
import { HomeController, MINE_TAB } from './controller';

// The tabs stand in for themselves: the home page only tells them when to reload or scroll.
const calls: string[] = [];
class FakeAgentController extends AgentController {
  // no first load of its own: only what the home page asks for is recorded
  override onInit(): void {}
  override onReady(): void {}
  override async configData(roleId: string): Promise<void> {
    calls.push(`agents ${roleId}`);
  }
}
class FakeSessionController extends SessionController {
  override onInit(): void {}
  override onReady(): void {}
  override async configData(): Promise<void> {
    calls.push('sessions');
  }
}
class FakeMineController extends MineController {
  override autoScrollToRole(): void {
    calls.push('autoScrollToRole');
  }
}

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
let agentsReply: { status: number; body: unknown };
let profileReply: { status: number; body: unknown };

beforeAll(async () => {
  server = await startScriptedServer();
  server.on('/api/agent/list', (_req, res) => json(res, agentsReply.status, agentsReply.body));
  server.on('/api/user/profile', (_req, res) => json(res, profileReply.status, profileReply.body));
  server.on('/api/option/app/version', (_req, res) => json(res, 500, { code: 500, msg: 'down', data: null }));
});
afterAll(() => server.close());

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  ApiClient.instance.configure({ baseUrl: server.origin });
  server.requests.length = 0;
  calls.length = 0;
  AppGlobal.resetForTests();
  AppSPUtil.resetForTests();
  await AppSPUtil.init();
  AppNavigator.reset();
  Get.reset();
  Get.lazyPut(AgentController, () => new FakeAgentController());
  Get.lazyPut(SessionController, () => new FakeSessionController());
  Get.lazyPut(MineController, () => new FakeMineController());
  Get.lazyPut(HomeController, () => new HomeController());
  calls.length = 0;
});
afterEach(() => {
  Get.reset();
  vi.restoreAllMocks();
});

const home = () => Get.find(HomeController);
const rememberedTribe = () => AppSPUtil.getString('13800000001app_role_id_key');
const requestsTo = (path: string) => server.requests.filter((r) => r.url.split('?')[0] === path).length;
const indicatorGone = () => expect.poll(() => loadingState.value.kind).toBe('none');

describe('reloading the tribe', () => {
  it.each([
    ['an empty list', { status: 200, body: { code: 0, msg: '', data: { agents: [] } } }],
    ['a refused request', { status: 200, body: { code: 1, msg: '部落不存在', data: null } }],
    ['a broken reply', { status: 200, body: { code: 0, msg: '', data: { agents: [{ id: 1 }] } } }],
    ['a failed exchange', { status: 502, body: 'bad gateway' }],
  ])('%s leaves no agents, reloads both tabs and dismisses the indicator', async (_case, reply) => {
    agentsReply = reply;
    AppGlobal.agents = [agent('old')];
    const c = home();
    Loading.show();
    c.requestAgent('t1');
    await indicatorGone();
    expect(AppGlobal.agents).toEqual([]);
    expect(calls).toEqual(['agents t1', 'sessions']);
  });

  it('a failed profile leaves the user, the current tribe and the tabs as they were', async () => {
    const before = userOf('u1', ['t1', 't2']);
    AppGlobal.user = before;
    AppGlobal.roleId = 't1';
    AppGlobal.agents = [agent('a1')];
    home();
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
    await expect.poll(() => calls).toEqual(['agents t2', 'sessions']);
    expect(AppGlobal.agents.map((a) => a.id)).toEqual(['b1']);
  });
});

describe('the tab bar', () => {
  it('opens on the agents tab; the mine icon and a page change to mine bring the tribe pager along', async () => {
    const c = home();
    expect(c.currentIndex.value).toBe(1);
    c.tapPageChanged(0);
    expect(c.currentIndex.value).toBe(0);
    expect(calls).toEqual([]);
    c.tapPageChanged(MINE_TAB);
    expect(c.currentIndex.value).toBe(MINE_TAB);
    expect(calls).toEqual(['autoScrollToRole']);
    c.pageChanged(1);
    c.pageChanged(MINE_TAB);
    expect(calls).toEqual(['autoScrollToRole', 'autoScrollToRole']);
  });
});
