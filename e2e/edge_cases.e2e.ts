// Edges of the sign-in, agent configuration and withdrawal screens, used as a user would in
// Chromium at phone size against the development service: a refused code request, quick taps
// on the configuration page, a form with two faults and a history that fails to load.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { TRIBES } from '../server/src/seed';
import { expectRoute, topPage } from './support/layout';
import { useJourneys, type Journey } from './support/journey';
import { acceptConsent, signIn, waitForHome } from './support/sign_in';

const CHIEF = '13800000001';
/** a tribe of the chief without agents, so every demo agent can be added */
const TRIBE_C = '100003';

const journey = useJourneys();

/**
 * Leaves the page on home, signed in as the chief. The tribe goes in when the journey is created,
 * before sign-in, so each test picks its starting data by the tribe it passes.
 */
async function startAsChief(tribe: string): Promise<Journey> {
  const j = await journey({ rememberTribe: { phone: CHIEF, tribe } });
  await signIn(j.page, j.service.url, CHIEF);
  await waitForHome(j.page);
  return j;
}

const agentsTab = (page: Page) => page.locator('[data-route="/home"] .agent-page');

/**
 * Needs home in front with its agents tab showing. The locator it returns is bound to the
 * configuration route, so later lookups through it cannot match home's elements.
 */
async function openConfiguration(page: Page): Promise<Locator> {
  await agentsTab(page).getByRole('button', { name: '去添加机器人' }).click();
  await expectRoute(page, '/set_agent');
  const config = page.locator('[data-route="/set_agent"]');
  await config.getByRole('heading', { name: '配置机器人' }).waitFor({ state: 'visible' });
  return config;
}

/**
 * The text filter matches substrings, so "已配置" still finds the tab when a count follows it, as in
 * "已配置3".
 */
const groupTab = (config: Locator, name: string) => config.locator('.set-agent__groups [role="tab"]').filter({ hasText: name });
const tabText = (tab: Locator) => tab.textContent().then((t) => t?.trim());

