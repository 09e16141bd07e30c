// The agent list that ends a tribe switch or a leave ends only the loading indicator: the
// toast that the switch or the leave put up ("删除成功", …) stays for its two seconds.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { ApiClient } from '@/common/api/net/api_client';
import { json, startScriptedServer, type ScriptedServer } from '../../../tests/support/scripted_server';
import { Get, setFrameScheduler } from '@/common/state';
import { Loading, loadingState } from '@/common/utils/loading';
import { HomeBinding } from './binding';
import { HomeController } from './controller';

let server: ScriptedServer;
let answerList: (() => void) | null;

beforeAll(async () => {
  server = await startScriptedServer();
  server.on('/api/agent/list', async (_req, res) => {
    await new Promise<void>((r) => (answerList = r));
    json(res, 200, { code: 0, data: { agents: [] } });
  });
  server.on('/api/agent/tags', (_req, res) => json(res, 200, { code: 0, data: { tags: [] } }));
});
afterAll(() => server.close());

beforeEach(() => {
  ApiClient.instance.configure({ baseUrl: server.origin });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setFrameScheduler(() => undefined);
  Get.reset();
  Loading.dismiss();
  answerList = null;
  new HomeBinding().dependencies();
});
afterEach(() => vi.restoreAllMocks());

it.each([
  { what: 'ends the loading indicator', before: () => Loading.show(), after: 'none' },
  { what: 'leaves a toast shown meanwhile ("删除成功") on screen', before: () => Loading.toast('删除成功'), after: 'toast' },
])('the arriving agent list $what', async ({ before, after }) => {
  const home = Get.find(HomeController);
  // the sessions tab reloads once when the switch begins (its rows are on the phone) and
  // again in the same step that ends the indicator
  const reloaded = vi.spyOn(home.sessionController, 'configData').mockResolvedValue();
  before();
  home.requestAgent('A');
  await vi.waitFor(() => expect(answerList).not.toBeNull());
  expect(reloaded).toHaveBeenCalledTimes(1);
  answerList!();
  await vi.waitFor(() => expect(reloaded).toHaveBeenCalledTimes(2));
  expect(loadingState.value.kind).toBe(after);
});
