// The main flows as a screen reader user meets them, read from the accessibility tree in
// Chromium at phone size against the development service: what the welcome view leaves
// readable, toasts in a live region, dialogs that take the focus, hide the page behind and give
// the focus back, the focus on the new page after each page change, the named back arrows and
// disabled states that were only drawn.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { chatScreen, openAgent } from './support/chat';
import { useJourneys } from './support/journey';
import { expectRoute, navigatorStill, settled, topPage } from './support/layout';
import { DEV_CODE } from './support/service';
import { acceptConsent, signIn, waitForHome } from './support/sign_in';

const CHIEF = '13800000001';
const MEMBER = '13800000002';

const journey = useJourneys();

const route = (page: Page, path: string) => page.locator(`[data-route="${path}"]`);

/** How the focused element presents itself: its frame or dialog, its role and name, a text field or not. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return null;
    const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
    return {
      route: el.closest('[data-route]')?.getAttribute('data-route') ?? null,
      dialog: el.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null,
      label: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '',
      field,
    };
  });
}

/** The focus is on the frame of the page of `path` or inside it, on no text field. */
async function expectFocusOnPage(page: Page, path: string): Promise<void> {
  await expect.poll(async () => (await focused(page))?.route).toBe(path);
  expect((await focused(page))?.field).toBe(false);
}

/** True when the element is unreachable: inert itself or inside an inert part. */
const isInert = (target: Locator) => target.evaluate((el) => el.closest('[inert]') !== null);

async function openMine(page: Page): Promise<Locator> {
  const home = route(page, '/home');
  await page.locator('[data-tab="mine"]').click();
  await settled(home.locator('.mine-page'));
  return home;
}

