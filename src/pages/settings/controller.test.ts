// The settings menu, sign-out and account cancellation against a real HTTP server that scripts
// the service's replies, the real chat store (SQLite in memory) and the in-memory platform.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBManager } from '@/common/api/database';
import { DBMessageEntity } from '@/common/api/database/db_message_entity';
import { BetterSqlite3Driver } from '@/common/api/database/drivers/better_sqlite3';
import { ApiClient } from '@/common/api/net/api_client';
import { closedPort, json, startScriptedServer, type ScriptedServer } from '../../../tests/support/scripted_server';
import { useTempDirs } from '../../../tests/support/temp_dir';
import { webHost } from '@/common/config';
import { UserModel } from '@/common/models/user_model';
import { platform } from '@/common/platform';
import type { MemoryPlatform } from '@/common/platform/memory';
import { SqlDriverError, type SqlExecutor } from '@/common/platform/sql';
import { AppNavigator, type OverlayEntry } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { openChatStore } from '@/common/share/chat_store';
import { Controller, Get } from '@/common/state';
import { AppSPUtil } from '@/common/utils/app_sp_util';
import { Loading, loadingState } from '@/common/utils/loading';
import { MineItemType } from '@/common/values/mine_item_type';
import { SettingsBinding } from './binding';
import { SettingsController } from './controller';
import { AccountCancellationView, LogoutAlertView, TribeWechatView } from './views';

/**
 * PHONE prefixes the preference keys and names the store that openSettings opens; OTHER is the
 * number that signs in while a cancellation of PHONE is still out.
 */
const PHONE = '13800001111';
const OTHER = '13800002222';
const TOKEN = 'tok-settings';

let server: ScriptedServer;
/**
 * Read by the delete route each time a request arrives, so a test changes the service's answer by
 * assigning a new object and need not register the route again.
 */
let cancelReply: { status: number; body: unknown };
/**
 * The driver last handed to DBManager. rowCount reads through it, so a test that installs another
 * driver must assign it here as well, or it counts rows in a database the app no longer uses.
 */
let driver: BetterSqlite3Driver;

/**
 * Only the promoter flag varies, since it is the field the promoter entry of the menu branches on;
 * the single tribe has the id that openSettings remembers.
 */
const user = (promoter: boolean) =>
  UserModel.fromMap({
    avatar: '',
    id: 'u1',
    name: '小明',
    phone: PHONE,
    wechat_no: '',
    promoter: { is_active: promoter },
    status: 0,
    tribes: [{ agent_count: 1, is_chief: false, joined_at: '2024-05-01T09:30:00Z', tribe_avatar: '', tribe_id: 't2', tribe_name: '部落' }],
  });

/**
 * Plays a controller owned by the home page: its isClosed tells whether clearing the history also
 * released what the pages below had registered.
 */
class HomeStandIn extends Controller {}

/** SQLite refusing every transaction once the disk is full (the journal cannot grow). */
class FullDiskOnDelete extends BetterSqlite3Driver {
  /**
   * Starts off so that openSettings can open and fill the store; a test turns it on just before
   * the cancellation.
   */
  full = false;
  /**
   * Throws before the callback is run, so nothing inside the transaction happens and the stored
   * rows stay as they were.
   */
  override async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    if (this.full) throw new SqlDriverError('transaction: SQLITE_FULL: database or disk is full');
    return super.transaction(fn);
  }
}

beforeAll(async () => {
  server = await startScriptedServer();
  server.on('/api/user/delete', (_req, res) => json(res, cancelReply.status, cancelReply.body));
  server.on('/api/user/profile', (_req, res) => json(res, 401, { code: 401, msg: '请先登录' }));
});

afterAll(() => server.close());

const tempDir = useTempDirs('settings-store-');
/**
 * The loader yields an empty component, which is enough because the tests read the navigator's
 * stack and render no page.
 */
const page = () => Promise.resolve({ default: {} });
const mem = () => platform() as MemoryPlatform;

