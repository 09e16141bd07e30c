// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The service may list one agent twice in a tribe's list: the agents tab draws exactly the
// cards of its list under every category, with no stray card left from an earlier one.
import { flushPromises, mount } from '@vue/test-utils';
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { ApiClient } from '@/common/api/net/api_client';
import { TribeAgentApi } from '@/common/api/tribe_agent_api';
import { AppNavigator } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { Get, setFrameScheduler } from '@/common/state';
import { json, startScriptedServer, type ScriptedServer } from '../../../tests/support/scripted_server';
import { userWithTribes } from '../../../tests/support/user';
import AgentPage from './AgentPage.vue';
import { AgentBinding } from './binding';
import { AgentController } from './controller';

/**
 * The raw map as the service sends it, not an AgentModel; the list request in beforeEach goes
 * through the real decoding.
 */
const agent = (id: string, name: string, tag: string) => ({ avatar: '', background: '', desc: `${name}的介绍`, id, name, option: {}, tag });

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
  // ag2 comes twice with the same id, so an id does not single out one card. By tag, 写作 holds two
  // entries, 工具 two, and 全部 all four.
  server.on('/api/agent/list', (_req, res) =>
    json(res, 200, {
      code: 0,
      data: { agents: [agent('ag1', '回声助手', '工具'), agent('ag2', '墨言助手', '写作'), agent('ag2', '墨言助手', '写作'), agent('ag3', '识图助手', '工具')] },
    }),
  );
  server.on('/api/agent/tags', (_req, res) => json(res, 200, { code: 0, data: { tags: ['写作', '工具'] } }));
});
afterAll(() => server.close());

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Frame callbacks are dropped, so the controller's onReady does not start a load of its own
  // beside the one the test awaits.
  setFrameScheduler(() => undefined);
  ApiClient.instance.configure({ baseUrl: server.origin });
  Get.reset();
  AppNavigator.reset();
  AppNavigator.setRoutes([{ path: '/home', page: () => Promise.resolve({ default: { render: () => null } }), binding: () => new AgentBinding() }]);
  void AppNavigator.push('/home');
  AppGlobal.user = userWithTribes([{ id: '100001' }], '13800000002');
  AppGlobal.roleId = '100001';
  // The agents must be in AppGlobal before configData runs, because it groups whatever list it
  // finds there.
  AppGlobal.setAgents('100001', (await TribeAgentApi.requestAgentList('100001')) ?? []);
});

it('an agent listed twice: the cards are the list\'s under every category, with no stray one left', async () => {
  const w = mount(AgentPage, { attachTo: document.body });
  const c = Get.find(AgentController);
  await c.configData('100001');
  const cards = () => w.findAll('.agent-item__name').map((e) => e.text());
  const listed = () => c.state.agentList.value.map((a) => a.name);
  await flushPromises();
  expect(cards()).toEqual(['回声助手', '墨言助手', '墨言助手', '识图助手']);
  // Every step has cards to remove or add: 写作 keeps the two that share an id, 工具 swaps both for
  // others, and 全部 brings back four.
  for (const category of ['写作', '工具', '全部']) {
    c.changeCategory(category);
    // Vue patches the DOM asynchronously, so the cards are read only after a flush.
    await flushPromises();
    expect(cards()).toEqual(listed());
  }
  w.unmount();
});
