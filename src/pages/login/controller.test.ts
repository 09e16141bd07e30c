// The sign-in controller against a real HTTP server that scripts the service's replies, the
// real chat store (SQLite in memory) and the in-memory platform.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBManager } from '@/common/api/database';
import { BetterSqlite3Driver } from '@/common/api/database/drivers/better_sqlite3';
import { ApiClient } from '@/common/api/net/api_client';
import { closedPort, json, startScriptedServer, type ScriptedServer } from '../../../tests/support/scripted_server';
import { webHost } from '@/common/config';
import { platform } from '@/common/platform';
import type { MemoryPlatform } from '@/common/platform/memory';
import { AppNavigator, type OverlayEntry } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { Get } from '@/common/state';
import { AppSPUtil } from '@/common/utils/app_sp_util';
import { Loading, loadingState } from '@/common/utils/loading';
import { LoginBinding } from './binding';
import { LoginController } from './controller';
import ConnectDialogView from './widgets/ConnectDialogView.vue';
import PriviteDialogView from './widgets/PriviteDialogView.vue';

/**
 * The phone has 11 characters and the code 6, the lengths the form accepts; the form checks below
 * use values one character shorter or longer.
 */
const PHONE = '13800001111';
const CODE = '123456';

/**
 * One scripted answer. Without a status it goes out as 200, so a refusal by the service is a 200
 * whose body carries a non-zero code, unless a test also sets an error status.
 */
interface Reply {
  status?: number;
  body?: unknown;
  /** the connection breaks instead of answering */
  drop?: boolean;
}
/**
 * Replies by path. The function form receives the parsed request body and may return a promise,
 * which lets a test answer by content or hold a reply back until it chooses.
 */
type Script = Record<string, Reply | ((body: Record<string, unknown>) => Reply | Promise<Reply>)>;

let server: ScriptedServer;
let script: Script;

const tribe = (id: string) => ({
  agent_count: 1,
  is_chief: false,
  joined_at: '2024-05-01T09:30:00Z',
  tribe_avatar: '',
  tribe_id: id,
  tribe_name: `部落${id}`,
});
/**
 * A profile in the service's own field names. The defaults are filled in with ??, so an empty
 * tribes array is kept and gives a user without tribes, while leaving the field out gives the
 * single tribe t1.
 */
const user = (fields: { status?: number; tribes?: string[] } = {}) => ({
  avatar: '',
  id: 'u1',
  name: '小明',
  phone: PHONE,
  wechat_no: '',
  promoter: { is_active: false },
  status: fields.status ?? 0,
  tribes: (fields.tribes ?? ['t1']).map(tribe),
});
const agent = (id: string) => ({ avatar: '', background: '', desc: '', id, name: `agent ${id}`, option: {}, tag: '写作' });

const PATHS = [
  '/api/user/sms/verify-code',
  '/api/user/sms/login',
  '/api/user/profile',
  '/api/tribe/join',
  '/api/agent/list',
];

beforeAll(async () => {
  server = await startScriptedServer();
  for (const path of PATHS) {
    server.on(path, async (req, res) => {
      // Looked up when the request arrives, not when the handler is registered: a test can replace
      // an entry between two calls and the next request gets the new reply.
      const entry = script[path];
      if (!entry) return json(res, 404, {});
      // A request without a body becomes an empty object, since JSON.parse would throw on an empty
      // string.
      const body = req.body.length ? (JSON.parse(req.body.toString()) as Record<string, unknown>) : {};
      const reply = typeof entry === 'function' ? await entry(body) : entry;
      // Destroying the response cuts the connection with no status sent, so the client meets a
      // network failure instead of an error reply.
      if (reply.drop) res.destroy();
      else json(res, reply.status ?? 200, reply.body);
    });
  }
});

afterAll(() => server.close());

const page = () => Promise.resolve({ default: {} });

beforeEach(async () => {
  // The client is shared by all tests here and one of them points it at a closed port, so the
  // address is set again each time. The token is cleared for the same reason: it would otherwise
  // go out with the next test's requests.
  ApiClient.instance.configure({ baseUrl: server.origin });
  ApiClient.instance.updateToken('');
  // Emptied in place, so the array the server records into stays the one the tests read.
  server.requests.length = 0;
  // The script for a sign-in that succeeds: a code is sent, the token is tok-1, the user has one
  // tribe and that tribe two agents. Tests replace just the entries they are about.
  script = {
    '/api/user/sms/verify-code': { body: { code: 0, data: {} } },
    '/api/user/sms/login': { body: { code: 0, data: { token: 'tok-1' } } },
    '/api/user/profile': { body: { code: 0, data: { user: user() } } },
    '/api/tribe/join': { body: { code: 0, data: {} } },
    '/api/agent/list': { body: { code: 0, data: { agents: [agent('a1'), agent('a2')] } } },
  };
  // Silences the log and also records it: several tests read the recorded calls to check that a
  // failure was logged.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  Get.reset();
  AppNavigator.reset();
  AppNavigator.setRoutes([
    { path: '/login', page, binding: () => new LoginBinding() },
    { path: '/home', page },
    { path: '/web_view', page },
  ]);
  Loading.dismiss();
  // A new in-memory database for each test, so the account signed in by one test is not found by
  // the next.
  await DBManager.instance.useDriver(new BetterSqlite3Driver());
});

