// Sending feedback against a real HTTP server that scripts the service's replies.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '@/common/api/net/api_client';
import { json, startScriptedServer, type ScriptedServer } from '../../../tests/support/scripted_server';
import { AppNavigator } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { Get } from '@/common/state';
import { AppSPUtil } from '@/common/utils/app_sp_util';
import { Loading, loadingState } from '@/common/utils/loading';
import { FeedbackBinding } from './binding';
import { FeedbackController } from './controller';

let server: ScriptedServer;
/**
 * The handler reads this when it answers, so a test can set another reply any time before that.
 */
let reply: { status: number; body: unknown };
/** a reply held back until the test releases it */
let gate: Promise<void>;

beforeAll(async () => {
  server = await startScriptedServer();
  server.on('/api/option/app/feedback', async (_req, res) => {
    // Waits before reading `reply`. The gate is already resolved by default, so only a test that
    // replaces it delays the answer.
    await gate;
    json(res, reply.status, reply.body);
  });
});
afterAll(() => server.close());

const page = () => Promise.resolve({ default: {} });

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  ApiClient.instance.configure({ baseUrl: server.origin });
  // One server serves the whole file, so its record is emptied before each test; the tests count
  // and compare requests exactly.
  server.requests.length = 0;
  reply = { status: 200, body: { code: 0, msg: '反馈成功', data: {} } };
  gate = Promise.resolve();
  Get.reset();
  AppNavigator.reset();
  AppNavigator.setRoutes([
    { path: '/settings', page },
    { path: '/feedback', page, binding: () => new FeedbackBinding() },
  ]);
  // The loading state is shared by the module, so a toast left by the previous test would
  // otherwise still be showing.
  Loading.dismiss();
  // Settings lies under the feedback page, so closing feedback shows up as a stack of settings
  // alone.
  void AppNavigator.push('/settings');
  void AppNavigator.push('/feedback');
});

/**
 * Entries that are not pages appear as their kind, so an unexpected overlay would make the
 * comparison fail.
 */
const paths = () => AppNavigator.stack.map((e) => (e.kind === 'page' ? e.path : e.kind));
const toastText = () => (loadingState.value.kind === 'toast' ? loadingState.value.text : null);
const sent = () => server.requests.map((r) => JSON.parse(r.body.toString()) as unknown);

describe('commitAction', () => {
  it('does nothing for an empty text', async () => {
    const c = Get.find(FeedbackController);
    await c.commitAction('');
    expect(server.requests).toHaveLength(0);
    expect(loadingState.value.kind).toBe('none');
    expect(paths()).toEqual(['/settings', '/feedback']);
  });

  it('sends blanks as they are; success says so and closes the page', async () => {
    const c = Get.find(FeedbackController);
    // Not awaited yet: commitAction puts the indicator up before its first await, so it can be
    // checked while the request is out.
    const done = c.commitAction('   ');
    expect(loadingState.value.kind).toBe('indicator');
    await done;
    expect(sent()).toEqual([{ content: '   ' }]);
    expect(toastText()).toBe('反馈成功');
    expect(paths()).toEqual(['/settings']);
    // Closing the page's entry also closes the controller that belongs to it.
    expect(c.isClosed).toBe(true);
  });

  // One failure is a 200 reply with a non-zero code, the other a plain HTTP error. Both must reach
  // commitAction as an unsent text, which shows the toast and returns before the page is closed.
  it.each([
    ['a refusal', { status: 200, body: { code: 1, msg: '反馈内容不能超过1000字', data: null } }],
    ['a server error', { status: 500, body: {} }],
  ])('%s says "反馈失败" and keeps the page and the text', async (_case, failure) => {
    reply = failure;
    const c = Get.find(FeedbackController);
    c.contentController.text = '按钮太小';
    await c.commitAction(c.contentController.text);
    expect(toastText()).toBe('反馈失败');
    expect(paths()).toEqual(['/settings', '/feedback']);
    expect(c.contentController.text).toBe('按钮太小');
  });

  it('a reply that lands after sign-out leaves the next sign-in\'s screen alone', async () => {
    await AppSPUtil.init();
    let release = () => undefined as void;
    // The promise runs its executor at once, so `release` is the real resolver from here on.
    gate = new Promise<void>((ok) => (release = ok));
    const c = Get.find(FeedbackController);
    const sending = c.commitAction('好用');
    // The sign-out must happen while the reply is outstanding, so the test waits until the server
    // has the request.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    AppGlobal.signOut();
    void AppNavigator.clear('/settings');
    // the sign-in page's own indicator
    Loading.show();
    release();
    await sending;
    // The hold taken before the sign-out is no longer current, so commitAction returns before it
    // can dismiss this indicator or replace it with a toast.
    expect(loadingState.value.kind).toBe('indicator');
  });

  it('sends one text once while a send is out', async () => {
    const c = Get.find(FeedbackController);
    // The first call sets `sending` before it awaits anything, so the second returns at once
    // without a request.
    await Promise.all([c.commitAction('好用'), c.commitAction('好用')]);
    expect(sent()).toEqual([{ content: '好用' }]);
  });
});
