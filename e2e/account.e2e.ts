// The account screens as a new user meets them, against the development service in Chromium at
// phone size: sign-out with no way back, signing in again to the same tribe and conversations,
// the contact sheet, feedback, the about page, a chief's member and earnings lists, and
// account cancellation.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { settled } from './support/layout';
import { useJourneys } from './support/journey';
import { acceptConsent, fillPhoneAndCode, signIn, waitForHome } from './support/sign_in';

const CHIEF = '13800000001';
const MEMBER = '13800000002';
const TRIBE_A = '100001';
const TRIBE_B = '100002';

const journey = useJourneys();

const route = (page: Page, path: string) => page.locator(`[data-route="${path}"]`);
const settings = (page: Page) => route(page, '/settings');
const toast = (page: Page, text: string) => page.locator('.lj-loading').getByText(text);

/** From home: the mine tab, then its gear button. */
async function openSettings(page: Page): Promise<void> {
  await page.locator('[data-tab="mine"]').click();
  const gear = route(page, '/home').locator('button:has(img[src*="icon_mine_settings"])');
  await gear.click();
  await settings(page).waitFor({ state: 'visible' });
  await settled(settings(page).getByText('退出登录'));
}

async function openRow(page: Page, title: string, path: string): Promise<Locator> {
  await settings(page).getByText(title, { exact: true }).click();
  const target = route(page, path);
  await target.waitFor({ state: 'visible' });
  return target;
}

/** Sends one text to an agent of the current tribe and comes back home once it is answered. */
async function chatOnce(page: Page, agentId: string, text: string): Promise<void> {
  const card = route(page, '/home').locator(`[data-agent-id="${agentId}"]`);
  await settled(card);
  await card.click();
  const chat = route(page, '/chat');
  await chat.locator('.chat-answer').first().waitFor();
  const field = chat.getByPlaceholder('发消息...');
  await field.fill(text);
  await field.press('Enter');
  await expect.poll(() => chat.locator('.chat-message--mine').last().textContent()).toBe(text);
  // the follow-up chips come after the end of the answer, which is stored by then
  await chat.getByRole('button', { name: '把要点展开讲讲' }).waitFor({ timeout: 20_000 });
  await chat.getByRole('button', { name: '返回' }).click();
  await chat.waitFor({ state: 'detached' });
}

async function sessionNames(page: Page): Promise<string[]> {
  await page.locator('[data-tab="session"]').click();
  return route(page, '/home').locator('.session-item__name').allTextContents();
}

/** On the sign-in page after sign-out: the stored consent opens the form; the agreement mark is asked for again. */
async function signInAgain(page: Page, phone: string): Promise<void> {
  await page.getByRole('button', { name: '手机号登录' }).click();
  await fillPhoneAndCode(page, phone);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await acceptConsent(page);
}

async function signOut(page: Page): Promise<void> {
  await settings(page).getByText('退出登录').click();
  const dialog = page.getByRole('dialog', { name: '退出登录' });
  await dialog.getByText('退出后将无法进行对话').waitFor();
  await dialog.getByRole('button', { name: '确认退出' }).click();
  await route(page, '/login').waitFor();
  await dialog.waitFor({ state: 'detached' });
}

describe('sign-out', () => {
  it('ends on sign-in with no way back; signing in again returns to the tribe and its conversations', async () => {
    const { page, service, errors } = await journey({ rememberTribe: { phone: CHIEF, tribe: TRIBE_B } });
    await signIn(page, service.url, CHIEF);
    await waitForHome(page);
    // tribe B is current: its agents are offered
    await route(page, '/home').locator('[data-agent-id="ag1014"]').waitFor();
    await chatOnce(page, 'ag1001', '周末读什么书');
    await expect.poll(() => sessionNames(page), { timeout: 20_000 }).toEqual(['墨言']);

    await openSettings(page);
    // "取消" and the dim layer close the dialog and change nothing
    await settings(page).getByText('退出登录').click();
    await page.getByRole('dialog', { name: '退出登录' }).getByRole('button', { name: '取消' }).click();
    await page.getByRole('dialog', { name: '退出登录' }).waitFor({ state: 'detached' });
    await signOut(page);

    const routes = () => page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
    await expect.poll(routes).toEqual(['/login']);
    expect(await page.evaluate(() => localStorage.getItem('lj-secure:app_token_key'))).toBeNull();
    expect(await page.evaluate((k) => localStorage.getItem(k), `lj:${CHIEF}app_role_id_key`)).toBe(TRIBE_B);

    // the browser's back (the Android back gesture arrives the same way) stays on sign-in; each
    // back is taken once the app has put its own history entry back on top
    const appEntryOnTop = () => page.evaluate(() => (history.state as { lj?: boolean } | null)?.lj === true);
    for (let i = 0; i < 2; i++) {
      await expect.poll(appEntryOnTop).toBe(true);
      await page.goBack();
    }
    await expect.poll(appEntryOnTop).toBe(true);
    await route(page, '/login').waitFor();
    expect(await route(page, '/home').count()).toBe(0);
    expect(await route(page, '/settings').count()).toBe(0);

    // consent is kept; the same phone lands on tribe B with its conversation
    await signInAgain(page, CHIEF);
    await waitForHome(page);
    await route(page, '/home').locator('[data-agent-id="ag1014"]').waitFor();
    expect(await route(page, '/home').locator('[data-agent-id="ag1002"]').count()).toBe(0);
    await expect.poll(() => sessionNames(page), { timeout: 20_000 }).toEqual(['墨言']);
    expect(errors).toEqual([]);
  });
});

