// The promoter dashboard, the promoted tribes and withdrawing to Alipay, used as a new user
// would: signed in by SMS against the development service, in Chromium at phone size.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { PROMOTER_ADMIN_ID, TRIBES } from '../server/src/seed';
import { expectRoute, topPage } from './support/layout';
import { useJourneys, type Journey } from './support/journey';
import type { Service } from './support/service';
import { signIn, waitForHome } from './support/sign_in';

/** chief of the super tribe 100001 and a promoter of the lower grade */
const CHIEF = '13800000001';
/**
 * Fills both account fields unless a test passes others, and is looked for again in the history
 * record.
 */
const ACCOUNT = 'e2e@example.com';

const journey = useJourneys();

/**
 * Settled income of a promoted tribe, so that the promoter has more than 100 yuan to withdraw
 * (a promoter earns a tenth of each payment; the demo promoter holds about 60).
 */
function givePromoterIncome(service: Service): void {
  // Dated ten days back (864,000,000 ms), since the income has to count as settled by the time the
  // test withdraws it.
  const paidMs = Date.now() - 10 * 24 * 3600 * 1000;
  service.db
    .prepare("INSERT INTO payments(id, tribe_id, user_id, package, amount, paid_ms) VALUES ('pay-e2e', ?, 'u1002', 'infinity', 200000, ?)")
    .run(TRIBES.D, paidMs);
}

/**
 * Brings the chief to the home page, signed in. Without promoterIncome the database keeps its
 * seeded amounts, which is enough for withdrawing from the tribe's own dashboard.
 */
async function start(options: { promoterIncome?: boolean } = {}): Promise<Journey> {
  const j = await journey({ rememberTribe: { phone: CHIEF, tribe: TRIBES.A } });
  // The payment is stored before the app signs in, so no page can have loaded the smaller balance.
  if (options.promoterIncome) givePromoterIncome(j.service);
  await signIn(j.page, j.service.url, CHIEF);
  await waitForHome(j.page);
  return j;
}

/** The mine tab's gear, then "推广管理" in settings. */
async function openPromoter(page: Page): Promise<Locator> {
  await page.locator('[data-tab="mine"]').click();
  // the gear button: named "设置", or known by its picture
  const home = page.locator('[data-route="/home"]');
  // The selector can match both a labelled element and a button holding the picture. Playwright
  // refuses to click a locator with several matches, so first() settles on one.
  await home.locator('[aria-label="设置"], :is(button, [role="button"]):has(img[src*="icon_mine_settings"])').first().click();
  await expectRoute(page, '/settings');
  await topPage(page).getByText('推广管理', { exact: true }).click();
  await expectRoute(page, '/promoter');
  return topPage(page);
}

/** The tribe dashboard's "提现" on the mine tab, for the current tribe. */
async function openWithdrawFromDashboard(page: Page): Promise<Locator> {
  await page.locator('[data-tab="mine"]').click();
  await page.locator('[data-route="/home"]').getByRole('button', { name: '提现', exact: true }).click();
  await expectRoute(page, '/withdraw');
  return topPage(page);
}

/**
 * The confirmation defaults to the account, so the two agree unless a fourth argument makes them
 * differ. fill() replaces what a field holds, so a test can call this again on the same form after
 * a refusal.
 */
async function fillWithdrawal(form: Locator, amount: string, account = ACCOUNT, confirm = account): Promise<void> {
  await form.getByPlaceholder('请输入提现金额').fill(amount);
  const accounts = form.getByPlaceholder('输入您的支付宝账号');
  // Both account fields have the same placeholder, so their position tells them apart: the account
  // first, its confirmation second.
  await accounts.nth(0).fill(account);
  await accounts.nth(1).fill(confirm);
  await form.getByPlaceholder('输入您的支付宝姓名').fill('张三');
}

/**
 * Callers filter this further by message, so a notice left from an earlier check cannot pass for
 * the one expected.
 */
const notice = (page: Page) => page.locator('.lj-notice').filter({ hasText: '提示' });

async function confirmSuccess(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '提现申请成功' });
  await dialog.getByText('72小时内，将提现至您的支付宝账户，请留意您的支付宝').waitFor();
  await dialog.getByRole('button', { name: '确认' }).click();
  // The dialog has to be gone before the next tap, on the history link, which it could otherwise
  // cover.
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Opens the history from the page that is on top after a withdrawal. It waits for a first card, so
 * it needs at least one record; callers still poll the cards before relying on their content.
 */
async function historyCards(page: Page): Promise<Locator> {
  await topPage(page).getByText('提现明细', { exact: true }).click();
  await expectRoute(page, '/submit_detail');
  const cards = topPage(page).locator('.submit-detail__card');
  await cards.first().waitFor();
  return cards;
}

