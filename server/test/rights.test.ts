/*
 * Sends the same tribe requests as a chief, as a plain member and as someone outside the tribe,
 * and checks who gets through and what a refusal says. Most tests share one service and the three
 * tokens made at the start, so what a successful request writes stays for the tests after it. The
 * refusals of the chief-only table therefore run before the chief's own turn, which really changes
 * tribe A. Tests that join, leave or use up the withdrawable money start a service of their own.
 * Refusals are read from `code` and `msg` in the body, with 0 for success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, PROMOTER_ADMIN_ID, TRIBES } from '../src/seed.js';
import { makeService, ownService, type TestService } from './helpers.js';

let s: TestService;
let chief: string;
let member: string;
let loner: string;

beforeAll(async () => {
  s = await makeService();
  chief = await s.signIn(DEMO.chief);
  member = await s.signIn(DEMO.member);
  loner = await s.signIn(DEMO.loner);
});
afterAll(async () => {
  await s.close();
});

const A = TRIBES.A;

/** What a refused chief-only operation must leave unchanged. */
function snapshot() {
  // Reads the database directly, so a request that is refused in its reply but still wrote
  // something is caught. The agents are sorted to keep the comparison independent of row order.
  return {
    tribe: s.db.prepare('SELECT name, desc, avatar FROM tribes WHERE id = ?').get(A),
    agents: s.db.prepare('SELECT agent_id FROM tribe_agents WHERE tribe_id = ? ORDER BY agent_id').all(A),
    withdrawals: s.db.prepare('SELECT COUNT(*) AS n FROM withdrawals').get(),
  };
}

/**
 * One table for three runs: member, outsider, chief. Only the chief's run gets through, so each
 * change has to be possible just once on the shared service.
 */
const chiefOnly: [string, 'GET' | 'POST', string, { body?: unknown; query?: Record<string, string> }][] = [
  ['tribe edit', 'POST', '/api/tribe/edit', { body: { avatar: '', name: '改名', desc: '新介绍', tribe_id: A } }],
  ['agent add', 'POST', '/api/agent/add', { body: { tribe_id: A, agent_id: 'ag1011' } }],
  ['agent delete', 'POST', '/api/agent/delete', { body: { tribe_id: A, agent_id: 'ag1001' } }],
  ['member list', 'GET', '/api/tribe/list-member', { query: { tribe_id: A } }],
  ['paying members', 'GET', '/api/tribe/list-subscriber', { query: { tribe_id: A, income: 'false' } }],
  ['earnings', 'GET', '/api/tribe/list-subscriber', { query: { tribe_id: A, income: 'true' } }],
  ['withdrawal list', 'GET', '/api/tribe/list-withdraw', { query: { tribe_id: A } }],
  [
    'withdrawal',
    'POST',
    '/api/tribe/withdraw',
    { body: { amount: 10, tribe_id: A, alipay_account: 'a@example.com', alipay_name: '李四' } },
  ],
];

describe('chief-only operations', () => {
  it.each(chiefOnly)('%s: a member is refused and nothing changes', async (_name, method, url, o) => {
    // Taken anew for each row, so the comparison covers this one request and not what came before
    // it.
    const before = snapshot();
    const res = await s.json(method, url, { token: member, ...o });
    expect(res.body.code).not.toBe(0);
    expect(res.body.msg).toBe('只有部落主可以进行此操作');
    expect(res.body.data).toBeNull();
    expect(snapshot()).toEqual(before);
  });

  // Any code but 0 will do here; the wording for an outsider is left open.
  it.each(chiefOnly)('%s: someone outside the tribe is refused too', async (_name, method, url, o) => {
    const res = await s.json(method, url, { token: loner, ...o });
    expect(res.body.code).not.toBe(0);
  });

  // Shows that the rows are valid requests, so the refusals above are due to the caller and not to
  // a bad body. Its writes remain: tribe A has a new name, other agents and a withdrawal of 10
  // from here on.
  it.each(chiefOnly)('%s: the chief may', async (_name, method, url, o) => {
    const res = await s.json(method, url, { token: chief, ...o });
    expect(res.body).toMatchObject({ code: 0 });
    expect(res.body.data).not.toBeNull();
  });
});