describe('settings', () => {
  it('keeps "成为部落主？" and "退出登录" on a short phone, with the cards scrolling above them', async () => {
    const { page, service, errors } = await journey();
    await signIn(page, service.url, MEMBER);
    await waitForHome(page);
    await page.setViewportSize({ width: 320, height: 568 });
    await openSettings(page);
    for (const text of ['成为部落主？', '退出登录']) {
      const target = settings(page).getByText(text, { exact: true });
      const box = (await target.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(568);
      // nothing lies over it: a tap at its centre lands on it
      const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.textContent?.trim() ?? '', {
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
      });
      expect(hit).toBe(text);
    }
    // the last card comes into view by scrolling the cards
    const last = settings(page).locator('[data-item]').last();
    await last.scrollIntoViewIfNeeded();
    const box = (await last.boundingBox())!;
    const logout = (await settings(page).getByText('退出登录').boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(logout.y);
    expect(errors).toEqual([]);
  });

  it('shows a non-promoter the contact sheet under "推广管理"', async () => {
    const { page, service, errors } = await journey();
    await signIn(page, service.url, MEMBER);
    await waitForHome(page);
    await openSettings(page);
    await settings(page).getByText('推广管理', { exact: true }).click();
    const sheet = page.getByRole('dialog', { name: '我的联系方式' });
    await sheet.waitFor();
    expect(await sheet.getByText('我的联系方式').isVisible()).toBe(true);
    expect(await route(page, '/promoter').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('sends feedback of at most 1000 characters and closes the page', async () => {
    const { page, service, errors } = await journey();
    await signIn(page, service.url, MEMBER);
    await waitForHome(page);
    await openSettings(page);
    const feedback = await openRow(page, '意见反馈', '/feedback');
    const field = feedback.getByPlaceholder('请在这里填写您的反馈');

    // an empty text sends nothing
    await feedback.getByRole('button', { name: '提交反馈' }).click();
    expect(await page.locator('.lj-loading').getByText(/反馈/).count()).toBe(0);

    await field.fill('好'.repeat(1000));
    await field.press('End');
    await page.keyboard.type('多');
    await expect.poll(() => field.inputValue()).toBe('好'.repeat(1000));
    expect(await feedback.locator('.van-field__word-limit').textContent()).toBe('1000/1000');

    await feedback.getByRole('button', { name: '提交反馈' }).click();
    await toast(page, '反馈成功').waitFor();
    await feedback.waitFor({ state: 'detached' });
    await settings(page).waitFor({ state: 'visible' });
    expect(errors).toEqual([]);
  });

  it('shows the installed version on the about page and opens the filing site from its ICP line', async () => {
    const { page, service, errors } = await journey();
    await signIn(page, service.url, MEMBER);
    await waitForHome(page);
    await openSettings(page);
    const about = await openRow(page, '关于我们', '/about');
    await expect.poll(() => about.getByTestId('about-version').textContent()).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    await about.getByText('模型名称：月之暗面Zovure-1').waitFor();
    // the filing site, as the frame gets it; the page itself may not ask outside hosts
    await page.route('https://beian.miit.gov.cn/**', (r) => r.fulfill({ contentType: 'text/html; charset=utf-8', body: '<p>备案信息查询</p>' }));
    await about.getByText(/^ICP备案：.+ >$/).click();
    const web = route(page, '/web_view');
    await web.getByRole('heading', { name: 'ICP/IP地址/域名信息备案管理系统' }).waitFor();
    await web.frameLocator('iframe').getByText('备案信息查询').waitFor();
    // the spinner has gone and no failure took the frame's place
    await expect.poll(() => web.getByRole('progressbar').count()).toBe(0);
    expect(await web.getByText('页面加载失败').count()).toBe(0);
    expect(await web.frameLocator('iframe').getByText('备案信息查询').count()).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe('the chief\'s lists', () => {
  async function serviceRows(page: Page, url: string, path: string): Promise<unknown[]> {
    const token = await page.evaluate(() => localStorage.getItem('lj-secure:app_token_key'));
    const reply = await fetch(`${url}${path}`, { headers: { Authorization: `Bearer ${token}` } });
    const body = (await reply.json()) as { data: Record<string, unknown[]> };
    return Object.values(body.data)[0];
  }

  /** The rows whose cells touch, overlap or run out of the row. */
  function cellsApart(detail: Locator): Promise<string[]> {
    return detail.getByRole('row').evaluateAll((rows) =>
      rows.flatMap((row, i) => {
        const edge = row.getBoundingClientRect().right;
        const boxes = [...row.children].map((cell) => cell.getBoundingClientRect());
        const clash = boxes.some((b, k) => b.right > (k + 1 < boxes.length ? boxes[k + 1].left - 4 : edge + 0.5));
        return clash ? [`row ${i}: ${row.textContent ?? ''}`] : [];
      }),
    );
  }

  it('opens members, paying members and earnings from the dashboard with the rows the service holds', async () => {
    const { page, service, errors } = await journey({ rememberTribe: { phone: CHIEF, tribe: TRIBE_A } });
    await signIn(page, service.url, CHIEF);
    await waitForHome(page);
    await page.locator('[data-tab="mine"]').click();
    const home = route(page, '/home');
    const cases: [string | RegExp, string, string[], string][] = [
      ['部落成员', '部落成员', ['用户手机号', '加入时间'], `/api/tribe/list-member?tribe_id=${TRIBE_A}`],
      ['付费人数', '收益明细', ['用户手机号', '付费时间', '时间'], `/api/tribe/list-subscriber?tribe_id=${TRIBE_A}&income=false`],
      ['明细', '部落收益明细', ['部落主', '付费时间', '金额'], `/api/tribe/list-subscriber?tribe_id=${TRIBE_A}&income=true`],
    ];
    for (const [entry, title, headers, path] of cases) {
      await settled(home.getByText(entry, { exact: true }).first());
      await home.getByText(entry, { exact: true }).first().click();
      const detail = route(page, '/mine_detail');
      await detail.getByText(title, { exact: true }).waitFor();
      const expected = await serviceRows(page, service.url, path);
      expect(expected.length).toBeGreaterThan(0);
      await expect.poll(() => detail.getByRole('row').count()).toBe(expected.length + 1);
      expect(await detail.getByRole('columnheader').allTextContents()).toEqual(headers);
      const first = detail.getByRole('row').nth(1).getByRole('cell');
      expect(await first.first().textContent()).toBe((expected[0] as { phone: string }).phone);
      await expect.poll(() => first.nth(1).textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      // on a 375-wide phone every cell stays apart from the next and inside the white box
      expect(await cellsApart(detail)).toEqual([]);
      // the white box keeps 20 to each side of the screen, and the list scrolls inside the
      // screen rather than growing past it
      await settled(detail.getByRole('table'));
      const box = await detail.getByRole('table').boundingBox();
      expect([box?.x, box?.width]).toEqual([20, 335]);
      const scroll = await detail.locator('.mine-detail__scroll').evaluate((e) => ({ bottom: e.getBoundingClientRect().bottom, overflowY: getComputedStyle(e).overflowY }));
      expect(scroll.bottom).toBeLessThanOrEqual(812);
      expect(['auto', 'scroll']).toContain(scroll.overflowY);
      await detail.locator('.van-nav-bar__left').click();
      await detail.waitFor({ state: 'detached' });
    }
    expect(errors).toEqual([]);
  });
});

describe('account cancellation', () => {
  it('cancels a fresh account: signing in again starts afresh and the old sessions are gone', async () => {
    const { page, service, errors } = await journey();
    const phone = '13912345678';
    const joinB = async () => {
      await page.getByText('加入部落').waitFor();
      await page.getByPlaceholder('输入部落号').fill(TRIBE_B);
      await page.getByRole('button', { name: '加入', exact: true }).click();
      await waitForHome(page);
    };
    await signIn(page, service.url, phone);
    await joinB();
    await chatOnce(page, 'ag1001', '你好');
    await expect.poll(() => sessionNames(page), { timeout: 20_000 }).toEqual(['墨言']);

    await openSettings(page);
    await settings(page).getByText('账户注销', { exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '账户注销' });
    await dialog.getByText(/账户注销，请谨慎操作/).waitFor();
    await dialog.getByRole('button', { name: '确认注销' }).click();
    await route(page, '/login').waitFor();
    await dialog.waitFor({ state: 'detached' });

    await signInAgain(page, phone);
    // the service forgot the account: a new user without tribes
    await joinB();
    await page.locator('[data-tab="session"]').click();
    await route(page, '/home').locator('.session-page__new').waitFor();
    expect(await route(page, '/home').locator('.session-item').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
