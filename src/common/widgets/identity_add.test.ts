/*
 * Runs the join dialog's state against a scripted server, so the API client, profile reload and
 * stored preferences take part. The server starts once, and its two routes read joinReply,
 * afterJoin and joinGate as requests come in; a test changes these variables first and then types
 * a number. Each test begins with a user whose only and current tribe is A. The last group calls
 * joinedTribeId directly and needs no reply.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/net/api_client';
import { json, startScriptedServer, type ScriptedServer } from '../../../tests/support/scripted_server';
import { UserModel } from '../models/user_model';
import { AppGlobal } from '../share/app_global';
import { AppSPUtil } from '../utils/app_sp_util';
import { Loading, loadingState } from '../utils/loading';
import { IdentityAddState, IdentityAddViewFrom, joinedTribeId } from './identity_add';

const entry = (id: string) => ({ agent_count: 0, is_chief: false, joined_at: '2024-01-01T00:00:00Z', tribe_avatar: '', tribe_id: id });
const profileOf = (ids: string[]) => ({ avatar: '', id: 'u', name: 'n', phone: '13900000000', wechat_no: '', promoter: { is_active: false }, status: 0, tribes: ids.map(entry) });
const userOf = (ids: string[]) => UserModel.fromMap(profileOf(ids));

let server: ScriptedServer;
/** what the join answers, and the tribes of the profile that follows a join */
let joinReply: unknown;
let afterJoin: string[];
/** a join reply held back until the test releases it */
let joinGate: Promise<void>;

beforeAll(async () => {
  server = await startScriptedServer();
  server.on('/api/tribe/join', async (_req, res) => {
    // Read per request, so a test that replaces the gate before joining holds its reply back,
    // while the request itself is already recorded.
    await joinGate;
    json(res, 200, joinReply);
  });
  server.on('/api/user/profile', (_req, res) => json(res, 200, { code: 0, data: { user: profileOf(afterJoin) } }));
});
afterAll(() => server.close());

beforeEach(async () => {
  await AppSPUtil.init();
  Loading.dismiss();
  ApiClient.instance.configure({ baseUrl: server.origin });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  AppGlobal.user = userOf(['A']);
  AppGlobal.roleId = 'A';
  AppGlobal.setTabReloader(() => undefined);
  // The server outlives each test, so requests of the one before would otherwise be counted by
  // joins().
  server.requests.length = 0;
  joinReply = { code: 0, data: {} };
  afterJoin = ['A', '100004'];
  joinGate = Promise.resolve();
});
afterEach(() => vi.restoreAllMocks());

const joins = () => server.requests.filter((r) => r.url === '/api/tribe/join').map((r) => JSON.parse(r.body.toString()) as unknown);
const toastText = () => (loadingState.value.kind === 'toast' ? loadingState.value.text : null);

/**
 * Resolves once addCallback has finished, reload included, so callers can assert at once; closed
 * counts the close calls and tells a dialog left open (0) from one closed once (1).
 */
async function type(number: string): Promise<{ closed: number }> {
  const state = new IdentityAddState(IdentityAddViewFrom.mine);
  state.numberController.text = number;
  const result = { closed: 0 };
  await state.addCallback(() => result.closed++);
  return result;
}