describe('the promoter', () => {
  it('opens the dashboard from settings, sees the promoted tribes and withdraws 100', async () => {
    const { page, errors } = await start({ promoterIncome: true });
    // Listening starts before the taps that cause the request; started after them, it could miss
    // the response.
    const detail = page.waitForResponse((r) => r.url().includes('/api/promoter/detail'));
    const dashboard = await openPromoter(page);
    const { data } = (await (await detail).json()) as {
      data: { promoter: { tribe_count: number; income: { withdrawable: number } }; tribes: { id: string; phone: string }[] };
    };
    // A guard for the steps below: with less than 100 to withdraw, the form could not accept the
    // amount.
    expect(data.promoter.income.withdrawable).toBeGreaterThanOrEqual(100);
    await expect.poll(() => dashboard.locator('.promoter__count').textContent()).toBe(String(data.promoter.tribe_count));
    await dashboard.getByText(`¥${data.promoter.income.withdrawable}`, { exact: true }).waitFor();
    await dashboard.getByText('联系官方升级生态伙伴').waitFor();

    await dashboard.getByText('已推广部落数').click();
    await expectRoute(page, '/promoter_tribes');
    const cards = topPage(page).locator('.pro-tribes__card');
    // allTextContents() does not wait, so the number of cards is polled first. The comparison
    // after it also checks their order, with the tribe's id standing in where the phone is empty.
    await expect.poll(() => cards.count()).toBe(data.tribes.length);
    expect(await cards.locator('.pro-tribes__no').allTextContents()).toEqual(data.tribes.map((t) => t.phone || t.id));
    await page.evaluate(() => history.back());
    await expectRoute(page, '/promoter');

    await dashboard.getByRole('button', { name: '提现', exact: true }).click();
    await expectRoute(page, '/withdraw');
    const form = topPage(page);
    await form.getByText('普通部落主', { exact: true }).waitFor();
    // The form writes the full-width ￥ and two decimals, while the dashboard above writes the
    // narrow ¥ and the bare number: 260 would be ¥260 there and ￥260.00 here.
    await form.getByText(`￥${data.promoter.income.withdrawable.toFixed(2)}`).waitFor();
    await fillWithdrawal(form, '100');
    // This grade receives 60 % of the amount, so 100 gives 60.00; the history record must repeat
    // the same figure.
    await form.getByText('到账金额：¥60.00').waitFor();
    await form.getByRole('button', { name: '提交' }).click();
    await confirmSuccess(page);

    const rows = await historyCards(page);
    const newest = rows.first();
    await expect.poll(() => newest.textContent()).toContain('提现金额:¥100');
    expect(await newest.textContent()).toContain(`提现账户:${ACCOUNT}`);
    expect(await newest.textContent()).toContain('到账金额:¥60.00');
    expect(await newest.locator('.submit-detail__status').textContent()).toBe('未处理');
    expect(errors).toEqual([]);
  });

  it('two fast taps on "提交" make one request and one record in the history', async () => {
    const { page, service, errors } = await start({ promoterIncome: true });
    const dashboard = await openPromoter(page);
    await dashboard.getByRole('button', { name: '提现', exact: true }).click();
    await expectRoute(page, '/withdraw');
    const form = topPage(page);

    // the first request is held until the second tap has landed
    let sent = 0;
    // The promise below runs its callback at once, so release is set before anything can call it;
    // the "!" tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Requests are counted as they arrive, before the wait, so a second one would show even while
    // the first is held.
    await page.route('**/api/tribe/withdraw', async (route) => {
      sent += 1;
      await held;
      await route.continue();
    });
    // An amount unlike the other tests' 100 lets the history filter and the database query pick
    // out this withdrawal.
    await fillWithdrawal(form, '37');
    const submit = form.getByRole('button', { name: '提交' });
    await submit.click();
    // click() waits for an enabled, uncovered button. This tap therefore relies on the button
    // staying tappable while the first request is held.
    await submit.click();
    await expect.poll(() => sent).toBe(1);
    release();
    await confirmSuccess(page);
    // Counted again after the success dialog, because a second request could have been sent after
    // the poll above had already seen one.
    expect(sent).toBe(1);

    const rows = await historyCards(page);
    await expect.poll(() => rows.filter({ hasText: '提现金额:¥37' }).count()).toBe(1);
    // The table is read directly as well, so a duplicate that the history page did not show would
    // still be found.
    const stored = service.db
      .prepare("SELECT COUNT(*) AS n FROM withdrawals WHERE owner_id = ? AND amount = 37")
      .get(PROMOTER_ADMIN_ID) as { n: number };
    expect(stored.n).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe('a chief of a super tribe', () => {
  it('withdraws from the dashboard after the checks of the form', async () => {
    const { page, errors } = await start();
    const form = await openWithdrawFromDashboard(page);
    await form.getByText('超级部落主', { exact: true }).waitFor();
    const submit = form.getByRole('button', { name: '提交' });

    // One yuan under the limit of 5, with matching accounts, so the amount is the reason for the
    // refusal.
    await fillWithdrawal(form, '4');
    await submit.click();
    await notice(page).filter({ hasText: '提现数额低于5元' }).waitFor();

    await fillWithdrawal(form, '100', ACCOUNT, 'other@example.com');
    await submit.click();
    await notice(page).filter({ hasText: '支付宝账号不一致' }).waitFor();

    // Leaving out the confirmation makes both accounts equal again, which clears the mismatch
    // entered above.
    await fillWithdrawal(form, '100');
    // A super tribe's chief receives 70 % where the promoter's form gave 60 %: 100 becomes 70.00.
    await form.getByText('到账金额：¥70.00').waitFor();
    await submit.click();
    await confirmSuccess(page);

    const rows = await historyCards(page);
    await expect.poll(() => rows.first().textContent()).toContain('提现金额:¥100');
    expect(await rows.first().textContent()).toContain('到账金额:¥70.00');
    expect(await rows.first().locator('.submit-detail__status').textContent()).toBe('未处理');
    expect(errors).toEqual([]);
  });
});