// The API client, the registry, the navigator, the loading state and the database manager are
// shared by the whole module, so each is put back before a test. The base URL is among them
// because one case points it at a closed port.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  ApiClient.instance.configure({ baseUrl: server.origin });
  // Truncated in place, so the server goes on recording into the same array.
  server.requests.length = 0;
  cancelReply = { status: 200, body: { code: 0, msg: '账户已注销', data: {} } };
  Get.reset();
  AppNavigator.reset();
  AppNavigator.setRoutes([
    ...['/home', '/login', '/identity_manager', '/promoter', '/web_view', '/feedback', '/about'].map((path) => ({ path, page })),
    { path: '/settings', page, binding: () => new SettingsBinding() },
  ]);
  Loading.dismiss();
  driver = new BetterSqlite3Driver();
  await DBManager.instance.useDriver(driver);
});

/** Signed in with a remembered tribe and one stored conversation, on home → settings. */
async function openSettings(options: { promoter?: boolean; signedIn?: boolean } = {}) {
  // Both values are in place before AppSPUtil.init runs, as they would be when the app starts
  // after an earlier sign-in.
  mem().secrets.set('app_token_key', TOKEN);
  mem().prefs.set(`${PHONE}app_role_id_key`, 't2');
  await AppSPUtil.init();
  ApiClient.instance.updateToken(TOKEN);
  // With signedIn false no user is assigned and no store is opened. The promoter check then
  // compares undefined with true, which is false and leads to the contact sheet.
  if (options.signedIn !== false) {
    AppGlobal.user = user(options.promoter ?? false);
    // Has to follow the assignment of the user, because the remembered role is stored under a key
    // that begins with the phone number.
    AppGlobal.getRoleId();
    await DBManager.instance.openDB(PHONE);
    // This one insert gives one row in message and one in session, the counts that the sign-out
    // test expects to survive.
    await DBManager.instance.insertMessage(
      new DBMessageEntity({ sessionId: 'ag1', role: 'user', type: 'normal', content: '你好', timestamp: 1 }),
      '墨言',
      '',
      't2',
    );
  }
  // The promise is dropped, yet the stack has already changed when push returns: the next line
  // reads the new top entry.
  void AppNavigator.push('/home');
  const home = Get.withOwner(AppNavigator.top?.id ?? null, undefined, () => Get.put(new HomeStandIn()));
  void AppNavigator.push('/settings');
  // The lookup goes through the binding of the settings route, so the tests use the controller the
  // page itself would get.
  return { c: Get.find(SettingsController), home };
}

/**
 * Pages appear as their path and overlays as their kind, so a dialog open over settings reads
 * '/home', '/settings', 'dialog'.
 */
const paths = () => AppNavigator.stack.map((e) => (e.kind === 'page' ? e.path : e.kind));
const overlays = () => AppNavigator.stack.filter((e): e is OverlayEntry => e.kind !== 'page');
/**
 * Asks the driver directly, past DBManager, so the count shows what the database holds. The table
 * name goes into the SQL as it is, and callers pass literals.
 */
const rowCount = async (table: string) => ((await driver.all(`SELECT COUNT(*) AS n FROM ${table}`))[0] as { n: number }).n;
const toastText = () => (loadingState.value.kind === 'toast' ? loadingState.value.text : null);

/**
 * Checks up to 400 times with 5 ms pauses, so it gives up after roughly two seconds or more. It
 * serves the writes that the controller starts without awaiting, which may finish after its own
 * promise has resolved.
 */
