// Every reply decoded by the app's own records, so the service and the app cannot drift apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiResponseModel } from '@/common/api/net/api_response_model';
import {
  AgentModel,
  AppConfigModel,
  MessageModel,
  PromoterDetailModel,
  SubscribersModel,
  TribeModel,
  UserModel,
  WithdrawDetialModel,
  parseIsoDateTime,
} from '@/common/models';
import { DEMO, PROMOTER_ADMIN_ID, TRIBES } from '../src/seed.js';
import { makeService, ownService, type TestService } from './helpers.js';

/**
 * Shared by the tests that read. The POST table further down starts its own services, so the
 * counts and empty lists expected here stay as they were set up.
 */
let s: TestService;
let chief: string;
let member: string;

beforeAll(async () => {
  s = await makeService();
  chief = await s.signIn(DEMO.chief);
  member = await s.signIn(DEMO.member);
});
afterAll(async () => {
  await s.close();
});

/** The envelope as the app decodes it; fails the test when the reply is no envelope. */
async function envelope(
  method: 'GET' | 'POST',
  url: string,
  o: { token?: string; body?: unknown; query?: Record<string, string>; service?: TestService },
) {
  // All of `o` goes to the call, whose answer is decoded before anything is checked. `env.msg` is
  // part of the failure text, so a refused request shows the reason the service gave along with
  // its URL.
  const res = await (o.service ?? s).call(method, url, o);
  const env = ApiResponseModel.fromJson(res.json());
  expect(env.success, `${url}: ${env.msg}`).toBe(true);
  return env;
}

/**
 * Null also has the type 'object', so a reply with null data passes this check and throws at the
 * indexing instead; the test fails either way. A missing key gives undefined, which the caller's
 * record or assertion has to catch.
 */
function field(data: unknown, key: string): unknown {
  expect(data).toBeTypeOf('object');
  return (data as Record<string, unknown>)[key];
}

/**
 * Insists on a real array, so a key that is missing from the reply cannot pass for an empty list.
 */
function list(data: unknown, key: string): unknown[] {
  const value = field(data, key);
  expect(Array.isArray(value), `"${key}" is a list`).toBe(true);
  return value as unknown[];
}

