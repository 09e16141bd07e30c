// A tribe's money: withdrawals move it once (a repeated request is answered with the first
// one, and what the service cannot honour is refused whatever the app sends), and the members
// who pay are those whose payment still runs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DUPLICATE_WITHDRAW_MS } from '../src/routes-tribe.js';
import { DEMO, PROMOTER_ADMIN_ID, TRIBES } from '../src/seed.js';
import { makeService, type TestService } from './helpers.js';

/**
 * Made anew for each test, because a withdrawal lowers the amount that the next test would start
 * from.
 */
let s: TestService;
let chief: string;

beforeEach(async () => {
  s = await makeService();
  chief = await s.signIn(DEMO.chief);
});
afterEach(async () => {
  await s.close();
});

const A = TRIBES.A;
/**
 * `extra` is spread last so that a case can replace any field, including `tribe_id`.
 */
const body = (amount: unknown, extra: Record<string, unknown> = {}) => ({
  amount,
  tribe_id: A,
  alipay_account: 'a@example.com',
  alipay_name: '张三',
  ...extra,
});
/**
 * Reads `chief` at the time of the call, so a test that signs in again sends the new token from
 * then on.
 */
const post = (b: unknown) => s.json<{ id: string; status: number }>('POST', '/api/tribe/withdraw', { token: chief, body: b });
/**
 * Counts the rows of all tribes, so a request recorded under the wrong tribe is noticed too.
 */
const count = () => (s.db.prepare('SELECT COUNT(*) AS n FROM withdrawals').get() as { n: number }).n;
const withdrawable = async (tribe_id = A) => {
  const res = await s.json<{ tribe: { income: { withdrawable: number } } }>('GET', '/api/tribe/profile', { token: chief, query: { tribe_id } });
  return res.body.data.tribe.income.withdrawable;
};

describe('a repeated request', () => {
  it('two quick taps make one request and lower the withdrawable amount once', async () => {
    const n = count();
    const before = await withdrawable();
    // Both requests are started before either answer is awaited. Sent one after the other, they
    // would not show whether the check for a repeat and the insert can be interleaved.
    const [first, second] = await Promise.all([post(body(100)), post(body(100))]);
    expect(first.body.code).toBe(0);
    expect(second.body.code).toBe(0);
    expect(second.body.data.id).toBe(first.body.data.id);
    expect(count()).toBe(n + 1);
    expect(await withdrawable()).toBe(before - 100);
  });

  it('the same request after the window, or with another amount or account, is a new one', async () => {
    // Four new rows are expected: 10, then 11, then 10 to another account, then 10 again after the
    // window. The clock is the service's own test clock, so nothing really waits.
    const n = count();
    const first = await post(body(10));
    expect((await post(body(11))).body.data.id).not.toBe(first.body.data.id);
    expect((await post(body(10, { alipay_account: 'b@example.com' }))).body.data.id).not.toBe(first.body.data.id);
    s.clock.advance(DUPLICATE_WITHDRAW_MS + 1);
    expect((await post(body(10))).body.data.id).not.toBe(first.body.data.id);
    expect(count()).toBe(n + 4);
  });

  it('a request equal to one already rejected is a new one', async () => {
    const first = await post(body(10));
    // Changed directly in the database while the clock stands still. The second request is
    // therefore inside the window, and only the rejected status can make it a new one.
    s.db.prepare('UPDATE withdrawals SET status = 3 WHERE id = ?').run(first.body.data.id);
    const again = await post(body(10));
    expect(again.body.code).toBe(0);
    expect(again.body.data.id).not.toBe(first.body.data.id);
  });

  it('a promoter is held to the same rule', async () => {
    const n = count();
    const b = body(5, { tribe_id: PROMOTER_ADMIN_ID });
    const [x, y] = await Promise.all([post(b), post(b)]);
    expect([x.body.code, y.body.code]).toEqual([0, 0]);
    expect(count()).toBe(n + 1);
  });
});

