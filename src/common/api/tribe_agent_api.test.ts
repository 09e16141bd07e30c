/*
 * Drives TribeAgentApi through the shared ApiClient against a scripted server, checking both the
 * request that goes out and the result the caller gets back. One server serves the whole run, and
 * its handlers answer with whatever the module-level `reply` holds, so a test sets `reply`, makes
 * the call, then reads the result or `server.requests`. The base URL, the request log, `reply` and
 * the console spy are set anew before each test. The clock, the loading state and the in-memory
 * files are also shared, and the tests that need them set them up themselves.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/common/platform';
import { setClock, systemClock } from '@/common/platform/clock';
import type { MemoryPlatform } from '@/common/platform/memory';
import { loadingState } from '@/common/utils/loading';
import { ApiClient } from './net/api_client';
import { closedPort, json, startScriptedServer, type ScriptedServer } from '../../../tests/support/scripted_server';
import { EARLY_CATEGORIES_MS, TribeAgentApi, fileNameOf } from './tribe_agent_api';

let server: ScriptedServer;
/**
 * Must be set before the call under test: a handler reads it when the request arrives, not when
 * the path is registered.
 */
let reply: { status: number; body: unknown };

/**
 * The smallest agent the tests expect to decode, with an empty `option`. Failure rows spread it
 * and break a single field, so the decoding error can come only from that field.
 */
const agent = (id: string) => ({
  avatar: 'a',
  background: 'b',
  desc: '',
  id,
  name: `agent ${id}`,
  option: {},
  tag: 't',
});
const message = { agent_id: 'a1', content: 'hi', content_type: 'text', created_at: '2024-05-01T09:30:00Z', id: 'm1', role: 'user', type: 'normal', user_id: 'u1' };
/**
 * `status` is a number here; the info row that must not decode replaces it with the text 'x' and
 * leaves the rest intact.
 */
const user = { avatar: 'a', id: 'u1', name: 'n', phone: '138', wechat_no: '', promoter: { is_active: false }, status: 0, tribes: [] };
const proIncome = { total: 1, remain: 1, withdrawn: 0, withdrawable: 1 };
/**
 * Holds the promoter part alone. The detail reply also needs `price` beside it: with 9.9 it
 * decodes, without it the result is null.
 */
const promoter = { is_active: true, admin_id: 'ad', activated_at: '2024-05-01T09:30:00Z', tribe_count: 0, type: 1, income: proIncome };

beforeAll(async () => {
  server = await startScriptedServer();
  // The origin can be read only once the server has started, so this follows the await.
  ApiClient.instance.configure({ baseUrl: server.origin });
  // An operation that uses a new path needs that path added here before `reply` can answer it.
  for (const path of [
    '/api/agent/list', '/api/agent/tags', '/api/user/profile', '/api/tribe/profile', '/api/tribe/join',
    '/api/tribe/leave', '/api/oss/upload', '/api/chat/clear', '/api/option/app/feedback', '/api/user/sms/login',
    '/api/user/sms/verify-code', '/api/tribe/edit', '/api/user/update', '/api/agent/add', '/api/agent/delete',
    '/api/user/delete', '/api/tribe/withdraw', '/api/chat/history', '/api/option/app/version',
    '/api/tribe/list-member', '/api/tribe/list-subscriber', '/api/promoter/detail', '/api/tribe/list-withdraw',
  ]) {
    // The handler looks at neither method nor query, so a wrong method or parameter still gets a
    // normal answer. Such mistakes surface only where a test compares the recorded request.
    server.on(path, (_req, res) => json(res, reply.status, reply.body));
  }
});

afterAll(() => server.close());

// Puts the real console.log back. It does not undo `setClock` or `configure`, which are no mocks;
// those are reset separately.
afterEach(() => {
  vi.restoreAllMocks();
});