describe('replies decode with the app records', () => {
  it('the profile of every demo account is a UserModel', async () => {
    for (const phone of [DEMO.chief, DEMO.member, DEMO.loner, DEMO.disabled, '13912340000']) {
      const token = await s.signIn(phone);
      const env = await envelope('GET', '/api/user/profile', { token });
      const user = UserModel.fromMap(field(env.data, 'user'));
      expect(user.phone).toBe(phone);
      // The loop checks nothing for an account without tribes. The raw text is passed as the
      // message, so a time that does not parse is shown in the failure.
      for (const t of user.tribes) expect(parseIsoDateTime(t.joinedAt), t.joinedAt).not.toBeNull();
    }
  });

  it('the demo accounts have the tribes and roles the README lists', async () => {
    // Reduces a profile to pairs of tribe id and chief flag. The arrays are compared with toEqual,
    // so the order of the tribes is fixed as well as the roles.
    const tribesOf = async (token: string) =>
      UserModel.fromMap(field((await envelope('GET', '/api/user/profile', { token })).data, 'user')).tribes.map((t) => [
        t.tribeId,
        t.isChief,
      ]);
    expect(await tribesOf(chief)).toEqual([
      [TRIBES.A, true],
      [TRIBES.B, false],
      [TRIBES.C, true],
    ]);
    expect(await tribesOf(member)).toEqual([
      [TRIBES.A, false],
      [TRIBES.C, false],
    ]);
  });

  it('each tribe profile is a TribeModel, for the chief and for a member', async () => {
    // The chief's token is also used for tribe B, where that account is a plain member, so the
    // record is decoded for both roles of one user.
    for (const [token, tribe] of [
      [chief, TRIBES.A],
      [chief, TRIBES.B],
      [chief, TRIBES.C],
      [member, TRIBES.A],
    ] as const) {
      const env = await envelope('GET', '/api/tribe/profile', { token, query: { tribe_id: tribe } });
      const model = TribeModel.fromMap(field(env.data, 'tribe'));
      expect(model.id).toBe(tribe);
    }
    // Asked with the chief's token because a plain member gets zeros for the income, which would
    // fail the last check.
    const a = TribeModel.fromMap(field((await envelope('GET', '/api/tribe/profile', { token: chief, query: { tribe_id: TRIBES.A } })).data, 'tribe'));
    expect(a.count.agent).toBeGreaterThan(5);
    expect(a.count.subscriber).toBeGreaterThan(0);
    expect(a.income.withdrawable).toBeGreaterThan(0);
  });

  it('agent lists are AgentModels in several categories; the categories are texts', async () => {
    // Query values travel as text, hence 'true' and 'false' rather than booleans.
    for (const added of ['true', 'false']) {
      const env = await envelope('GET', '/api/agent/list', { token: chief, query: { tribe_id: TRIBES.A, added } });
      const agents = list(env.data, 'agents').map((a) => AgentModel.fromMap(a));
      // Without at least one agent the loop over categories below would pass having compared
      // nothing.
      expect(agents.length).toBeGreaterThan(0);
      const tags = list((await envelope('GET', '/api/agent/tags', { token: chief, query: { tribe_id: TRIBES.A, added } })).data, 'tags');
      for (const t of tags) expect(t).toBeTypeOf('string');
      // every agent is listed under one of the categories the service names
      for (const a of agents) expect(tags).toContain(a.tag);
    }
    const offered = list((await envelope('GET', '/api/agent/list', { token: chief, query: { tribe_id: TRIBES.A, added: 'true' } })).data, 'agents').map((a) =>
      AgentModel.fromMap(a),
    );
    // The set drops repeated categories, so this asks for four different ones or more, however
    // many agents share them.
    expect(new Set(offered.map((a) => a.tag)).size).toBeGreaterThan(3);
    expect(offered.some((a) => a.option.imageSupported)).toBe(true);
    expect(offered.some((a) => a.option.fileSupported)).toBe(true);
    // An agent with an empty description must be among them, so the record is known to accept the
    // empty text.
    expect(offered.some((a) => a.desc === '')).toBe(true);
    // the agent taken off the shelf is in no list
    expect(offered.some((a) => a.desc === '已下架')).toBe(false);
  });

  it('a tribe without agents gives empty lists', async () => {
    // Relies on tribe C having no agents on the shared service; the test that adds one to it
    // therefore runs on another service.
    const env = await envelope('GET', '/api/agent/list', { token: chief, query: { tribe_id: TRIBES.C, added: 'true' } });
    expect(list(env.data, 'agents')).toEqual([]);
    expect(list((await envelope('GET', '/api/agent/tags', { token: chief, query: { tribe_id: TRIBES.C, added: 'true' } })).data, 'tags')).toEqual([]);
  });

  it('members have a phone and an ISO joining time', async () => {
    const env = await envelope('GET', '/api/tribe/list-member', { token: chief, query: { tribe_id: TRIBES.A } });
    // The cast checks nothing at run time, and no app record decodes these entries here, so both
    // fields are tested by hand in the loop.
    const members = list(env.data, 'members') as { phone: unknown; joined_at: unknown }[];
    expect(members.length).toBeGreaterThan(5);
    for (const m of members) {
      expect(m.phone).toBeTypeOf('string');
      expect(parseIsoDateTime(m.joined_at as string)).not.toBeNull();
    }
  });

  it('both subscriber lists are SubscribersModels with every package', async () => {
    for (const income of ['false', 'true']) {
      const env = await envelope('GET', '/api/tribe/list-subscriber', { token: chief, query: { tribe_id: TRIBES.A, income } });
      const subs = list(env.data, 'subscribers').map((x) => SubscribersModel.fromMap(x));
      // Sets are compared both ways: a package that never occurs fails, and so does one outside
      // these three.
      expect(new Set(subs.map((x) => x.package))).toEqual(new Set(['infinity', 'yearly', 'monthly']));
    }
    // With income 'false' the route lists those whose payment still runs, with 'true' the payments
    // received. One that ran out is missing from the first and present in the second, which makes
    // the second strictly longer.
    const paying = list((await envelope('GET', '/api/tribe/list-subscriber', { token: chief, query: { tribe_id: TRIBES.A, income: 'false' } })).data, 'subscribers');
    const payments = list((await envelope('GET', '/api/tribe/list-subscriber', { token: chief, query: { tribe_id: TRIBES.A, income: 'true' } })).data, 'subscribers');
    // an expired monthly subscription still counts as income
    expect(payments.length).toBeGreaterThan(paying.length);
  });

  it('withdrawals of a tribe and of the promoter are WithdrawDetialModels in every status', async () => {
    const env = await envelope('GET', '/api/tribe/list-withdraw', { token: chief, query: { tribe_id: TRIBES.A } });
    const list1 = list(env.data, 'withdraws').map((w) => WithdrawDetialModel.fromMap(w));
    // Each of the four status values must occur at least once, and no other; 0 is the one a new
    // request starts with.
    expect(new Set(list1.map((w) => w.status))).toEqual(new Set([0, 1, 2, 3]));
    // The same route serves the promoter, whose admin id takes the place of the tribe id.
    const env2 = await envelope('GET', '/api/tribe/list-withdraw', { token: chief, query: { tribe_id: PROMOTER_ADMIN_ID } });
    expect(list(env2.data, 'withdraws').map((w) => WithdrawDetialModel.fromMap(w)).length).toBeGreaterThan(0);
  });

  it('the promoter detail is a PromoterDetailModel of grade 0 with promoted tribes', async () => {
    const env = await envelope('GET', '/api/promoter/detail', { token: chief });
    const detail = PromoterDetailModel.fromJson(env.data);
    expect(detail.promoter.isActive).toBe(true);
    expect(detail.promoter.adminId).toBe(PROMOTER_ADMIN_ID);
    expect(detail.promoter.type).toBe(0);
    // The count sent with the promoter and the list sent beside it are separate values in the
    // reply, so they are held against each other.
    expect(detail.tribes.length).toBe(detail.promoter.tribeCount);
    expect(detail.tribes.length).toBeGreaterThan(1);
    // one promoted tribe lost its chief: the app shows its id instead of a phone; every other
    // shows its chief's number, also for a chief who exists only as a member of the demo
    expect(detail.tribes.filter((t) => t.phone === '').map((t) => t.id)).toEqual([TRIBES.E]);
    // Accepts a 1 followed by ten digits, eleven in all. The empty text is let through here
    // because the check above already ties it to tribe E alone.
    expect(detail.tribes.every((t) => t.phone === '' || /^1\d{10}$/.test(t.phone))).toBe(true);
  });

  it('the history is a list of MessageModels, oldest first, with knowledge and the clear marker', async () => {
    const knowledge = await envelope('GET', '/api/chat/history', { token: chief, query: { agent_id: 'ag1007' } });
    const msgs = list(knowledge.data, 'messages').map((m) => MessageModel.fromMap(m));
    // Comparing the whole array fixes the number of messages and their order: the question, then
    // the knowledge, then the answer.
    expect(msgs.map((m) => m.type)).toEqual(['normal', 'knowledge', 'answer']);
    const echo = await envelope('GET', '/api/chat/history', { token: chief, query: { agent_id: 'ag1002' } });
    const echoMsgs = list(echo.data, 'messages').map((m) => MessageModel.fromMap(m));
    // The marker is the newest entry, so it comes last in a list that runs from oldest to newest.
    expect(echoMsgs.at(-1)).toMatchObject({ role: 'separating', type: 'clean' });
    // A time that does not parse gives null, and getTime on null throws, so the test fails there
    // instead of sorting bad values.
    const times = echoMsgs.map((m) => parseIsoDateTime(m.createdAt)!.getTime());
    // Sort works in place, hence the copy: sorting `times` itself would compare the array with
    // itself and pass for any order. Messages with equal times are accepted.
    expect([...times].sort((x, y) => x - y)).toEqual(times);
  });

  it('the app configuration is an AppConfigModel', async () => {
    const env = await envelope('GET', '/api/option/app/version', { token: member });
    const config = AppConfigModel.fromJson(env.data);
    expect(config).toMatchObject({ lv: 100, cv: 100, force: false });
  });

  // each on a service of its own, so what one writes (an agent added to tribe C, a withdrawal,
  // a clear marker) is not what another test of this file reads; the third column is a request
  // that must succeed first
  const addToC = { url: '/api/agent/add', body: { tribe_id: TRIBES.C, agent_id: 'ag1002' } };
  // Each row holds the URL, the body and, where needed, the request to send first. Deleting an
  // agent from tribe C needs one there, so that row adds ag1002 before it.
  it.each([
    ['/api/user/sms/verify-code', { phone: '13987654321' }],
    ['/api/user/update', { wechat_no: 'new_wechat_1' }],
    ['/api/option/app/feedback', { content: '很好用' }],
    ['/api/chat/clear', { agent_id: 'ag1002' }],
    [addToC.url, addToC.body],
    ['/api/agent/delete', { tribe_id: TRIBES.C, agent_id: 'ag1002' }, addToC],
    ['/api/tribe/edit', { tribe_id: TRIBES.C, name: '新名字', desc: '新介绍', avatar: 'http://127.0.0.1/x.png' }],
    ['/api/tribe/withdraw', { tribe_id: TRIBES.A, amount: 5, alipay_account: 'a@b.cn', alipay_name: '' }],
  ] as [string, object, { url: string; body: object }?][])(
    'POST %s succeeds with data, as the operations that need data present expect',
    async (url, body, first) => {
      const service = await ownService();
      // Signs in on the new service, as the token has to come from the service that gets the
      // request.
      const token = await service.signIn(DEMO.chief);
      // Goes through `envelope` too, so a failed preparation stops the test here and is not
      // mistaken for a failure of the request under test.
      if (first) await envelope('POST', first.url, { token, body: first.body, service });
      const env = await envelope('POST', url, { token, body, service });
      // Only presence is checked, because the shape of the data differs from row to row.
      expect(env.data).not.toBeNull();
    },
  );

  it('sign-in gives the token in data.token', async () => {
    // The code has to be requested first, since the login below sends back the one written to
    // `s.sms`.
    await envelope('POST', '/api/user/sms/verify-code', { body: { phone: '13911112222' } });
    // The list can hold messages for other numbers and earlier codes, so it is narrowed to this
    // phone and the last entry is taken. With no message at all, reading `code` throws and the
    // test fails.
    const code = s.sms.filter((m) => m.phone === '13911112222').at(-1)!.code;
    const env = await envelope('POST', '/api/user/sms/login', { body: { phone: '13911112222', captcha: code } });
    expect(field(env.data, 'token')).toBeTypeOf('string');
  });
});