describe('sign-in', () => {
  it('a refused code request without a message says so and leaves the button usable', async () => {
    const { page, service, errors } = await journey();
    // The refusal comes with HTTP 200 and a body holding only a code, so the wording awaited below
    // cannot come from the response. The route is set before the page loads, so no code request
    // can slip past it.
    await page.route('**/api/user/sms/verify-code', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"code":1}' }));
    await page.goto(service.url);
    await acceptConsent(page);
    await page.getByPlaceholder('请输入手机号').fill(CHIEF);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.locator('.lj-loading').filter({ hasText: '验证码发送失败，请稍后重试' }).waitFor();
    expect(await page.getByRole('button', { name: '获取验证码' }).count()).toBe(1);
    // A running countdown would read like "59 s"; none may start after a refusal.
    expect(await page.getByText(/^\d+ s$/).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('the agent configuration', () => {
  it('an add tapped right before leaving still adds the agent, and the tab shows it', async () => {
    const { page, errors } = await startAsChief(TRIBE_C);
    const config = await openConfiguration(page);
    await groupTab(config, '可添加').click();
    await expect.poll(() => groupTab(config, '可添加').getAttribute('aria-selected')).toBe('true');
    const add = config.getByRole('button', { name: /^添加/ }).first();
    // The button's label is the verb plus the agent's name, so "添加墨言" gives "墨言", the name the
    // agents tab must show later.
    const name = ((await add.getAttribute('aria-label')) ?? '').replace(/^添加/, '');
    expect(name).not.toBe('');
    // Listening starts before the tap and is awaited only after leaving: a wait begun later could
    // miss the request, and awaiting it here would block the tap that causes it.
    const sent = page.waitForRequest((r) => r.url().includes('/api/agent/add'));
    await add.click();
    await config.getByRole('button', { name: '返回' }).click();
    await expectRoute(page, '/home');
    expect(JSON.parse((await sent).postData() ?? '{}')).toMatchObject({ tribe_id: TRIBE_C });
    // The tribe starts without agents, so the whole list must equal this one name; a second add
    // would fail here too.
    await expect.poll(() => agentsTab(page).locator('.agent-item__name').allTextContents(), { timeout: 10_000 }).toEqual([name]);
    expect(errors).toEqual([]);
  });

  it('after the last category empties, the category that takes its place is drawn selected', async () => {
    const { page, errors } = await startAsChief(TRIBE_C);
    const config = await openConfiguration(page);
    await groupTab(config, '可添加').click();
    const group = config.locator('.set-agent-group').nth(1);
    // The child combinator keeps to the group's own tab strip and leaves out tabs nested deeper.
    const categories = group.locator('> .van-tabs__wrap [role="tab"]');
    await expect.poll(() => categories.count()).toBeGreaterThan(2);
    const count = await categories.count();
    const last = categories.nth(count - 1);
    const lastName = (await last.textContent())?.trim() ?? '';
    await last.click();
    await expect.poll(() => last.getAttribute('aria-selected')).toBe('true');
    const lastPage = group.locator(`[aria-label="可添加 ${lastName}"]`);
    // the category's page is drawn once the pager has slid to it
    await lastPage.getByRole('button').first().waitFor({ state: 'visible' });
    // The labels are read into an array first because the category empties as agents are added;
    // walking the live buttons by position would skip some.
    const labels = await lastPage.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    const configured = Number((await tabText(groupTab(config, '已配置')))?.replace('已配置', ''));
    // one add at a time: two taps within the debounce would add only the second
    for (const [i, label] of labels.entries()) {
      await lastPage.getByRole('button', { name: label }).click();
      // The count in the tab confirms each add before the next tap: starting from "已配置0", it must
      // read "已配置1", then "已配置2".
      await expect.poll(() => tabText(groupTab(config, '已配置')), { timeout: 10_000 }).toBe(`已配置${configured + i + 1}`);
    }
    await expect.poll(() => categories.count()).toBe(count - 1);
    // With four categories at first, the last had index 3; once it is gone, index 2 is the new
    // last. The earlier locator for index 3 would match nothing now.
    const selected = categories.nth(count - 2);
    await expect.poll(() => selected.getAttribute('aria-selected')).toBe('true');
    // The selected attribute can be right while the highlight is missing, so the painted
    // background is checked too: exactly one tab is not transparent, and it is the new last one.
    const drawn = await categories.locator('.set-agent-group__tab').evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
    expect(drawn.filter((bg) => bg !== 'rgba(0, 0, 0, 0)')).toHaveLength(1);
    expect(drawn[count - 2]).not.toBe('rgba(0, 0, 0, 0)');
    expect(errors).toEqual([]);
  });
});

describe('withdrawal', () => {
  const notice = (page: Page, text: string) => page.locator('.lj-notice').filter({ hasText: text });

  it('a tap with two faults shows both notices, one after the other', async () => {
    const { page, errors } = await startAsChief(TRIBES.A);
    await page.locator('[data-tab="mine"]').click();
    await page.locator('[data-route="/home"]').getByRole('button', { name: '提现', exact: true }).click();
    await expectRoute(page, '/withdraw');
    const form = topPage(page);
    // An amount of 3 is under the 5 yuan minimum and the two accounts below differ, which makes
    // the two faults.
    await form.getByPlaceholder('请输入提现金额').fill('3');
    const accounts = form.getByPlaceholder('输入您的支付宝账号');
    await accounts.nth(0).fill('a@example.com');
    await accounts.nth(1).fill('b@example.com');
    await form.getByPlaceholder('输入您的支付宝姓名').fill('张三');
    await form.getByRole('button', { name: '提交' }).click();
    await notice(page, '支付宝账号不一致').waitFor({ state: 'visible' });
    // Counting does not wait, so this checks the moment the first notice is up: the second must
    // not be there yet.
    expect(await notice(page, '提现数额低于5元').count()).toBe(0);
    await notice(page, '提现数额低于5元').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await notice(page, '支付宝账号不一致').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('a history that fails to load says so and loads again on "重新加载"', async () => {
    const { page, errors } = await startAsChief(TRIBES.A);
    await page.locator('[data-tab="mine"]').click();
    await page.locator('[data-route="/home"]').getByRole('button', { name: '提现', exact: true }).click();
    await expectRoute(page, '/withdraw');
    // Set before the history opens, so its first load fails at the network level; the trailing
    // star also matches a query string.
    await page.route('**/api/tribe/list-withdraw*', (route) => route.abort());
    await topPage(page).getByText('提现明细', { exact: true }).click();
    await expectRoute(page, '/submit_detail');
    const history = topPage(page);
    await history.getByText('加载失败', { exact: true }).waitFor();
    // A failed load must not pass for an empty history.
    expect(await history.getByText('暂无提现记录').count()).toBe(0);
    // Lifting the block lets the retry reach the service, whose data for this tribe must hold at
    // least one withdrawal for a card to show.
    await page.unroute('**/api/tribe/list-withdraw*');
    await history.getByRole('button', { name: '重新加载' }).click();
    await history.locator('.submit-detail__card').first().waitFor();
    expect(await history.getByText('加载失败', { exact: true }).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