describe('joining by number', () => {
  it('an empty number is not sent', async () => {
    const { closed } = await type('');
    expect(toastText()).toBe('请输入部落号');
    expect(joins()).toEqual([]);
    expect(closed).toBe(0);
  });

  it('joins, makes the joined tribe current and remembered, then closes', async () => {
    const { closed } = await type('100004');
    expect(joins()).toEqual([{ tribe_id: '100004' }]);
    expect(AppGlobal.user!.tribes.map((t) => t.tribeId)).toEqual(['A', '100004']);
    expect(AppGlobal.roleId).toBe('100004');
    expect(AppSPUtil.getString('13900000000app_role_id_key')).toBe('100004');
    expect(closed).toBe(1);
  });

  // Code 1 shows the service's own msg, while code 500 hides boom behind a fixed text. In both the
  // profile still lists only A, so the reload's onlyIf check fails and addCallback returns before
  // close.
  it.each([
    { what: 'the service refuses the number', reply: { code: 1, msg: '部落不存在' }, profile: ['A'], toast: '部落不存在' },
    { what: 'the service fails otherwise', reply: { code: 500, msg: 'boom' }, profile: ['A'], toast: '输入正确部落号' },
  ])('$what: its toast, the dialog stays open and the current tribe stays', async ({ reply, profile, toast }) => {
    joinReply = reply;
    afterJoin = profile;
    const { closed } = await type(' 100004');
    expect(toastText()).toBe(toast);
    expect(closed).toBe(0);
    expect(AppGlobal.roleId).toBe('A');
  });

  // The profile now lists 100004, so onlyIf passes and the refused join continues like a
  // successful one, with the refusal's toast still showing.
  it('a join refused as a repeat after all went through (its reply lost, or joined on another phone): the tribe is made current and the dialog closes', async () => {
    joinReply = { code: 1, msg: '您已经加入该部落' };
    const { closed } = await type('100004');
    expect(toastText()).toBe('您已经加入该部落');
    expect(AppGlobal.user!.tribes.map((t) => t.tribeId)).toEqual(['A', '100004']);
    expect(AppGlobal.roleId).toBe('100004');
    expect(closed).toBe(1);
  });

  it('a join that lands after its account signed out changes nothing for the next one', async () => {
    let release = () => undefined as void;
    joinGate = new Promise<void>((ok) => (release = ok));
    const state = new IdentityAddState(IdentityAddViewFrom.mine);
    state.numberController.text = '100004';
    let closed = 0;
    const sending = state.addCallback(() => closed++);
    // The request has reached the server and waits at the gate, so the sign-out falls between
    // sending and reply.
    await vi.waitFor(() => expect(joins()).toHaveLength(1));
    AppGlobal.signOut();
    AppGlobal.beginSession();
    // The next account lists 100004 too, so a late reload would have switched roleId to it;
    // staying on A shows that the session check stopped it.
    AppGlobal.user = userOf(['A', '100004']);
    AppGlobal.roleId = 'A';
    release();
    await sending;
    expect(server.requests.filter((r) => r.url === '/api/user/profile')).toHaveLength(0);
    expect(AppGlobal.roleId).toBe('A');
    expect(closed).toBe(0);
  });

  it('a number typed with blanks is sent with them; a service that joins it anyway makes the tribe it added current', async () => {
    const { closed } = await type(' 100004 ');
    expect(joins()).toEqual([{ tribe_id: ' 100004 ' }]);
    expect(AppGlobal.roleId).toBe('100004');
    expect(closed).toBe(1);
  });

  // After an accepted join the reload's outcome is not checked, so close runs even though user and
  // roleId stay unchanged.
  it('a profile that cannot be reloaded after the join still closes the dialog and keeps the state', async () => {
    server.on('/api/user/profile', (_req, res) => json(res, 200, { code: 500, msg: 'down' }));
    const { closed } = await type('100004');
    expect(closed).toBe(1);
    expect(AppGlobal.roleId).toBe('A');
    expect(AppGlobal.user!.tribes.map((t) => t.tribeId)).toEqual(['A']);
    // Routes are set once in beforeAll, so the failing one has to be replaced again for later
    // tests.
    server.on('/api/user/profile', (_req, res) => json(res, 200, { code: 0, data: { user: profileOf(afterJoin) } }));
  });
});

describe('the tribe made current after a join', () => {
  // Rows follow the fallback order: trimmed number, current tribe, first tribe, empty string.
  // Full-width digits are not equal to 100004, so A stays; x with no current tribe falls to B.
  it.each([
    { typed: '100004', tribes: ['A', '100004'], current: 'A', made: '100004' },
    { typed: '  100004 ', tribes: ['A', '100004'], current: 'A', made: '100004' },
    { typed: '１００００４', tribes: ['A', '100004'], current: 'A', made: 'A' },
    { typed: 'x', tribes: ['B', 'C'], current: '', made: 'B' },
    { typed: 'x', tribes: [], current: '', made: '' },
  ])('"$typed" with the profile $tribes and $current current gives "$made"', ({ typed, tribes, current, made }) => {
    AppGlobal.roleId = current;
    expect(joinedTribeId(userOf(tribes), typed)).toBe(made);
  });
});