describe('tribe data is for its members', () => {
  it.each([
    ['/api/tribe/profile', { tribe_id: A }],
    ['/api/agent/list', { tribe_id: A, added: 'true' }],
    ['/api/agent/tags', { tribe_id: A, added: 'false' }],
  ])('%s refuses someone outside the tribe', async (url, query) => {
    const res = await s.json('GET', url, { token: loner, query });
    expect(res.body).toMatchObject({ code: 1, msg: '您还没有加入该部落' });
  });

  it('a member sees the tribe but not its money', async () => {
    const res = await s.json<{ tribe: { income: Record<string, number>; count: { member: number } } }>('GET', '/api/tribe/profile', {
      token: member,
      query: { tribe_id: A },
    });
    // The member gets all four fields as zeros and not a reply without them, so the app's record
    // can still be read from it.
    expect(res.body.data.tribe.income).toEqual({ remain: 0, total: 0, withdrawable: 0, withdrawn: 0 });
    expect(res.body.data.tribe.count.member).toBeGreaterThan(0);
  });
});

describe('joining and leaving', () => {
  // The number must match exactly: blanks around it are not trimmed and a blank after its third
  // character is not removed, so both count as an unknown tribe.
  it.each([
    ['an unknown tribe', '999999', '部落不存在'],
    ['a number with blanks around it', ` ${TRIBES.B} `, '部落不存在'],
    ['a number with a blank inside', `${TRIBES.B.slice(0, 3)} ${TRIBES.B.slice(3)}`, '部落不存在'],
    ['a tribe already joined', A, '您已经加入该部落'],
  ])('joining %s answers code 1 with a message the app shows', async (_name, tribe_id, msg) => {
    const res = await s.json('POST', '/api/tribe/join', { token: member, body: { tribe_id } });
    // The refusal travels in the body while the HTTP status stays 200.
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ code: 1, msg, data: null });
  });

  // each on a service of its own: a join or a leave is what the other one would read
  it('joins by the exact number and lists the tribe last', async () => {
    const own = await ownService();
    const token = await own.signIn(DEMO.loner);
    const res = await own.json('POST', '/api/tribe/join', { token, body: { tribe_id: TRIBES.B } });
    expect(res.body.code).toBe(0);
    const profile = await own.json<{ user: { tribes: { tribe_id: string; is_chief: boolean }[] } }>('GET', '/api/user/profile', { token });
    // The account starts without tribes, so the joined one is the only entry, and joining does not
    // make its user chief.
    expect(profile.body.data.user.tribes.map((t) => [t.tribe_id, t.is_chief])).toEqual([[TRIBES.B, false]]);
  });

  it('a member leaves; the chief cannot leave the own tribe', async () => {
    const own = await ownService();
    const token = await own.signIn(DEMO.loner);
    expect((await own.json('POST', '/api/tribe/join', { token, body: { tribe_id: TRIBES.B } })).body.code).toBe(0);
    const left = await own.json('POST', '/api/tribe/leave', { token, body: { tribe_id: TRIBES.B } });
    expect(left.body.code).toBe(0);
    const profile = await own.json<{ user: { tribes: unknown[] } }>('GET', '/api/user/profile', { token });
    expect(profile.body.data.user.tribes).toEqual([]);
    // Leaving a second time is refused, as the membership is already gone.
    expect((await own.json('POST', '/api/tribe/leave', { token, body: { tribe_id: TRIBES.B } })).body.code).toBe(1);
    const chiefLeaves = await own.json('POST', '/api/tribe/leave', { token: await own.signIn(DEMO.chief), body: { tribe_id: TRIBES.C } });
    expect(chiefLeaves.body).toMatchObject({ code: 1, msg: '部落主不能退出自己的部落' });
  });
});