async function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('menu entries', () => {
  it.each([
    [MineItemType.identityManager, '/identity_manager', undefined],
    [MineItemType.userProtocol, '/web_view', [`${webHost}/terms-of-use`, '用户协议']],
    [MineItemType.privacy, '/web_view', [`${webHost}/privacy-policy`, '隐私政策']],
    [MineItemType.helpAndFeedback, '/feedback', undefined],
    [MineItemType.about, '/about', undefined],
  ])('%o pushes its page', async (item, path, argument) => {
    const { c } = await openSettings();
    c.itemAction(item);
    const top = AppNavigator.top;
    // If the top entry is not a page the expression is false, which can't equal the expected pair,
    // so an overlay opened by mistake fails here too.
    expect(top?.kind === 'page' && [top.path, top.argument]).toEqual([path, argument]);
  });

  // Only a promoter flag that is exactly true opens the dashboard; the other two rows meet in the
  // same else branch of itemAction.
  it.each([
    ['an active promoter', { promoter: true }, 'page'],
    ['a user who is no promoter', { promoter: false }, 'sheet'],
    ['nobody signed in', { signedIn: false }, 'sheet'],
  ])('"推广管理" for %s', async (_who, options, kind) => {
    const { c } = await openSettings(options);
    c.itemAction(MineItemType.promoteManager);
    const top = AppNavigator.top;
    if (kind === 'page') expect(top?.kind === 'page' && top.path).toBe('/promoter');
    else expect(top?.kind === 'sheet' && top.component).toBe(TribeWechatView);
  });

  it('"账户注销" and "退出登录" ask first in dialogs with their own layer', async () => {
    const { c } = await openSettings();
    // The spy still lets calls through, so a request would be both counted and sent.
    const fetched = vi.spyOn(globalThis, 'fetch');
    c.itemAction(MineItemType.accountCancellation);
    c.logoutAlert();
    // The second dialog lies above the first without replacing it, so both are listed in the order
    // they were opened.
    expect(overlays().map((o) => [o.kind, o.component, o.options.ownBarrier])).toEqual([
      ['dialog', AccountCancellationView, true],
      ['dialog', LogoutAlertView, true],
    ]);
    // a request either started would have reached fetch before the next task
    await new Promise((next) => setTimeout(next, 0));
    expect(fetched).not.toHaveBeenCalled();
    fetched.mockRestore();
  });
});

describe('sign-out', () => {
  it('clears the history to sign-in, empties the token and keeps the role key and the chat store', async () => {
    const { c, home } = await openSettings();
    // Values left from the session that sign-out has to clear. The cast is enough for the agent
    // because only the emptiness of the list is compared later.
    AppGlobal.agents = [{} as never];
    AppGlobal.wechatNo = 'chief-wx';
    // the indicator of a request still out on a page below
    Loading.show();
    c.logoutAlert();
    // No dialog is rendered, so the handler is taken from the props the controller passed with it
    // and called as the confirm button would.
    const confirm = overlays()[0].props.onConfirm as () => void;
    confirm();
    // Nothing has been awaited since the confirmation, so this and the checks down to the cached
    // token hold the moment sign-out returns.
    expect(loadingState.value.kind).toBe('none');

    expect(paths()).toEqual(['/login']);
    expect(home.isClosed).toBe(true);
    expect(c.isClosed).toBe(true);
    expect(AppGlobal.user).toBeNull();
    expect(AppGlobal.agents).toEqual([]);
    // The contact falls back to a fixed value and not to an empty string, unlike the role id on
    // the next line.
    expect(AppGlobal.wechatNo).toBe('Tavrin');
    expect(AppGlobal.roleId).toBe('');
    expect(AppSPUtil.getString('app_token_key')).toBe('');
    // The cached token above is empty at once, while secure storage is cleared in the background
    // and has to be polled.
    await waitFor(() => !mem().secrets.has('app_token_key'), 'the token to leave secure storage');
    expect(mem().prefs.has('app_token_key')).toBe(false);
    // The key prefixed with the number outlives sign-out, so the tribe is still remembered for
    // that number, while the key without a prefix is emptied.
    expect(mem().prefs.get(`${PHONE}app_role_id_key`)).toBe('t2');
    expect(mem().prefs.get('app_role_id_key')).toBe('');
    expect(await rowCount('message')).toBe(1);
    expect(await rowCount('session')).toBe(1);

    // later requests carry the empty header; the back action stays on sign-in
    await ApiClient.instance.get('/api/user/profile');
    expect(server.requests.at(-1)?.headers.authorization).toBe('');
    // With one page left, back has nothing to pop and reports false; the system's back action then
    // calls onExit and leaves the stack as it is.
    expect(AppNavigator.back()).toBe(false);
    const exit = vi.fn();
    AppNavigator.events.onExit = exit;
    AppNavigator.systemBack();
    expect(exit).toHaveBeenCalledOnce();
    expect(paths()).toEqual(['/login']);
  });
});