beforeEach(() => {
  // Repeated for each test because the test without network points the shared client at a closed
  // port, which would otherwise fail the tests after it.
  ApiClient.instance.configure({ baseUrl: server.origin });
  // Empties the array in place, so the server goes on recording into the same one and counts start
  // from zero.
  server.requests.length = 0;
  // The default is a success with empty data, which is not the same as no data: `{}` passes
  // `hasData`, while a missing `data` decodes to null and does not.
  reply = { status: 200, body: { code: 0, data: {} } };
  // Keeps the client's log lines out of the test output, and is also the spy that the decoding
  // test reads its lines from.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Describes the latest request only. It parses the body as JSON, so it cannot serve the multipart
 * upload, and it throws when nothing was sent.
 */
const sent = () => {
  const r = server.requests[server.requests.length - 1];
  return { method: r.method, url: r.url, body: r.body.length ? JSON.parse(r.body.toString()) : undefined };
};

describe('the categories asked for ahead of the agents tab', () => {
  // The cases below install a clock that stands still; left in place, it would give later tests a
  // frozen time.
  afterEach(() => setClock(systemClock));

  const tagsAsked = () => server.requests.filter((r) => r.url.startsWith('/api/agent/tags')).map((r) => r.url);

  // The early request is for tribe B in each case, so the first URL is its own. A second URL means
  // the early reply was not used. With a limit of 10000 ms, an ask 10001 ms later is just past it,
  // while an ask at 0 ms is within it.
  it.each([
    { case: 'the same tribe takes the early reply', ask: 'B', later: 0, sent: ['/api/agent/tags?tribe_id=B&added=true'] },
    { case: 'another tribe asks for its own', ask: 'C', later: 0, sent: ['/api/agent/tags?tribe_id=B&added=true', '/api/agent/tags?tribe_id=C&added=true'] },
    { case: 'an early reply too old is asked for again', ask: 'B', later: EARLY_CATEGORIES_MS + 1, sent: ['/api/agent/tags?tribe_id=B&added=true', '/api/agent/tags?tribe_id=B&added=true'] },
  ])('$case', async ({ ask, later, sent }) => {
    const start = Date.now();
    let now = start;
    // The closure reads `now` at each call, so assigning the variable later moves the time without
    // installing another clock.
    setClock({ ...systemClock, now: () => now });
    reply = { status: 200, body: { code: 0, data: { tags: ['办公'] } } };
    // Returns nothing to await: the pending reply is kept in the API module with `sentAt` equal to
    // `start`.
    TribeAgentApi.requestAgentCategoryEarly('B');
    now = start + later;
    // All three cases resolve to the same tags, so this shows only that the ask succeeds; which
    // request supplied them is told by the URL list.
    await expect(TribeAgentApi.getAgentCategory(ask, true)).resolves.toEqual(['办公']);
    expect(tagsAsked()).toEqual(sent);
  });

  // The early call sends one request, the first ask takes its reply and sends none, and the second
  // ask finds the slot emptied and sends another, hence two. Were the slot kept, the count would
  // be one.
  it('is taken once: the next ask is a request of its own', async () => {
    reply = { status: 200, body: { code: 0, data: { tags: ['办公'] } } };
    TribeAgentApi.requestAgentCategoryEarly('B');
    await TribeAgentApi.getAgentCategory('B', true);
    await TribeAgentApi.getAgentCategory('B', true);
    expect(tagsAsked()).toHaveLength(2);
  });
});

describe('what each operation sends', () => {
  // Each row holds a name, the call, and the expected method, URL and JSON body. The flags and ids
  // of a GET travel in the query, and `undefined` as the body means that no bytes were sent.
  it.each([
    ['getAgentList', () => TribeAgentApi.getAgentList('7'), 'GET', '/api/agent/list?tribe_id=7&added=true', undefined],
    ['getAgentNoSetList', () => TribeAgentApi.getAgentNoSetList('7'), 'GET', '/api/agent/list?tribe_id=7&added=false', undefined],
    ['getAgentCategory', () => TribeAgentApi.getAgentCategory('7', false), 'GET', '/api/agent/tags?tribe_id=7&added=false', undefined],
    ['info', () => TribeAgentApi.info(() => undefined, () => undefined), 'GET', '/api/user/profile', undefined],
    ['getTribeAllInfo', () => TribeAgentApi.getTribeAllInfo('7'), 'GET', '/api/tribe/profile?tribe_id=7', undefined],
    ['addTribe', () => TribeAgentApi.addTribe('7'), 'POST', '/api/tribe/join', { tribe_id: '7' }],
    ['leaveTribe', () => TribeAgentApi.leaveTribe('7'), 'POST', '/api/tribe/leave', { tribe_id: '7' }],
    ['chatclear', () => TribeAgentApi.chatclear('a1'), 'POST', '/api/chat/clear', { agent_id: 'a1' }],
    ['feedback', () => TribeAgentApi.feedback('好用'), 'POST', '/api/option/app/feedback', { content: '好用' }],
    ['login', () => TribeAgentApi.login('138', '1234'), 'POST', '/api/user/sms/login', { phone: '138', captcha: '1234' }],
    ['sendSms', () => TribeAgentApi.sendSms('138'), 'POST', '/api/user/sms/verify-code', { phone: '138' }],
    ['editTribeInfo', () => TribeAgentApi.editTribeInfo('av', 'nm', 'ds', '7'), 'POST', '/api/tribe/edit', { avatar: 'av', name: 'nm', desc: 'ds', tribe_id: '7' }],
    ['editWechatNo', () => TribeAgentApi.editWechatNo('wx9'), 'POST', '/api/user/update', { wechat_no: 'wx9' }],
    ['addAgent', () => TribeAgentApi.addAgent('a1', '7'), 'POST', '/api/agent/add', { tribe_id: '7', agent_id: 'a1' }],
    ['deleteAgent', () => TribeAgentApi.deleteAgent('a1', '7'), 'POST', '/api/agent/delete', { tribe_id: '7', agent_id: 'a1' }],
    ['accountCancellation', () => TribeAgentApi.accountCancellation(() => undefined), 'POST', '/api/user/delete', undefined],
    ['withdraw', () => TribeAgentApi.withdraw(100, '7', 'a@b.cn', '张三'), 'POST', '/api/tribe/withdraw', { amount: 100, tribe_id: '7', alipay_account: 'a@b.cn', alipay_name: '张三' }],
    ['chatHistory', () => TribeAgentApi.chatHistory('a1'), 'GET', '/api/chat/history?agent_id=a1', undefined],
    ['config', () => TribeAgentApi.config(), 'GET', '/api/option/app/version', undefined],
    ['getTribeManDetailList', () => TribeAgentApi.getTribeManDetailList('7'), 'GET', '/api/tribe/list-member?tribe_id=7', undefined],
    ['getTribePayMemberList', () => TribeAgentApi.getTribePayMemberList('7', true), 'GET', '/api/tribe/list-subscriber?tribe_id=7&income=true', undefined],
    ['getPromoterDetail', () => TribeAgentApi.getPromoterDetail(), 'GET', '/api/promoter/detail', undefined],
    ['getWithdrawList', () => TribeAgentApi.getWithdrawList('7'), 'GET', '/api/tribe/list-withdraw?tribe_id=7', undefined],
  ] as const)('%s', async (_name, call, method, url, body) => {
    // The result is ignored on purpose: with the default empty data some operations give their
    // failure result, such as null from `config`, yet the request has gone out all the same.
    await call();
    const request = sent();
    expect(request).toEqual({ method, url, body });
    // body members go out in the order the service documents
    if (body) expect(Object.keys(request.body)).toEqual(Object.keys(body));
  });
});

describe('what each operation gives back', () => {
  // `ok()` leaves the `data` key out and `ok({})` sends an empty object. The difference decides
  // results: `addAgent` gives false for the first and true for the second, `sendSms` gives "" and
  // "success", while `withdraw` looks at the code alone and gives true even without data.
  const ok = (data?: unknown) => ({ code: 0, ...(data === undefined ? {} : { data }) });
  // Rows hold a name, the call, the reply body, a function that reduces the result to something
  // comparable, and the expected value. In the "login refused" row the reply does carry token "t",
  // but code 1 makes `dataObject` give null, so the token falls back to "" and only the service's
  // message survives.
  it.each([
    ['agents in order', () => TribeAgentApi.getAgentList('7'), ok({ agents: [agent('1'), agent('2')] }), (r: unknown) => (r as { id: string }[]).map((a) => a.id), ['1', '2']],
    ['no "agents": empty list', () => TribeAgentApi.getAgentList('7'), ok({}), (r: unknown) => r, []],
    ['one bad agent fails the list', () => TribeAgentApi.getAgentList('7'), ok({ agents: [agent('1'), { ...agent('2'), option: null }] }), (r: unknown) => r, []],
    ['tags', () => TribeAgentApi.getAgentCategory('7', true), ok({ tags: ['办公', '生活'] }), (r: unknown) => r, ['办公', '生活']],
    ['tribe raw object', () => TribeAgentApi.getTribeAllInfo('7'), ok({ tribe: { id: '7' } }), (r: unknown) => r, { id: '7' }],
    ['no tribe key', () => TribeAgentApi.getTribeAllInfo('7'), ok({}), (r: unknown) => r, null],
    ['leave refused', () => TribeAgentApi.leaveTribe('7'), { code: 3, msg: 'no' }, (r: unknown) => r, false],
    ['addAgent without data', () => TribeAgentApi.addAgent('a', '7'), ok(), (r: unknown) => r, false],
    ['addAgent with data', () => TribeAgentApi.addAgent('a', '7'), ok({}), (r: unknown) => r, true],
    ['withdraw accepted without data', () => TribeAgentApi.withdraw(1, '7', 'a', 'b'), ok(), (r: unknown) => r, true],
    ['withdraw refused', () => TribeAgentApi.withdraw(1, '7', 'a', 'b'), { code: 5, msg: '余额不足', data: {} }, (r: unknown) => r, false],
    ['sendSms with data', () => TribeAgentApi.sendSms('1'), ok({}), (r: unknown) => r, 'success'],
    ['sendSms without data', () => TribeAgentApi.sendSms('1'), ok(), (r: unknown) => r, ''],
    ['sendSms without data, with a message', () => TribeAgentApi.sendSms('1'), { code: 0, msg: '发送成功' }, (r: unknown) => r, ''],
    ['sendSms refused', () => TribeAgentApi.sendSms('1'), { code: 1, msg: '太频繁' }, (r: unknown) => r, '太频繁'],
    ['sendSms refused without a message', () => TribeAgentApi.sendSms('1'), { code: 1 }, (r: unknown) => r, '验证码发送失败，请稍后重试'],
    ['sendSms refused with an empty message and data', () => TribeAgentApi.sendSms('1'), { code: 7, msg: '', data: {} }, (r: unknown) => r, '验证码发送失败，请稍后重试'],
    ['login success', () => TribeAgentApi.login('1', '2'), ok({ token: 't' }), (r: unknown) => (r as { toJson(): unknown }).toJson(), { success: true, token: 't', msg: '' }],
    ['login without token', () => TribeAgentApi.login('1', '2'), ok({}), (r: unknown) => (r as { toJson(): unknown }).toJson(), { success: false, token: '', msg: '登录失败，请稍后重试' }],
    ['login with an empty token', () => TribeAgentApi.login('1', '2'), { code: 0, msg: '成功', data: { token: '' } }, (r: unknown) => (r as { toJson(): unknown }).toJson(), { success: false, token: '', msg: '登录失败，请稍后重试' }],
    ['login with a null token', () => TribeAgentApi.login('1', '2'), ok({ token: null }), (r: unknown) => (r as { toJson(): unknown }).toJson(), { success: false, token: '', msg: '登录失败，请稍后重试' }],
    ['login success without data', () => TribeAgentApi.login('1', '2'), ok(), (r: unknown) => (r as { toJson(): unknown }).toJson(), { success: false, token: '', msg: '登录失败，请稍后重试' }],
    ['login refused', () => TribeAgentApi.login('1', '2'), { code: 1, msg: '验证码错误', data: { token: 't' } }, (r: unknown) => (r as { toJson(): unknown }).toJson(), { success: false, token: '', msg: '验证码错误' }],
    ['login with a token that is no text', () => TribeAgentApi.login('1', '2'), ok({ token: 5 }), (r: unknown) => (r as { toJson(): unknown }).toJson(), { success: false, token: '', msg: '登录失败，请稍后重试' }],
    ['history in the service order', () => TribeAgentApi.chatHistory('a1'), ok({ messages: [message, { ...message, id: 'm2' }] }), (r: unknown) => (r as { id: string }[]).map((m) => m.id), ['m1', 'm2']],
    ['config', () => TribeAgentApi.config(), ok({ lv: 100, cv: 110, force: true, desc: 'd', ios: 'i', android: 'an' }), (r: unknown) => (r as { android: string }).android, 'an'],
    ['config that does not decode', () => TribeAgentApi.config(), ok({ lv: 100 }), (r: unknown) => r, null],
    ['members raw', () => TribeAgentApi.getTribeManDetailList('7'), ok({ members: [] }), (r: unknown) => r, { members: [] }],
    ['subscribers failed', () => TribeAgentApi.getTribePayMemberList('7', false), { code: 2 }, (r: unknown) => r, null],
    ['withdraws raw', () => TribeAgentApi.getWithdrawList('7'), ok({ withdraws: [] }), (r: unknown) => r, { withdraws: [] }],
    ['promoter detail', () => TribeAgentApi.getPromoterDetail(), ok({ promoter, price: 9.9 }), (r: unknown) => (r as { tribes: unknown[] }).tribes, []],
    ['promoter detail without price', () => TribeAgentApi.getPromoterDetail(), ok({ promoter }), (r: unknown) => r, null],
  ] as const)('%s', async (_name, call, body, pick, expected) => {
    reply = { status: 200, body };
    expect(pick(await call())).toEqual(expected);
  });

  // Depends on `debugLogging` being on in the test configuration, since `netLog` prints nothing
  // without it.
  it('a failed decoding writes one line naming the record and the field', async () => {
    const log = vi.mocked(console.log);
    // The first agent is valid, so the failure falls on index 1. `decodeList` prefixes the
    // record's own path `option.image_supported` with `agents[1]`, which gives the full path
    // expected below.
    reply = { status: 200, body: ok({ agents: [agent('1'), { ...agent('2'), option: { image_supported: 1 } }] }) };
    await TribeAgentApi.getAgentList('7');
    // Other console lines may be written during the same call, so only those about decoding are
    // counted; comparing the whole array then proves there is exactly one.
    const lines = log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('not decoded'));
    expect(lines).toEqual([expect.stringContaining('AgentModel not decoded, field "agents[1].option.image_supported"')]);
  });

  // A row expects either the arguments of the failure callback or the id of the user, and the
  // other is null. The first four take different exits: a refusal, null data, data that is not an
  // object, and a `user` that does not decode. Only the refusal may show the service's own text.
  it.each([
    ['a refusal passes its message', { code: 2, msg: '未登录' }, [false, '未登录'], null],
    ['a success without a profile', { code: 0, msg: 'success' }, [false, '登录失败，请稍后重试'], null],
    ['data that is no object', { code: 0, data: 'x' }, [false, '登录失败，请稍后重试'], null],
    ['a profile that does not decode', { code: 0, data: { user: { ...user, status: 'x' } } }, [false, '登录失败，请稍后重试'], null],
    ['the profile', { code: 0, data: { user } }, null, 'u1'],
  ] as const)('info: %s', async (_name, body, failure, userId) => {
    reply = { status: 200, body };
    const onFailure = vi.fn();
    const onSuccess = vi.fn();
    const result = await TribeAgentApi.info(onFailure, onSuccess);
    if (failure) {
      // Comparing the whole call list checks the arguments and also that the callback ran once.
      expect(onFailure.mock.calls).toEqual([failure]);
      expect(onSuccess).not.toHaveBeenCalled();
      expect(result).toBeNull();
    } else {
      expect(onFailure).not.toHaveBeenCalled();
      expect(onSuccess.mock.calls[0][0].id).toBe(userId);
      // The user reaches the caller twice, through the callback and as the result, and both must
      // be the same profile.
      expect(result?.id).toBe(userId);
    }
  });

  it('accountCancellation tells its callback', async () => {
    reply = { status: 200, body: { code: 7, msg: '有未提现收益' } };
    const callback = vi.fn();
    await TribeAgentApi.accountCancellation(callback);
    // The outer array is the list of calls and the inner one the arguments, so this also fails if
    // the callback runs twice.
    expect(callback.mock.calls).toEqual([[false, '有未提现收益']]);
  });
});

describe('addTribe', () => {
  // The service's message is used only when the code is 1 and the message is not empty. Code 2
  // with "别的" therefore gives the fixed text, although a message came with it.
  it.each([
    ['joined', { code: 0 }, { joined: true }],
    ['code 1 carries its msg', { code: 1, msg: '部落不存在' }, { joined: false, message: '部落不存在' }],
    ['code 1 without a msg carries the fixed text', { code: 1, msg: '' }, { joined: false, message: '输入正确部落号' }],
    ['another code carries the fixed text', { code: 2, msg: '别的' }, { joined: false, message: '输入正确部落号' }],
  ] as const)('%s, and shows nothing itself', async (_name, body, result) => {
    // The loading state is shared by the whole module graph, so it is cleared first; otherwise a
    // value left by an earlier test would fail the check after the call.
    loadingState.value = { kind: 'none' };
    reply = { status: 200, body };
    expect(await TribeAgentApi.addTribe('7')).toEqual(result);
    expect(loadingState.value).toEqual({ kind: 'none' });
  });

  it('without network carries the fixed text', async () => {
    // Nothing listens on this port, so the exchange itself fails. The operation must still resolve
    // with a refusal instead of rejecting. The next `beforeEach` restores the base URL.
    ApiClient.instance.configure({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
    expect(await TribeAgentApi.addTribe('7')).toEqual({ joined: false, message: '输入正确部落号' });
  });
});

describe('uploadFile', () => {
  it('posts the local file as the multipart field "file" and gives the stored path', async () => {
    // The entry is a plain Blob without a name of its own, so the upload name has to come from the
    // last segment of the path.
    (platform() as MemoryPlatform).fileBlobs.set('file:///data/user/0/cache/IMG_0001.jpg', new Blob(['JPEGDATA'], { type: 'image/jpeg' }));
    reply = { status: 200, body: { code: 0, data: { path: 'https://cdn/x.jpg' } } };
    expect(await TribeAgentApi.uploadFile('file:///data/user/0/cache/IMG_0001.jpg')).toBe('https://cdn/x.jpg');
    const r = server.requests[server.requests.length - 1];
    // The boundary matters because a server cannot split the parts without it, and `uploadFile`
    // itself passes a content type that has none.
    expect(r.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const text = r.body.toString();
    expect(text).toContain('name="file"; filename="IMG_0001.jpg"');
    expect(text).toContain('JPEGDATA');
  });

  it.each([
    ['the upload is refused', { code: 1, msg: 'too big' }],
    ['the reply has no path', { code: 0, data: {} }],
  ])('gives nothing when %s', async (_name, body) => {
    // The file has to be readable here; otherwise null would come from the failed read and the
    // reply would never be tested.
    (platform() as MemoryPlatform).fileBlobs.set('/f.pdf', new Blob(['x']));
    reply = { status: 200, body };
    expect(await TribeAgentApi.uploadFile('/f.pdf')).toBeNull();
  });

  it('gives nothing, and sends nothing, when the file cannot be read', async () => {
    expect(await TribeAgentApi.uploadFile('/missing.pdf')).toBeNull();
    // Null alone would look the same as a refused upload; the empty request log shows that the
    // operation stopped before posting.
    expect(server.requests).toEqual([]);
  });

  // The query is cut before the last slash is sought: "/x/y.docx?v=1" becomes "/x/y.docx", then
  // "y.docx". Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and "plain.txt"
  // stays whole. A blob URL yields its id, without an extension.
  it.each([
    ['file:///a/b/c.pdf', 'c.pdf'],
    ['blob:http://localhost/1f2e', '1f2e'],
    ['/x/y.docx?v=1', 'y.docx'],
    ['plain.txt', 'plain.txt'],
  ])('file name of %s', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});