describe('what cannot be honoured', () => {
  it.each([
    ['below the minimum', body(4), '提现金额需满5元'],
    ['a negative amount', body(-100), '提现金额需满5元'],
    ['a fraction', body(10.5), '参数 amount 应为整数'],
    ['a text', body('100'), '参数 amount 应为数字'],
    ['an amount beyond exact integers', body(2 ** 60), undefined],
    ['an empty account', body(10, { alipay_account: '' }), '请输入支付宝账号'],
    ['a blank account', body(10, { alipay_account: '   ' }), '请输入支付宝账号'],
    ['more than can be withdrawn', body(10_000_000), '提现数额超过可提现额度'],
  ])('%s is refused and nothing is recorded', async (_name, b, msg) => {
    // Row count and withdrawable amount are both taken, since a refusal must neither leave a
    // record nor reserve money.
    const n = count();
    const before = await withdrawable();
    const res = await post(b);
    // The outcome is read from `code` in the body. For 2 ** 60, which is past the largest exact
    // integer 2 ** 53 - 1, no particular message is fixed.
    expect(res.body.code).not.toBe(0);
    if (msg) expect(res.body.msg).toBe(msg);
    expect(count()).toBe(n);
    expect(await withdrawable()).toBe(before);
  });

  it.each([
    ['a tribe', A],
    ['a promoter', PROMOTER_ADMIN_ID],
  ])('an account disabled after it signed in again cannot withdraw for %s', async (_name, tribe_id) => {
    s.db.prepare('UPDATE users SET status = 1 WHERE phone = ?').run(DEMO.chief);
    // disabling revoked the token; the disabled account signs in again and sees its notice
    chief = await s.signIn(DEMO.chief);
    // Taken after signing in again, so the refusal tested is that of a valid token on a disabled
    // account and not of a revoked token.
    const n = count();
    const res = await post(body(10, { tribe_id }));
    expect(res.body).toMatchObject({ code: 1, msg: '您的账号已被禁用,具体请联系对接人' });
    expect(count()).toBe(n);
  });

  it('exactly the withdrawable amount passes; after it nothing more does', async () => {
    // Amounts must be whole, so a fraction is dropped. Less than 1 then remains, and the following
    // 5, which meets the minimum, can only fail on the limit.
    const all = Math.floor(await withdrawable());
    expect((await post(body(all))).body.code).toBe(0);
    expect((await post(body(5))).body).toMatchObject({ code: 1, msg: '提现数额超过可提现额度' });
  });
});

describe('who counts as paying', () => {
  const DAY = 86_400_000;
  it.each([
    { name: 'a lifetime payment before a monthly one that ran out', paid: [['infinity', 100], ['monthly', 40]], listed: 'infinity' },
    { name: 'a monthly payment that ran out', paid: [['monthly', 40]], listed: null },
    { name: 'a yearly payment renewed by a monthly one', paid: [['yearly', 200], ['monthly', 10]], listed: 'monthly' },
  ])('$name: listed as $listed', async ({ paid, listed }) => {
    const tribe_id = TRIBES.C;
    // Seeded payments are cleared so that the rows inserted below alone decide the result.
    s.db.prepare('DELETE FROM payments WHERE tribe_id = ?').run(tribe_id);
    // The chief is left out, so the payer is an ordinary member.
    const member = s.db.prepare('SELECT user_id FROM members m JOIN tribes t ON t.id = m.tribe_id WHERE m.tribe_id = ? AND m.user_id <> t.chief_id LIMIT 1').get(tribe_id) as { user_id: string };
    const now = s.clock.now();
    paid.forEach(([pkg, daysAgo], n) => {
      // Dated back from the service's clock. A monthly payment 40 days old has run out and one 10
      // days old still runs; a yearly one 200 days old also runs, yet the later monthly one is
      // listed.
      s.db.prepare('INSERT INTO payments(id, tribe_id, user_id, package, amount, paid_ms) VALUES (?, ?, ?, ?, 100, ?)').run(`pay-${n}`, tribe_id, member.user_id, pkg, now - Number(daysAgo) * DAY);
    });
    const profile = await s.json<{ tribe: { count: { subscriber: number } } }>('GET', '/api/tribe/profile', { token: chief, query: { tribe_id } });
    const paying = await s.json<{ subscribers: { package: string }[] }>('GET', '/api/tribe/list-subscriber', { token: chief, query: { tribe_id, income: 'false' } });
    // The profile's count and the list come from different routes and must agree. Two payments of
    // one member still count as one subscriber.
    expect(profile.body.data.tribe.count.subscriber).toBe(listed === null ? 0 : 1);
    expect(paying.body.data.subscribers.map((x) => x.package)).toEqual(listed === null ? [] : [listed]);
  });
});