describe('account cancellation', () => {
  it('empties the chat store and closes it, then signs out; a late answer writes nothing back', async () => {
    // a file on disk, so that what the next sign-in opens is what the cancellation left
    driver = new BetterSqlite3Driver({ directory: tempDir() });
    // Replaces the in-memory driver from beforeEach, and must do so before openSettings opens the
    // store and writes to it.
    await DBManager.instance.useDriver(driver);
    const { c } = await openSettings();
    // a chat opened before the cancellation, whose answer is still on its way
    const chat = DBManager.instance.owner();
    c.itemAction(MineItemType.accountCancellation);
    // Called directly because the dialog's onConfirm discards the promise, and the test needs to
    // know when the reply has been handled.
    await c.accountCancellationAction();
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['POST', '/api/user/delete']]);
    expect(paths()).toEqual(['/login']);
    await waitFor(() => !mem().secrets.has('app_token_key'), 'the token to leave secure storage');

    const late = new DBMessageEntity({ sessionId: 'ag1', role: 'assistant', type: 'answer', content: '迟到的回答', timestamp: 2 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A write with an outdated owner reports false and warns once; it does not throw, so a chat
    // that ends late does not fail on it.
    expect(await DBManager.instance.insertMessage(late, '墨言', '', 't2', { owner: chat })).toBe(false);
    expect(warn).toHaveBeenCalledOnce();
    // signing in again with the same number opens the file again: it stays empty
    await DBManager.instance.openDB(PHONE);
    // Refused although the store of the same number is open again: the owner taken earlier stands
    // for that one opening, not for the phone number.
    expect(await DBManager.instance.insertMessage(late, '墨言', '', 't2', { owner: chat })).toBe(false);
    expect(await rowCount('message')).toBe(0);
    expect(await rowCount('session')).toBe(0);
  });

  /** The account cancelled while SQLite refuses to empty its store: signed out, the store marked. */
  async function cancelledOnFullDisk(): Promise<FullDiskOnDelete> {
    const full = new FullDiskOnDelete({ directory: tempDir() });
    // Also assigned to the shared variable, so that rowCount reads from this driver.
    driver = full;
    await DBManager.instance.useDriver(full);
    const { c } = await openSettings();
    // Set only now, since openSettings had to store a conversation first; from here the emptying
    // fails and leaves that conversation on disk.
    full.full = true;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await c.accountCancellationAction();
    expect(paths()).toEqual(['/login']);
    // The controller does not wait for the emptying, so the mark can appear after sign-in is
    // already shown. It is stored as the string 'true'.
    await waitFor(() => mem().prefs.get(`${PHONE}app_store_wipe_key`) === 'true', 'the store to be marked for emptying');
    return full;
  }

  it('a store SQLite will not empty (a full disk) is emptied the next time that number\'s store opens, before anything reads it', async () => {
    const full = await cancelledOnFullDisk();
    // The disk has room again, so the emptying put off earlier can succeed at this open.
    full.full = false;
    // the number signs in again (a new account): what its store holds is read only after the open
    const opening = openChatStore(PHONE);
    // Asked before the open is awaited, so the query is already waiting when the store opens. Were
    // the emptying to run after it, the old conversation would be in the result.
    const sessions = DBManager.instance.sessions('t2', PHONE);
    await opening;
    expect(await sessions).toEqual([]);
    expect(await rowCount('message')).toBe(0);
    // The mark is set to 'false', not removed; left at 'true' it would have the store emptied
    // again at a later open.
    expect(mem().prefs.get(`${PHONE}app_store_wipe_key`)).toBe('false');
  });

  it('a store refused again at its next open stays closed, and stays marked', async () => {
    await cancelledOnFullDisk();
    // The driver still refuses transactions here, as the flag set by cancelledOnFullDisk is not
    // cleared.
    const opening = openChatStore(PHONE);
    const sessions = DBManager.instance.sessions('t2', PHONE);
    await expect(opening).rejects.toThrow(/SQLITE_FULL/);
    // The waiting query has to fail along with the open; it must neither hang nor return rows of
    // the cancelled account.
    await expect(sessions).rejects.toThrow();
    expect(mem().prefs.get(`${PHONE}app_store_wipe_key`)).toBe('true');
  });

  it('a success that lands after sign-out and another sign-in leaves that account alone, and empties the cancelled one\'s store at its next open', async () => {
    let release = () => undefined as void;
    // The executor runs at once, so release is the real resolver before anything can call it.
    const held = new Promise<void>((ok) => (release = ok));
    // Holds the reply back until the second account is in place. The server is shared by the
    // tests, which is why the finally block registers the plain route again.
    server.on('/api/user/delete', async (_req, res) => {
      await held;
      json(res, cancelReply.status, cancelReply.body);
    });
    try {
      driver = new BetterSqlite3Driver({ directory: tempDir() });
      await DBManager.instance.useDriver(driver);
      const { c } = await openSettings();
      const cancelling = c.accountCancellationAction();
      // Signing out any earlier could empty the token before the request has left with it.
      await waitFor(() => server.requests.some((r) => r.url === '/api/user/delete'), 'the cancellation to be sent');
      // the user gives up waiting, signs out, and another number signs in
      c.logoutAction();
      // The controller took the session when it started and compares it once the reply is in. With
      // a new session it leaves the navigator and the open store alone and only marks the old
      // number's store.
      AppGlobal.beginSession();
      // Goes through toMap and back with just the phone replaced, so the second user belongs to
      // the same tribe.
      AppGlobal.user = UserModel.fromMap({ ...user(false).toMap(), phone: OTHER });
      await openChatStore(OTHER);
      await DBManager.instance.insertMessage(new DBMessageEntity({ sessionId: 'ag2', role: 'user', type: 'normal', content: '我的', timestamp: 2 }), '墨言', '', 't2');
      void AppNavigator.replace('/home');
      release();
      await cancelling;
      expect(AppGlobal.user?.phone).toBe(OTHER);
      // Still home: had the late success run logoutAction, the stack would hold only the sign-in
      // page.
      expect(paths()).toEqual(['/home']);
      // The driver has the second number's store open at this point, so the one row is the message
      // written above.
      expect(await rowCount('message')).toBe(1);
      // the cancelled number's store is emptied once it opens again
      await openChatStore(PHONE);
      // This store held the conversation from openSettings, so zero shows that the emptying ran at
      // this open.
      expect(await rowCount('message')).toBe(0);
    } finally {
      server.on('/api/user/delete', (_req, res) => json(res, cancelReply.status, cancelReply.body));
    }
  });

  // Each arrange step runs after the page is open, so only the cancellation meets the failure. A
  // null message stands for a text the test does not fix, as it depends on the network error.
  it.each([
    ['refused', async () => void (cancelReply = { status: 200, body: { code: 1001, msg: '账户存在未完成的提现', data: null } }), '账户存在未完成的提现'],
    ['unreachable', async () => ApiClient.instance.configure({ baseUrl: `http://127.0.0.1:${await closedPort()}` }), null],
  ])('%s: shows the message and changes nothing', async (_case, arrange, message) => {
    const { c } = await openSettings();
    c.itemAction(MineItemType.accountCancellation);
    await arrange();
    await c.accountCancellationAction();
    // Put back before the checks, so that a failing one does not leave the client on the closed
    // port.
    ApiClient.instance.configure({ baseUrl: server.origin });
    // The dialog stays open, because a refusal ends in a toast and never reaches logoutAction.
    expect(paths()).toEqual(['/home', '/settings', 'dialog']);
    const shown = toastText();
    if (message) expect(shown).toBe(message);
    else expect(shown).toMatch(/.+/);
    expect(AppGlobal.user?.phone).toBe(PHONE);
    expect(AppSPUtil.getString('app_token_key')).toBe(TOKEN);
    expect(await rowCount('message')).toBe(1);
  });

  it('a second tap while the first request is out sends nothing more', async () => {
    const { c } = await openSettings();
    // Both calls start in the same turn. The first sets its flag before its first await, so the
    // second finds it set and returns without a request.
    await Promise.all([c.accountCancellationAction(), c.accountCancellationAction()]);
    expect(server.requests.filter((r) => r.url === '/api/user/delete')).toHaveLength(1);
    expect(paths()).toEqual(['/login']);
  });
});