describe('sign-in', () => {
  it('reads the consent dialog alone, says each toast, and after sign-out reads the welcome view without the form under it', async () => {
    const { page, service, errors } = await journey();
    await page.goto(service.url);
    const consent = page.getByRole('dialog', { name: '用户协议及隐私条款' });
    await consent.waitFor();
    // the dialog is modal: it has the focus and nothing of the page is in the tree
    await expect.poll(async () => (await focused(page))?.dialog).toBe('用户协议及隐私条款');
    expect(await consent.getAttribute('aria-modal')).toBe('true');
    expect(await page.getByRole('textbox').count()).toBe(0);
    expect(await isInert(route(page, '/login'))).toBe(true);
    await acceptConsent(page);

    // a toast is a polite status, read where the focus stays, and no dialog
    const code = page.getByRole('button', { name: '获取验证码' });
    await code.click();
    const status = page.getByRole('status').filter({ hasText: '请输入手机号' });
    await status.getByText('请输入手机号').waitFor();
    expect(await status.getAttribute('aria-live')).toBe('polite');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect((await focused(page))?.label).toBe('获取验证码');

    // the code button shows the seconds and takes no tap: it says it is disabled
    await page.getByPlaceholder('请输入手机号').fill(MEMBER);
    await code.click();
    await page.getByRole('status').getByText(`验证码已发送至${MEMBER}`).waitFor();
    const counting = page.getByRole('button', { name: /^\d+ s$/ });
    await counting.waitFor();
    expect(await counting.getAttribute('aria-disabled')).toBe('true');
    await page.getByPlaceholder('请输入验证码').fill(DEV_CODE);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await waitForHome(page);

    // sign-out: its dialog takes the focus; sign-in comes back with the welcome view on top
    const home = await openMine(page);
    await home.getByRole('button', { name: '设置' }).click();
    await expectRoute(page, '/settings');
    await expectFocusOnPage(page, '/settings');
    await topPage(page).getByText('退出登录').click();
    const logout = page.getByRole('dialog', { name: '退出登录' });
    await logout.waitFor();
    await expect.poll(async () => (await focused(page))?.dialog).toBe('退出登录');
    await logout.getByRole('button', { name: '确认退出' }).click();
    await expectRoute(page, '/login');
    const welcome = page.getByRole('button', { name: '手机号登录' });
    await welcome.waitFor();
    await expectFocusOnPage(page, '/login');
    // the form under the welcome view is neither read nor reachable by Tab
    expect(await page.getByRole('textbox').count()).toBe(0);
    expect(await page.getByRole('button', { name: '获取验证码' }).count()).toBe(0);
    expect(await isInert(page.locator('.lj-login__form'))).toBe(true);
    const snapshot = await page.locator('body').ariaSnapshot();
    expect(snapshot).toContain('手机号登录');
    expect(snapshot).not.toMatch(/button "登录"|textbox|获取验证码|checkbox/);
    await welcome.click();
    await code.waitFor();
    expect(await isInert(page.locator('.lj-login__form'))).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('dialogs', () => {
  it('the tribe switcher takes the focus, hides the page behind and gives the focus back when it closes', async () => {
    const { page, service, errors } = await journey();
    await signIn(page, service.url, CHIEF);
    await waitForHome(page);
    const home = await openMine(page);
    const opener = home.getByRole('button', { name: '切换部落' });
    await opener.click();
    const switcher = page.getByRole('dialog', { name: '切换部落' });
    await switcher.waitFor();
    await expect.poll(async () => (await focused(page))?.dialog).toBe('切换部落');
    expect(await switcher.getAttribute('aria-modal')).toBe('true');
    // behind it the mine tab is out of the tree and out of Tab's reach
    expect(await page.getByRole('button', { name: '设置' }).count()).toBe(0);
    expect(await isInert(home)).toBe(true);
    // Tab goes round the dialog (and out to the browser, which a phone's web view has not)
    const stops = new Set<string | null | undefined>();
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      const at = await focused(page);
      expect(at?.route ?? null).toBeNull();
      stops.add(at?.dialog);
    }
    expect(stops.has('切换部落')).toBe(true);

    // a tap outside still closes it, and the focus is back on the button that opened it
    await navigatorStill(page);
    await page.mouse.click(187, 40);
    await switcher.waitFor({ state: 'detached' });
    await expect.poll(async () => (await focused(page))?.label).toBe('切换部落');
    expect(await isInert(home)).toBe(false);
    expect(errors).toEqual([]);
  });

  it('the clear-context pop-up is named, its entry comes first, and a tap outside closes it with the focus back on "更多"', async () => {
    const { page, service, errors } = await journey();
    await signIn(page, service.url, MEMBER);
    await waitForHome(page);
    await openAgent(page, 'ag1001');
    const more = chatScreen(page).getByRole('button', { name: '更多' });
    await more.click();
    const menu = page.getByRole('dialog', { name: '更多' });
    await menu.waitFor();
    await expect.poll(async () => (await focused(page))?.dialog).toBe('更多');
    // the first stop after the dialog itself is its one entry, not the conversation behind it
    await page.keyboard.press('Tab');
    expect((await focused(page))?.label).toBe('清除上下文');
    expect(await menu.ariaSnapshot()).toContain('button "清除上下文"');
    expect(await isInert(chatScreen(page))).toBe(true);

    await navigatorStill(page);
    await page.mouse.click(100, 500);
    await menu.waitFor({ state: 'detached' });
    await expect.poll(async () => (await focused(page))?.label).toBe('更多');
    expect(errors).toEqual([]);
  });
});

describe('page changes', () => {
  it('puts the focus in each new page after a push, a pop and a replace, never on a text field', async () => {
    const { page, service, errors } = await journey();
    await signIn(page, service.url, MEMBER);
    await waitForHome(page);
    // sign-in replaced itself with home
    await expectFocusOnPage(page, '/home');

    await openAgent(page, 'ag1001');
    await expectFocusOnPage(page, '/chat');
    // who speaks: the agent's greeting, then the user's own message
    expect(await chatScreen(page).locator('.chat-answer').first().ariaSnapshot()).toMatch(/^- text: 墨言：/);
    const field = chatScreen(page).getByPlaceholder('发消息...');
    await field.fill('你好');
    await field.press('Enter');
    const mine = chatScreen(page).locator('.chat-message--mine').last();
    await mine.waitFor();
    expect(await mine.ariaSnapshot()).toMatch(/^- text: 我：\s*你好$/);
    // "发送" takes no tap while the answer streams, and says so
    const send = chatScreen(page).getByRole('button', { name: '发送' });
    await expect.poll(() => send.getAttribute('aria-disabled')).toBe('true');
    await chatScreen(page).getByRole('button', { name: '把要点展开讲讲' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => send.getAttribute('aria-disabled')).toBeNull();

    await chatScreen(page).getByRole('button', { name: '返回' }).click();
    await chatScreen(page).waitFor({ state: 'detached' });
    await expectFocusOnPage(page, '/home');
    expect(errors).toEqual([]);
  });

  it('leaves the focus on the field a page focuses itself', async () => {
    const { page, service, errors } = await journey();
    await signIn(page, service.url, MEMBER);
    await waitForHome(page);
    // the agent search focuses its own field as it opens
    await route(page, '/home').getByRole('button', { name: '搜索' }).click();
    await expectRoute(page, '/agent_search');
    await navigatorStill(page);
    await expect.poll(async () => (await focused(page))?.field).toBe(true);
    expect((await focused(page))?.route).toBe('/agent_search');
    expect(errors).toEqual([]);
  });
});

describe('app bars', () => {
  it('the back arrows of the promotion pages are buttons named "返回", and "提现明细" is a button', async () => {
    const { page, service, errors } = await journey({ rememberTribe: { phone: CHIEF, tribe: '100001' } });
    await signIn(page, service.url, CHIEF);
    await waitForHome(page);
    const home = await openMine(page);
    await home.getByRole('button', { name: '设置' }).click();
    await expectRoute(page, '/settings');
    await topPage(page).getByText('推广管理', { exact: true }).click();
    await expectRoute(page, '/promoter');
    await expectFocusOnPage(page, '/promoter');
    expect(await topPage(page).ariaSnapshot()).toMatch(/^- button "返回"/);

    await topPage(page).getByRole('button', { name: '提现', exact: true }).first().click();
    await expectRoute(page, '/withdraw');
    const history = topPage(page).getByRole('button', { name: '提现明细' });
    await history.waitFor();
    // the keyboard's Enter on the bar's buttons does what a tap does
    await navigatorStill(page);
    await history.focus();
    await page.keyboard.press('Enter');
    await expectRoute(page, '/submit_detail');
    await navigatorStill(page);
    await topPage(page).getByRole('button', { name: '返回' }).focus();
    await page.keyboard.press('Enter');
    await expectRoute(page, '/withdraw');
    await navigatorStill(page);
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expectRoute(page, '/promoter');
    expect(errors).toEqual([]);
  });
});