describe('withdrawals', () => {
  // The default for `service` is evaluated at each call, not when the function is defined, so `s`
  // has been set by then.
  const withdraw = (token: string, tribe_id: string, amount: number, service = s) =>
    service.json('POST', '/api/tribe/withdraw', { token, body: { amount, tribe_id, alipay_account: 'a@example.com', alipay_name: '张三' } });
  // Needs a chief's token that belongs to the given service; a plain member would read 0 here
  // whatever the tribe has earned.
  const withdrawable = async (tribe_id: string, service = s, token = chief) => {
    const res = await service.json<{ tribe: { income: { withdrawable: number } } }>('GET', '/api/tribe/profile', { token, query: { tribe_id } });
    return res.body.data.tribe.income.withdrawable;
  };
  const promoterWithdrawable = async () => {
    const res = await s.json<{ promoter: { income: { withdrawable: number } } }>('GET', '/api/promoter/detail', { token: chief });
    return res.body.data.promoter.income.withdrawable;
  };

  it('holds the minimum of 5 yuan and the withdrawable amount', async () => {
    // on a service of its own: it withdraws all there is, which other tests withdraw from
    const own = await ownService();
    const token = await own.signIn(DEMO.chief);
    expect((await withdraw(token, A, 4, own)).body).toMatchObject({ code: 1, msg: '提现金额需满5元' });
    // Rounded down to whole yuan. With 123.4 withdrawable, 124 is refused, 123 is accepted and 0.4
    // remains, which is why the check after the withdrawal asks for less than 1 and not for 0.
    const available = Math.floor(await withdrawable(A, own, token));
    expect(available).toBeGreaterThan(5);
    expect((await withdraw(token, A, available + 1, own)).body).toMatchObject({ code: 1, msg: '提现数额超过可提现额度' });
    expect((await withdraw(token, A, available, own)).body.code).toBe(0);
    // what is on its way is no longer withdrawable
    expect(await withdrawable(A, own, token)).toBeLessThan(1);
    // Five yuan meets the minimum, so this refusal comes from what is left.
    expect((await withdraw(token, A, 5, own)).body.code).toBe(1);
  });

  it('a promoter withdraws with the own admin id as the tribe id and sees the request', async () => {
    // Read first and compared as a difference, so the test does not depend on the seeded amount.
    const before = await promoterWithdrawable();
    expect((await withdraw(chief, PROMOTER_ADMIN_ID, 5)).body.code).toBe(0);
    expect(await promoterWithdrawable()).toBe(before - 5);
    const list = await s.json<{ withdraws: { amount: number; status: number; user: { tribe_id: string; type: number } }[] }>(
      'GET',
      '/api/tribe/list-withdraw',
      { token: chief, query: { tribe_id: PROMOTER_ADMIN_ID } },
    );
    // The request just made is expected at the top of the list, with the status 0 of a new one.
    expect(list.body.data.withdraws[0]).toMatchObject({ amount: 5, status: 0, user: { tribe_id: PROMOTER_ADMIN_ID, type: 1 } });
  });

  it("nobody else can use a promoter's admin id", async () => {
    // Using another person's admin id answers 403, unlike the code 1 of the refusals in the tests
    // above.
    expect((await withdraw(member, PROMOTER_ADMIN_ID, 5)).body.code).toBe(403);
    const list = await s.json('GET', '/api/tribe/list-withdraw', { token: member, query: { tribe_id: PROMOTER_ADMIN_ID } });
    expect(list.body.code).toBe(403);
  });

  it('someone who is not a promoter gets no promoter detail', async () => {
    expect((await s.json('GET', '/api/promoter/detail', { token: member })).body).toMatchObject({ code: 1, msg: '您还不是推广员' });
  });
});