afterEach(() => {
  // Some tests fake the interval timers and the clock; they are put back even when such a test
  // fails.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const mem = () => platform() as MemoryPlatform;

/**
 * Polls every 5 ms for up to 400 rounds, about two seconds, then throws with the name of what was
 * awaited. It relies on a real setTimeout, so tests that fake timers must leave that one out of
 * their list.
 */
async function waitFor(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Opens the page as the app does, with stored preferences, and waits until it is ready. */
async function openLogin(options: { consent?: boolean; argument?: string; prefs?: Record<string, string> } = {}) {
  // Preferences go in before AppSPUtil.init and the push, so the controller starts with the
  // consent and the remembered tribe already stored.
  if (options.consent) mem().prefs.set('privity', 'true');
  for (const [k, v] of Object.entries(options.prefs ?? {})) mem().prefs.set(k, v);
  await AppSPUtil.init();
  void AppNavigator.push('/login', options.argument);
  const c = Get.find(LoginController);
  // A countdown value of 120 is taken as the sign that onReady has run. Checks on the dialogs
  // opened at page start would otherwise look too early.
  await waitFor(() => c.state.seconds === 120, 'onReady');
  return c;
}

/**
 * Filters by component because the consent dialog and the network dialog may both be on the stack,
 * and the tests count them separately.
 */
const dialogs = (component: unknown) =>
  AppNavigator.stack.filter((e): e is OverlayEntry => e.kind === 'dialog' && e.component === component);

/** "同意" of the consent dialog, as its view runs it. */
function agreeConsent(c: LoginController): void {
  // acceptConsent is given a callback for closing the dialog. The result r travels through the
  // close to whoever awaits the dialog, which is how a pending nextAction learns of the consent.
  const [entry] = dialogs(PriviteDialogView);
  c.acceptConsent((r) => AppNavigator.close(entry, r));
}

const toastText = () => (loadingState.value.kind === 'toast' ? loadingState.value.text : null);
/**
 * The query is cut off before comparing, so the agent list is found under its bare path whichever
 * tribe it was asked for.
 */
const requestsTo = (path: string) => server.requests.filter((r) => r.url.split('?')[0] === path);
const currentPath = () => AppNavigator.currentPage?.path;

function fillForm(c: LoginController, phone = PHONE, code = CODE): void {
  c.phoneController.text = phone;
  c.codeController.text = code;
}

describe('consent', () => {
  it('on a fresh install asks at once; "同意" stores it, uncovers the form and sets the mark', async () => {
    const c = await openLogin();
    expect(dialogs(PriviteDialogView)).toHaveLength(1);
    expect(c.showWelcome.value).toBe(true);

    agreeConsent(c);
    // The mark is waited for because it is not yet set when acceptConsent returns; once it is, the
    // stored consent can be checked too.
    await waitFor(() => c.isAgreed.value, 'agreement mark');
    expect(AppSPUtil.getBool('privity')).toBe(true);
    expect(mem().prefs.get('privity')).toBe('true');
    expect(c.showWelcome.value).toBe(false);
    expect(dialogs(PriviteDialogView)).toHaveLength(0);
  });

  // Three ways to dismiss the dialog without agreeing. The first closes it with an explicit false,
  // the other two go through the navigator's barrier and back handling; all must leave the same
  // state.
  it.each([
    ['"不同意"', (entry: OverlayEntry) => AppNavigator.close(entry, false)],
    ['a tap beside the box', (entry: OverlayEntry) => AppNavigator.barrierTap(entry)],
    ['the system back', () => AppNavigator.systemBack()],
  ])('%s changes nothing, and the welcome button asks again', async (_name, dismiss) => {
    const c = await openLogin();
    dismiss(dialogs(PriviteDialogView)[0]);
    // One turn of the microtask queue lets code that awaits the dialog's result run, so the checks
    // below would notice a change it made.
    await Promise.resolve();
    expect(dialogs(PriviteDialogView)).toHaveLength(0);
    expect(c.isAgreed.value).toBe(false);
    expect(c.showWelcome.value).toBe(true);
    expect(mem().prefs.has('privity')).toBe(false);

    // With no consent stored the welcome button opens the dialog again instead of uncovering the
    // form.
    c.loginPhone();
    expect(dialogs(PriviteDialogView)).toHaveLength(1);
  });

  it('with consent stored opens on the welcome view, mark unset; the welcome button shows the form', async () => {
    const c = await openLogin({ consent: true });
    expect(dialogs(PriviteDialogView)).toHaveLength(0);
    expect(c.showWelcome.value).toBe(true);
    // The stored consent and the mark on the form are separate: the first survives a restart, the
    // second starts unset whenever the page opens.
    expect(c.isAgreed.value).toBe(false);
    c.loginPhone();
    expect(c.showWelcome.value).toBe(false);
    expect(dialogs(PriviteDialogView)).toHaveLength(0);
  });

  it('the dialog links open the web host pages externally; a failure is only logged', async () => {
    const c = await openLogin();
    await c.openExternalPage('/terms-of-use');
    mem().openExternalResult = false;
    await c.openExternalPage('/privacy-policy');
    // Both addresses are listed because the platform records the attempt even when it reports that
    // it could not open the page; the log line below is what tells the second one failed.
    expect(mem().opened).toEqual([`${webHost}/terms-of-use`, `${webHost}/privacy-policy`]);
    expect(vi.mocked(console.log).mock.calls.flat().join('\n')).toContain(`Could not launch ${webHost}/privacy-policy`);
  });

  it('the form links open the in-app page with their titles', async () => {
    const c = await openLogin({ consent: true });
    c.termsRecognizer.tap();
    c.privacyRecognizer.tap();
    // The second tap pushes its page on top of the first, so both are still on the stack, in the
    // order of the taps.
    const pages = AppNavigator.stack.filter((e) => e.kind === 'page' && e.path === '/web_view');
    expect(pages.map((e) => (e.kind === 'page' ? e.argument : null))).toEqual([
      [`${webHost}/terms-of-use`, '用户协议'],
      [`${webHost}/privacy-policy`, '隐私政策'],
    ]);
  });
});

describe('form checks', () => {
  // Columns: name, phone, code, button tapped, expected toast. The phone is checked before the
  // code, so the short phone next to a valid code is reported as a phone error.
  it.each([
    ['code button, short phone', '1380000111', '', 'code', '请输入手机号'],
    ['code button, long phone', '138000011112', '', 'code', '请输入手机号'],
    ['code button, no phone', '', '', 'code', '请输入手机号'],
    ['main button, short phone', '1380000111', CODE, 'main', '请输入手机号'],
    ['main button, short code', PHONE, '12345', 'main', '请输入验证码'],
    ['main button, long code', PHONE, '1234567', 'main', '请输入验证码'],
  ])('%s: toast, nothing sent', async (_name, phone, code, button, toast) => {
    const c = await openLogin({ consent: true });
    fillForm(c, phone, code);
    // With the mark set, no consent dialog can come in between: whatever stops the action is the
    // form check itself.
    c.isAgreed.value = true;
    await (button === 'code' ? c.sendVerificationCode() : c.nextAction());
    expect(toastText()).toBe(toast);
    expect(server.requests).toHaveLength(0);
    expect(c.isSendingCode).toBe(false);
    expect(c.state.codeButtonText.value).toBe('获取验证码');
  });

  it('any 11 characters count as a phone number', async () => {
    const c = await openLogin({ consent: true });
    // Three letters, a hyphen, three letters, a space and three letters make 11 characters. The
    // check is on length alone, and the text is sent exactly as typed.
    c.phoneController.text = 'abc-def ghi';
    await c.sendVerificationCode();
    expect(requestsTo('/api/user/sms/verify-code')).toHaveLength(1);
    expect(JSON.parse(server.requests[0].body.toString())).toEqual({ phone: 'abc-def ghi' });
  });

  it('hasCode follows the code field', async () => {
    const c = await openLogin({ consent: true });
    c.codeController.text = '1';
    expect(c.hasCode.value).toBe(true);
    c.codeController.text = '';
    expect(c.hasCode.value).toBe(false);
  });
});

describe('code countdown', () => {
  it('counts 120 s down to 0 s, ignores taps meanwhile and is usable again 121 s later', async () => {
    const c = await openLogin({ consent: true });
    // Only the interval functions and the clock are faked, so the countdown moves when the test
    // says so while setTimeout stays real for the HTTP exchange with the server.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const focused: string[] = [];
    // Stands in for the input element: the controller moves the focus to the code field once the
    // code has been sent, and this records it.
    c.codeFocus.attach({ focus: () => focused.push('code'), blur: () => undefined });
    c.phoneController.text = PHONE;
    await c.sendVerificationCode();

    expect(focused).toEqual(['code']);
    expect(toastText()).toBe(`验证码已发送至${PHONE}`);
    expect(c.state.codeButtonText.value).toBe('120 s');

    // A tap during the countdown returns without a request, so the count stays at one.
    await c.sendVerificationCode();
    expect(requestsTo('/api/user/sms/verify-code')).toHaveLength(1);

    vi.advanceTimersByTime(1000);
    expect(c.state.codeButtonText.value).toBe('119 s');
    // 1 s has passed already, so these 119 bring the total to 120 and the text to "0 s". The
    // button is still locked there; the next tick, at 121 s, restores its label and sets the
    // seconds back to 120.
    vi.advanceTimersByTime(119_000);
    expect(c.state.codeButtonText.value).toBe('0 s');
    expect(c.isSendingCode).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(c.state.codeButtonText.value).toBe('获取验证码');
    expect(c.isSendingCode).toBe(false);
    expect(c.state.seconds).toBe(120);

    await c.sendVerificationCode();
    expect(requestsTo('/api/user/sms/verify-code')).toHaveLength(2);
    expect(c.state.codeButtonText.value).toBe('120 s');
  });

  it('counts by the clock: ticks held back in the background do not keep the button locked longer', async () => {
    const c = await openLogin({ consent: true });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    c.phoneController.text = PHONE;
    await c.sendVerificationCode();
    // 100 s pass with no tick (the app in the background), then the next tick comes
    vi.setSystemTime(Date.now() + 100_000);
    // Setting the clock fires no timer. The one tick that follows sees 100 + 1 = 101 s gone and
    // shows 120 - 101 = 19, where counting ticks would have shown 119.
    vi.advanceTimersByTime(1000);
    expect(c.state.codeButtonText.value).toBe('19 s');
    // Another 30 + 1 s make 132 s in all, past the end of the countdown, so a single tick goes
    // straight from "19 s" to the unlocked button without showing a negative number.
    vi.setSystemTime(Date.now() + 30_000);
    vi.advanceTimersByTime(1000);
    expect(c.state.codeButtonText.value).toBe('获取验证码');
    expect(c.isSendingCode).toBe(false);
  });

  it('a clock set back an hour meanwhile does not lock the button for that hour', async () => {
    const c = await openLogin({ consent: true });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    c.phoneController.text = PHONE;
    await c.sendVerificationCode();
    vi.advanceTimersByTime(10_000);
    // Ten ticks have left 110 s. With the clock an hour back, a plain difference to the start time
    // would give a remainder of over 3,700 s; the tick must instead take off one second, giving
    // 109.
    vi.setSystemTime(Date.now() - 3_600_000);
    vi.advanceTimersByTime(1000);
    expect(c.state.codeButtonText.value).toBe('109 s');
    // From 109 s it takes 109 ticks to reach "0 s" and one more to unlock, hence 110 seconds.
    vi.advanceTimersByTime(110_000);
    expect(c.state.codeButtonText.value).toBe('获取验证码');
  });

  it('stops when the page is closed', async () => {
    const c = await openLogin({ consent: true });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    c.phoneController.text = PHONE;
    await c.sendVerificationCode();
    // Replacing the page closes its controller. The label then stays at "120 s" although five
    // seconds pass, and the timer count of zero shows that the interval was cleared, not merely
    // ignored.
    void AppNavigator.replace('/home');
    expect(c.isClosed).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(c.state.codeButtonText.value).toBe('120 s');
    expect(vi.getTimerCount()).toBe(0);
  });

  // A refusal arrives as a 200 with a non-zero code, the other row as HTTP 500; in both the text
  // shown is the msg of the body.
  it.each([
    ['a refusal', { body: { code: 1, msg: '发送过于频繁' } }, '发送过于频繁'],
    ['an error status', { status: 500, body: { code: 500, msg: '短信服务繁忙' } }, '短信服务繁忙'],
  ])('%s shows the service message and the button works again at once', async (_name, reply, text) => {
    const c = await openLogin({ consent: true });
    script['/api/user/sms/verify-code'] = reply;
    c.phoneController.text = PHONE;
    await c.sendVerificationCode();
    expect(toastText()).toBe(text);
    expect(c.isSendingCode).toBe(false);
    expect(c.state.codeButtonText.value).toBe('获取验证码');
    // Sending again proves that the lock itself is gone: a label put back while isSendingCode
    // stayed true would send nothing.
    await c.sendVerificationCode();
    expect(requestsTo('/api/user/sms/verify-code')).toHaveLength(2);
  });

  it('without a reachable service shows the network failure text', async () => {
    const c = await openLogin({ consent: true });
    // Nothing listens on this port, so the connection is refused and no reply exists to take a
    // message from; the toast is the client's own text.
    ApiClient.instance.configure({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
    c.phoneController.text = PHONE;
    await c.sendVerificationCode();
    expect(toastText()).toBe('网络异常，请稍后重试');
    expect(c.isSendingCode).toBe(false);
    expect(c.state.codeButtonText.value).toBe('获取验证码');
  });
});

describe('sign-in', () => {
  it('with the mark unset asks for consent, then signs in without a further tap', async () => {
    const c = await openLogin();
    agreeConsent(c);
    await waitFor(() => c.isAgreed.value);
    // Agreeing stores the consent and sets the mark together. Clearing the mark by hand leaves the
    // case wanted here: consent stored, form unmarked, so the main button has to ask.
    c.isAgreed.value = false;
    fillForm(c);

    // Not awaited yet: the promise stays pending until the dialog is answered, and awaiting it
    // here would block the test. No request may leave before that answer.
    const done = c.nextAction();
    expect(dialogs(PriviteDialogView)).toHaveLength(1);
    expect(server.requests).toHaveLength(0);
    agreeConsent(c);
    await done;

    expect(currentPath()).toBe('/home');
    // Home has replaced the sign-in page instead of covering it, so going back from home cannot
    // return to the form.
    expect(AppNavigator.stack.filter((e) => e.kind === 'page').map((e) => (e.kind === 'page' ? e.path : ''))).toEqual(['/home']);
    expect(c.isClosed).toBe(true);
    expect(JSON.parse(requestsTo('/api/user/sms/login')[0].body.toString())).toEqual({ phone: PHONE, captcha: CODE });
    // the profile is asked for with the new token, which is then kept in secure storage only
    expect(requestsTo('/api/user/profile')[0].headers.authorization).toBe('Bearer tok-1');
    expect(mem().secrets.get('app_token_key')).toBe('tok-1');
    expect(mem().prefs.has('app_token_key')).toBe(false);
    expect(AppGlobal.user?.phone).toBe(PHONE);
    expect(AppGlobal.roleId).toBe('t1');
    // The key begins with the phone number, so each number on the device remembers its own current
    // tribe.
    expect(mem().prefs.get(`${PHONE}app_role_id_key`)).toBe('t1');
    expect(requestsTo('/api/agent/list')[0].url).toBe('/api/agent/list?tribe_id=t1&added=true');
    expect(AppGlobal.agents.map((a) => a.id)).toEqual(['a1', 'a2']);
    expect(DBManager.instance.signedInPhone()).toBe(PHONE);
    expect(loadingState.value.kind).toBe('none');
  });

  it('"不同意" at the main button changes nothing and sends nothing', async () => {
    const c = await openLogin({ consent: true });
    fillForm(c);
    const done = c.nextAction();
    // Closing with false settles the pending nextAction as a refusal: it ends without setting the
    // mark, and no request goes out.
    AppNavigator.close(dialogs(PriviteDialogView)[0], false);
    await done;
    expect(c.isAgreed.value).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(currentPath()).toBe('/login');
  });

  // The profile lists t1 and t2. A remembered t2 is among them and stays current; "gone" is not,
  // so the first entry, t1, becomes current and overwrites the remembered value.
  it.each([
    { case: 'prefers the tribe remembered for this phone to the first one of the profile', remembered: 't2', current: 't2' },
    { case: 'takes and remembers the first tribe when the remembered one is no longer the user\'s', remembered: 'gone', current: 't1' },
  ])('$case', async ({ remembered, current }) => {
    script['/api/user/profile'] = { body: { code: 0, data: { user: user({ tribes: ['t1', 't2'] }) } } };
    const c = await openLogin({ consent: true, prefs: { [`${PHONE}app_role_id_key`]: remembered } });
    fillForm(c);
    c.isAgreed.value = true;
    await c.nextAction();
    expect(AppGlobal.roleId).toBe(current);
    expect(AppSPUtil.getString(`${PHONE}app_role_id_key`)).toBe(current);
    // The whole list is compared, not just its last entry: the agents are asked for once, and for
    // the tribe finally chosen, never for the one that is gone.
    expect(requestsTo('/api/agent/list').map((r) => r.url)).toEqual([`/api/agent/list?tribe_id=${current}&added=true`]);
    expect(currentPath()).toBe('/home');
  });

  it('an agent list that cannot be loaded still opens home, with no agents', async () => {
    script['/api/agent/list'] = { status: 500, body: { code: 500, msg: 'boom' } };
    // AppGlobal outlives a single test, so agents loaded by an earlier sign-in are dropped first;
    // the empty list at the end then speaks for this sign-in.
    AppGlobal.agents = [];
    const c = await openLogin({ consent: true });
    fillForm(c);
    c.isAgreed.value = true;
    await c.nextAction();
    expect(currentPath()).toBe('/home');
    expect(AppGlobal.agents).toEqual([]);
    expect(loadingState.value.kind).toBe('none');
  });

  // The last column tells how far the sign-in got. With a refused code the client never receives a
  // token; in the profile rows it was accepted, so the client still holds tok-1 while nothing has
  // been stored.
  it.each([
    ['a refused code', '/api/user/sms/login', { body: { code: 1, msg: '验证码错误' } }, '验证码错误', false],
    ['a refusal without a message', '/api/user/sms/login', { body: { code: 1 } }, '登录失败，请稍后重试', false],
    ['a profile reply without a user record', '/api/user/profile', { body: { code: 0, data: 'x' } }, '登录失败，请稍后重试', true],
    ['a profile refused with 401', '/api/user/profile', { status: 401, body: {} }, '请重新登录', true],
    ['a broken user record', '/api/user/profile', { body: { code: 0, data: { user: { phone: PHONE } } } }, '登录失败，请稍后重试', true],
  ])('%s: toast, nothing saved, the form stays', async (_name, path, reply, text, tokenSent) => {
    script[path] = reply;
    const c = await openLogin({ consent: true });
    fillForm(c);
    c.isAgreed.value = true;
    await c.nextAction();
    expect(toastText()).toBe(text);
    // The token is stored only after the profile has been accepted. Storing it earlier would leave
    // a token on the device with no user to go with it.
    expect(mem().secrets.has('app_token_key')).toBe(false);
    expect(AppSPUtil.getString('app_token_key')).toBe('');
    expect(ApiClient.instance.defaultHeaders.Authorization).toBe(tokenSent ? 'Bearer tok-1' : '');
    expect(currentPath()).toBe('/login');
    expect(c.isLoginMode.value).toBe(true);
    expect(c.phoneController.text).toBe(PHONE);
    expect(c.codeController.text).toBe(CODE);
    expect(AppGlobal.user).toBeNull();
  });

  it('a disabled account is told so and still reaches home, the notice staying up', async () => {
    script['/api/user/profile'] = { body: { code: 0, data: { user: user({ status: 1 }) } } };
    const c = await openLogin({ consent: true });
    fillForm(c);
    c.isAgreed.value = true;
    await c.nextAction();
    expect(currentPath()).toBe('/home');
    // The other sign-ins end with the loading state at "none"; here the notice must outlast both
    // the indicator and the change of page.
    expect(toastText()).toBe('您的账号已被禁用,具体请联系对接人');
    expect(mem().secrets.get('app_token_key')).toBe('tok-1');
  });
});

describe('join mode', () => {
  it('a user without tribes ends signed in on the join form', async () => {
    script['/api/user/profile'] = { body: { code: 0, data: { user: user({ tribes: [] }) } } };
    const c = await openLogin({ consent: true });
    fillForm(c);
    c.isAgreed.value = true;
    await c.nextAction();
    // The page is not replaced: the same controller switches from signing in to joining. The
    // sign-in itself is complete, so the token is stored although there is no tribe to open home
    // with.
    expect(c.isLoginMode.value).toBe(false);
    expect(c.state.title.value).toBe('加入部落');
    expect(c.state.buttonText.value).toBe('加入');
    expect(mem().secrets.get('app_token_key')).toBe('tok-1');
    expect(AppGlobal.user?.tribes).toEqual([]);
    expect(currentPath()).toBe('/login');
    expect(loadingState.value.kind).toBe('none');
  });

  it('"noTribe" opens on the join form; an empty number, a refusal, then a join that goes home', async () => {
    script['/api/user/profile'] = { body: { code: 0, data: { user: user({ tribes: [] }) } } };
    const c = await openLogin({ consent: true, argument: 'noTribe' });
    expect(c.isLoginMode.value).toBe(false);
    expect(c.showWelcome.value).toBe(false);
    expect(c.state.title.value).toBe('加入部落');
    expect(c.state.buttonText.value).toBe('加入');

    await c.nextAction();
    expect(toastText()).toBe('输入部落号');
    // The empty number is caught before anything is sent, so the request list is still empty when
    // the first real join begins.
    expect(server.requests).toHaveLength(0);

    c.tribeController.text = '9999';
    script['/api/tribe/join'] = { body: { code: 1, msg: '部落不存在' } };
    await c.nextAction();
    // the controller shows the refusal once the indicator has gone
    expect(toastText()).toBe('部落不存在');
    expect(currentPath()).toBe('/login');
    expect(c.isLoginMode.value).toBe(false);

    script['/api/tribe/join'] = { body: { code: 0, data: {} } };
    script['/api/user/profile'] = { body: { code: 0, data: { user: user({ tribes: ['9999'] }) } } };
    await c.nextAction();
    // Index 1 because the refused join was request 0; the number typed is still in the field, so
    // the second tap sends it again.
    expect(JSON.parse(requestsTo('/api/tribe/join')[1].body.toString())).toEqual({ tribe_id: '9999' });
    expect(currentPath()).toBe('/home');
    expect(AppGlobal.roleId).toBe('9999');
    expect(AppGlobal.agents.map((a) => a.id)).toEqual(['a1', 'a2']);
  });

  it('a join makes the joined tribe current when the phone remembers a tribe the user has left', async () => {
    script['/api/tribe/join'] = { body: { code: 0, data: {} } };
    script['/api/user/profile'] = { body: { code: 0, data: { user: user({ tribes: ['9999'] }) } } };
    const c = await openLogin({ consent: true, argument: 'noTribe', prefs: { [`${PHONE}app_role_id_key`]: 'gone' } });
    c.tribeController.text = '9999';
    await c.nextAction();
    expect(currentPath()).toBe('/home');
    expect(AppGlobal.roleId).toBe('9999');
    expect(AppSPUtil.getString(`${PHONE}app_role_id_key`)).toBe('9999');
    // One agent request, for the joined tribe: the remembered "gone" is not in the profile and
    // must not be used even briefly.
    expect(requestsTo('/api/agent/list').map((r) => r.url)).toEqual(['/api/agent/list?tribe_id=9999&added=true']);
  });

  it.each([
    ['the service\'s message', { status: 500, body: { code: 500, msg: '服务繁忙' } }, '服务繁忙'],
    ['the network message', { drop: true }, '网络异常，请稍后重试'],
  ])('a join whose profile fails shows %s; the next "加入" only reloads the profile and goes home', async (_name, reply, text) => {
    // The join itself succeeds by the default script and just the profile fails, so the user is
    // already a member although the page shows an error.
    script['/api/user/profile'] = reply;
    const c = await openLogin({ consent: true, argument: 'noTribe' });
    c.tribeController.text = '9999';
    await c.nextAction();
    expect(toastText()).toBe(text);
    expect(currentPath()).toBe('/login');
    expect(AppGlobal.user).toBeNull();

    script['/api/user/profile'] = { body: { code: 0, data: { user: user({ tribes: ['9999'] }) } } };
    // joining again would only be refused as a repeat
    script['/api/tribe/join'] = { body: { code: 1, msg: '您已经加入该部落' } };
    await c.nextAction();
    // Still one: the controller keeps in mind that this join was accepted, and the second tap goes
    // straight to the profile. Otherwise the repeat refusal scripted above would have come back.
    expect(requestsTo('/api/tribe/join')).toHaveLength(1);
    expect(currentPath()).toBe('/home');
    expect(AppGlobal.roleId).toBe('9999');
    expect(loadingState.value.kind).toBe('none');
  });

  // The profile decides what a refusal means: if it lists the tribe, an earlier join did go
  // through and home opens; if it lists none, the form stays. The service's refusal is shown in
  // both cases.
  it.each([
    ['goes home when the profile lists the tribe', ['9999'], '/home'],
    ['stays on the form when the profile lists none', [], '/login'],
  ])('a join refused as a repeat shows the refusal and %s', async (_name, tribes, path) => {
    // the first join went through but its reply was lost on the way
    script['/api/tribe/join'] = { body: { code: 1, msg: '您已经加入该部落' } };
    script['/api/user/profile'] = { body: { code: 0, data: { user: user({ tribes }) } } };
    const c = await openLogin({ consent: true, argument: 'noTribe' });
    c.tribeController.text = '9999';
    await c.nextAction();
    // nextAction does not wait for the profile check that follows a refusal, so the test has to
    // wait for the request and then for its outcome.
    await waitFor(() => requestsTo('/api/user/profile').length === 1, 'the profile check');
    await waitFor(() => currentPath() === path && (path === '/login' || c.isClosed), 'the outcome');
    expect(toastText()).toBe('您已经加入该部落');
    // Without tribes the global user may be absent or present with an empty list; the fallback to
    // an empty array accepts either.
    expect(AppGlobal.user?.tribes.map((t) => t.tribeId) ?? []).toEqual(path === '/home' ? ['9999'] : []);
  });
});

describe('a profile that fails right after the service accepted the code', () => {
  it('the next "登录" with the same phone asks for the profile again with the token held, not the used code', async () => {
    // The sign-in request succeeds and the connection breaks on the profile. The code is used up
    // by then, so the token it bought is the only way to go on without asking for another code.
    script['/api/user/profile'] = { drop: true };
    const c = await openLogin({ consent: true });
    fillForm(c);
    c.isAgreed.value = true;
    await c.nextAction();
    expect(toastText()).toBe('网络异常，请稍后重试');
    expect(mem().secrets.has('app_token_key')).toBe(false);

    script['/api/user/profile'] = { body: { code: 0, data: { user: user() } } };
    // the service takes a code once
    script['/api/user/sms/login'] = { body: { code: 1, msg: '请先获取验证码' } };
    await c.nextAction();
    // One sign-in and two profile requests, both with tok-1: the second tap resumed where the
    // first had stopped. The token reaches secure storage only now that a profile has arrived.
    expect(requestsTo('/api/user/sms/login')).toHaveLength(1);
    expect(requestsTo('/api/user/profile').map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-1']);
    expect(currentPath()).toBe('/home');
    expect(mem().secrets.get('app_token_key')).toBe('tok-1');
    expect(AppGlobal.user?.phone).toBe(PHONE);
  });

  it('a token the profile request refused with 401 is not held: the next "登录" signs in afresh', async () => {
    // Unlike a broken connection, a 401 is an answer about the token itself: holding on to it
    // would have the next tap refused in the same way.
    script['/api/user/profile'] = { status: 401, body: {} };
    const c = await openLogin({ consent: true });
    fillForm(c);
    c.isAgreed.value = true;
    await c.nextAction();
    expect(toastText()).toBe('请重新登录');

    script['/api/user/sms/login'] = { body: { code: 0, data: { token: 'tok-2' } } };
    script['/api/user/profile'] = { body: { code: 0, data: { user: user() } } };
    fillForm(c, PHONE, '654321');
    await c.nextAction();
    expect(requestsTo('/api/user/sms/login')).toHaveLength(2);
    expect(requestsTo('/api/user/profile').map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    expect(currentPath()).toBe('/home');
    expect(mem().secrets.get('app_token_key')).toBe('tok-2');
  });

  // The token held after a failed profile belongs to the phone it was issued for. With another
  // number in the field, reusing it would open the first user's account, so a full sign-in with
  // the new code must follow.
  it('another phone signs in afresh', async () => {
    script['/api/user/profile'] = { drop: true };
    const c = await openLogin({ consent: true });
    fillForm(c);
    c.isAgreed.value = true;
    await c.nextAction();

    script['/api/user/sms/login'] = { body: { code: 0, data: { token: 'tok-2' } } };
    script['/api/user/profile'] = { body: { code: 0, data: { user: { ...user(), phone: '13800002222' } } } };
    fillForm(c, '13800002222', '654321');
    await c.nextAction();
    expect(JSON.parse(requestsTo('/api/user/sms/login')[1].body.toString())).toEqual({ phone: '13800002222', captcha: '654321' });
    expect(requestsTo('/api/user/profile').at(-1)?.headers.authorization).toBe('Bearer tok-2');
    expect(mem().secrets.get('app_token_key')).toBe('tok-2');
    expect(currentPath()).toBe('/home');
  });
});

describe('"退出登录" on the join form', () => {
  const NO_TRIBE = { body: { code: 0, data: { user: user({ tribes: [] }) } } };

  it('signs out as the settings page does and shows the empty sign-in form', async () => {
    script['/api/user/profile'] = NO_TRIBE;
    // The remembered tribe is not in the profile, and with no tribes at all there is no first one
    // to overwrite it. It can therefore still be found under the phone's key after the sign-out.
    const c = await openLogin({ consent: true, prefs: { [`${PHONE}app_role_id_key`]: 'left-earlier' } });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    c.phoneController.text = PHONE;
    // Starts a countdown, so that the sign-out has a running timer to stop and a locked button to
    // release.
    await c.sendVerificationCode();
    fillForm(c);
    c.isAgreed.value = true;
    await c.nextAction();
    expect(c.isLoginMode.value).toBe(false);
    expect(mem().secrets.get('app_token_key')).toBe('tok-1');
    // Any value that differs from the one expected after the sign-out, so that the check below
    // shows a reset and not an untouched field.
    AppGlobal.wechatNo = 'someone';

    c.logoutAction();
    expect(ApiClient.instance.defaultHeaders.Authorization).toBe('');
    expect(AppGlobal.user).toBeNull();
    expect(AppGlobal.roleId).toBe('');
    expect(AppGlobal.agents).toEqual([]);
    expect(AppGlobal.wechatNo).toBe('Tavrin');
    expect(AppSPUtil.getString('app_token_key')).toBe('');
    // logoutAction returns at once. The token is gone from the client and from AppSPUtil
    // immediately, while its removal from secure storage finishes later and has to be waited for.
    await waitFor(() => !mem().secrets.has('app_token_key'), 'the token to leave secure storage');
    // the empty role id lands under the key without a phone; the phone's own key is kept
    expect(mem().prefs.get('app_role_id_key')).toBe('');
    expect(mem().prefs.get(`${PHONE}app_role_id_key`)).toBe('left-earlier');

    expect(currentPath()).toBe('/login');
    expect(c.isLoginMode.value).toBe(true);
    expect(c.state.title.value).toBe('');
    expect(c.state.buttonText.value).toBe('登录');
    expect([c.phoneController.text, c.codeController.text, c.tribeController.text]).toEqual(['', '', '']);
    // another number can ask for its code at once
    expect(c.state.codeButtonText.value).toBe('获取验证码');
    expect(vi.getTimerCount()).toBe(0);
    c.phoneController.text = '13800002222';
    // The request goes out without waiting for the 120 s that the first number had started, so the
    // lock does not pass to the next user.
    await c.sendVerificationCode();
    expect(requestsTo('/api/user/sms/verify-code')).toHaveLength(2);
  });

  /** The join form with "9999" joined, its reply held until `release`. */
  async function joinHeld() {
    // The promise's executor runs at once, so release already is the resolver when it is first
    // used; the empty function only gives the variable a value before that.
    let release = () => undefined as void;
    const gate = new Promise<void>((ok) => (release = ok));
    script['/api/tribe/join'] = async () => {
      await gate;
      return { body: { code: 0, data: {} } };
    };
    script['/api/user/profile'] = { body: { code: 0, data: { user: user({ tribes: ['9999'] }) } } };
    const c = await openLogin({ consent: true, argument: 'noTribe' });
    c.tribeController.text = '9999';
    const joining = c.nextAction();
    // Waits until the server has the request. What the caller does next, a second tap or a
    // sign-out, then falls in the time when the reply is out.
    await waitFor(() => requestsTo('/api/tribe/join').length === 1, 'the join request');
    // The pending promise is returned inside an object: an async function that returned it
    // directly would wait for it, and the join cannot end before the caller calls release.
    return { c, joining, release };
  }

  it('a second "加入" while the join is on its way sends nothing and shows no refusal', async () => {
    const { c, joining, release } = await joinHeld();
    // Can be awaited while the first join is held, since the second tap returns without waiting
    // for it.
    await c.nextAction();
    release();
    await joining;
    expect(requestsTo('/api/tribe/join')).toHaveLength(1);
    expect(toastText()).toBeNull();
    expect(currentPath()).toBe('/home');
  });

  it('a join still on its way when the user signs out changes nothing', async () => {
    const { c, joining, release } = await joinHeld();
    c.logoutAction();
    // The sign-out takes the indicator down itself; it does not stay up until the held reply
    // arrives.
    expect(loadingState.value.kind).toBe('none');

    release();
    await joining;
    // The reply did arrive, but for an account no longer signed in: it must not lead to a profile
    // request, which would bring a user back onto the empty form.
    expect(requestsTo('/api/user/profile')).toHaveLength(0);
    expect(AppGlobal.user).toBeNull();
    expect(currentPath()).toBe('/login');
    expect(c.isLoginMode.value).toBe(true);
  });
});

describe('"加入" after a refused join or a sign-out', () => {
  it('a refused join whose profile check is still out holds no tap back: the corrected number is joined at once', async () => {
    let release = () => undefined as void;
    const gate = new Promise<void>((ok) => (release = ok));
    // The answer depends on the number sent, so the mistyped 0000 is refused and the corrected
    // 9999 is accepted without changing the script in between.
    script['/api/tribe/join'] = (body) => (body.tribe_id === '9999' ? { body: { code: 0, data: {} } } : { body: { code: 1, msg: '部落不存在' } });
    script['/api/user/profile'] = async () => {
      await gate;
      return { body: { code: 0, data: { user: user({ tribes: ['9999'] }) } } };
    };
    const c = await openLogin({ consent: true, argument: 'noTribe' });
    c.tribeController.text = '0000';
    // Returns although the profile reply is still held: the check after a refusal runs in the
    // background and does not keep the main button busy.
    await c.nextAction();
    expect(toastText()).toBe('部落不存在');
    await waitFor(() => requestsTo('/api/user/profile').length === 1, 'the profile check');
    c.tribeController.text = '9999';
    const joining = c.nextAction();
    // The second join reaches the server while the first tap's profile check is still out, which
    // is the point of the test; release comes after this.
    await waitFor(() => requestsTo('/api/tribe/join').length === 2, 'the second join');
    // The gate stays open once released, so the held check and the profile request of the accepted
    // join are both answered with the joined tribe.
    release();
    await joining;
    await waitFor(() => currentPath() === '/home', 'home');
    expect(AppGlobal.roleId).toBe('9999');
  });

  it('a join still out when its account signs out does not hold back the next account\'s "加入"', async () => {
    let release = () => undefined as void;
    const gate = new Promise<void>((ok) => (release = ok));
    script['/api/tribe/join'] = async (body) => {
      // Holds back the first account's join alone; the second account's request for 2222 is
      // refused right away.
      if (body.tribe_id === '1111') await gate;
      return { body: { code: 1, msg: '部落不存在' } };
    };
    script['/api/user/profile'] = { body: { code: 0, data: { user: user({ tribes: [] }) } } };
    const c = await openLogin({ consent: true, argument: 'noTribe' });
    c.tribeController.text = '1111';
    const first = c.nextAction();
    await waitFor(() => requestsTo('/api/tribe/join').length === 1, 'the first join');
    c.logoutAction();
    // another number signs in; it has no tribe either
    fillForm(c, '13800002222', '654321');
    c.isAgreed.value = true;
    // Signs the second number in. Its profile has no tribes either, so the page goes back to the
    // join form while the first account's request is still unanswered.
    await c.nextAction();
    expect(c.isLoginMode.value).toBe(false);
    c.tribeController.text = '2222';
    await c.nextAction();
    // Two requests at the server while the first has no reply: the mark of a join under way must
    // not outlive the account that set it.
    expect(requestsTo('/api/tribe/join')).toHaveLength(2);
    release();
    // The held request is let go and awaited, so that its late end falls within this test and not
    // in the next one.
    await first;
  });
});

describe('network at page start', () => {
  // Wi-Fi and cellular count as connected. Ethernet is treated like no connection at all, so the
  // dialog appears for it too.
  it.each([
    ['wifi', false],
    ['cellular', false],
    ['none', true],
    ['ethernet', true],
  ] as const)('connection %s: network dialog %s', async (kind, shown) => {
    mem().connection = kind;
    await openLogin({ consent: true });
    expect(dialogs(ConnectDialogView)).toHaveLength(shown ? 1 : 0);
    expect(vi.mocked(console.log).mock.calls.flat().join('\n')).toContain(`ConnectivityResult:${kind}`);
  });

  it('"前去打开" asks for the Wi-Fi settings; where they cannot open it is only logged', async () => {
    mem().connection = 'none';
    const c = await openLogin({ consent: true });
    await c.openNetworkSettings();
    expect(mem().opened).toEqual(['wifi-settings']);
    mem().unavailable.add('urls');
    // The promise must fulfil with undefined even when the platform cannot open the settings; the
    // button's caller gets no rejection, and the failure shows in the log alone.
    await expect(c.openNetworkSettings()).resolves.toBeUndefined();
    expect(vi.mocked(console.log).mock.calls.flat().join('\n')).toContain('Could not launch android.settings.WIFI_SETTINGS');
  });
});
