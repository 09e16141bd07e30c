// Who counts as paying: a member whose payment of the tribe still runs.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DEMO, TRIBES } from '../src/seed.js';
import { makeService, type TestService } from './helpers.js';

/**
 * One day in milliseconds, the unit of `paid_ms`.
 */
const DAY = 86_400_000;
let s: TestService;
let chief: string;

// Each case deletes and rewrites payments, so it gets a service of its own.
beforeEach(async () => {
  s = await makeService();
  chief = await s.signIn(DEMO.chief);
});
afterEach(async () => {
  await s.close();
});

// Each payment is a package and its age in days. A monthly one of 40 days has run out, one of 10
// still runs. In the first case the older lifetime payment counts although a later one ended; in
// the third both still run and the later one is listed. Null means nobody is listed.
it.each([
  { name: 'a lifetime payment before a monthly one that ran out', paid: [['infinity', 100], ['monthly', 40]], listed: 'infinity' },
  { name: 'a monthly payment that ran out', paid: [['monthly', 40]], listed: null },
  { name: 'a yearly payment renewed by a monthly one', paid: [['yearly', 200], ['monthly', 10]], listed: 'monthly' },
])('$name: listed as $listed', async ({ paid, listed }) => {
  const tribe_id = TRIBES.C;
  // Clears the tribe's payments, so the counts below come only from the rows inserted here.
  s.db.prepare('DELETE FROM payments WHERE tribe_id = ?').run(tribe_id);
  const member = s.db.prepare('SELECT user_id FROM members m JOIN tribes t ON t.id = m.tribe_id WHERE m.tribe_id = ? AND m.user_id <> t.chief_id LIMIT 1').get(tribe_id) as { user_id: string };
  // The ages are counted back from the service's own clock, not from the system time.
  const now = s.clock.now();
  paid.forEach(([pkg, daysAgo], n) => {
    s.db.prepare('INSERT INTO payments(id, tribe_id, user_id, package, amount, paid_ms) VALUES (?, ?, ?, ?, 100, ?)').run(`pay-${n}`, tribe_id, member.user_id, pkg, now - Number(daysAgo) * DAY);
  });
  const profile = await s.json<{ tribe: { count: { subscriber: number } } }>('GET', '/api/tribe/profile', { token: chief, query: { tribe_id } });
  const paying = await s.json<{ subscribers: { package: string }[] }>('GET', '/api/tribe/list-subscriber', { token: chief, query: { tribe_id, income: 'false' } });
  // The count in the profile and the list of paying members come from two routes and must agree.
  expect(profile.body.data.tribe.count.subscriber).toBe(listed === null ? 0 : 1);
  expect(paying.body.data.subscribers.map((x) => x.package)).toEqual(listed === null ? [] : [listed]);
});
