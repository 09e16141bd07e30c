// The mine tab, the tribe switcher, the chief's editors and the tribe manager, used as a new
// user would: signed in by SMS against the development service, in Chromium at phone size.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { navigatorStill, settled } from './support/layout';
import { useJourneys, type Journey } from './support/journey';
import { signIn, waitForHome } from './support/sign_in';

/**
 * Both accounts start on tribe A. The chief begins in A, B and C, the member in A and C, and the
 * expected lists in the tests below depend on exactly that.
 */
const CHIEF = '13800000001';
const MEMBER = '13800000002';
// the chief's tribes in the profile's order, and the member's
const TRIBE_A = { id: '100001', name: '噜啾AI研习社' };
const TRIBE_B = { id: '100002', name: '晨读写作营' };
const TRIBE_C = { id: '100003', name: '噜啾测试部落' };
/**
 * Neither account starts in this tribe, so the joining tests use it: the chief gets in with the
 * plain number, the member is refused because of a typed blank.
 */
const TRIBE_D = { id: '100004', name: '城市骑行俱乐部' };
/**
 * Compared whole with toEqual, so the order and the count matter, and a list still showing another
 * tribe's agents fails.
 */
const AGENTS_B = ['墨言', '诗词小馆', '英语陪练'];
const AGENTS_D = ['旅行规划师', '健身教练'];
// an 8 × 8 PNG, as picked from the gallery
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGP43+CAFTEMLQkA2g1vwT86DrUAAAAASUVORK5CYII=', 'base64');

const journey = useJourneys();

/**
 * Returns once the home route is up. A test that needs data or a viewport in place before sign-in
 * calls journey() itself and repeats these steps.
 */
async function start(phone: string, options: { clipboard?: boolean } = {}): Promise<Journey> {
  const j = await journey(options);
  await signIn(j.page, j.service.url, phone);
  await waitForHome(j.page);
  return j;
}

/**
 * Locators are resolved afresh at each use, so these helpers work before an element exists and
 * after it is drawn again. Starting from the home route keeps the same words in a dialog or
 * another route from matching.
 */
const home = (page: Page) => page.locator('[data-route="/home"]');
const mine = (page: Page) => home(page).locator('.mine-page');
const shownName = (page: Page) => mine(page).getByTestId('mine-name');
const shownNumber = (page: Page) => mine(page).getByTestId('mine-number');
/**
 * allTextContents does not wait: it returns an empty array at once when no row is drawn, which is
 * why callers wrap it in expect.poll.
 */
const agentNames = (page: Page) => home(page).locator('.agent-page .agent-item__name').allTextContents();
const sessionNames = (page: Page) => home(page).locator('.session-item .session-item__name').allTextContents();
const toast = (page: Page, text: string) => page.locator('.lj-loading').getByText(text, { exact: true });
/**
 * Looks through the whole page, where toast looks only inside .lj-loading, so the two are not
 * interchangeable for a given message.
 */
const systemToast = (page: Page, text: string) => page.getByText(text, { exact: true });

async function openTab(page: Page, tab: 'session' | 'role' | 'mine'): Promise<void> {
  await page.locator(`[data-tab="${tab}"]`).click();
  // The pressed state is the sign that the tab has switched; without this wait the next lookup
  // could still read the previous tab. Opening the tab already shown passes straight through.
  await page.locator(`[data-tab="${tab}"][aria-pressed="true"]`).waitFor();
}

/** A finger dragged across the carousel from right to left: the next tribe comes to the middle. */
async function swipeCarouselToNext(page: Page): Promise<void> {
  const carousel = mine(page).locator('.mine-page__carousel');
  // The box is measured once and the touches go to raw coordinates, so a carousel still moving
  // would be measured in the wrong place.
  await settled(carousel);
  const box = (await carousel.boundingBox())!;
  const y = box.y + box.height / 2;
  // The drag covers 40% of the width, from 60% to 20%. In a box 300 wide at x = 0 that is from 180
  // to 60.
  const from = box.x + box.width * 0.6;
  const to = box.x + box.width * 0.2;
  // Touches are sent through the DevTools protocol, which only Chromium offers, so the page
  // receives touch input rather than mouse events.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  // Eight equal steps, the last landing exactly on `to`: in the 300-wide example each moves 15
  // pixels, giving 165, 150 and so on down to 60.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 8, y }] });
  }
  // The list names the fingers still on the screen, so lifting the only one sends it empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function openSwitcher(page: Page): Promise<Locator> {
  // The button and the dialog carry the same accessible name; only the role tells them apart.
  await mine(page).getByRole('button', { name: '切换部落' }).click();
  const switcher = page.getByRole('dialog', { name: '切换部落' });
  await switcher.waitFor();
  // the journeys tap beside it at raw coordinates once it has come in
  await navigatorStill(page);
  return switcher;
}

async function joinFromSwitcher(page: Page, typed: string): Promise<Locator> {
  const switcher = await openSwitcher(page);
  await switcher.getByText('添加新部落').click();
  const dialog = page.getByRole('dialog', { name: '加入部落' });
  await dialog.waitFor();
  await dialog.getByPlaceholder('请输入部落号').fill(typed);
  await dialog.getByRole('button', { name: '加入' }).click();
  // Returned without waiting for the outcome, because one caller expects the dialog to close and
  // the other expects it to stay open after a refusal.
  return dialog;
}

/** The tribe manager, reached as users reach it: the mine tab's gear, then "部落管理" in settings. */
async function openTribeManager(page: Page): Promise<Locator> {
  await mine(page).getByRole('button', { name: '设置' }).click();
  const settings = page.locator('[data-route="/settings"]');
  await settings.getByText('部落管理', { exact: true }).click();
  const manager = page.locator('[data-route="/identity_manager"]');
  // waitFor throws when a locator matches several elements, so first() keeps a second occurrence
  // of the title from breaking the wait.
  await manager.getByText('部落管理').first().waitFor();
  return manager;
}

/** Back from the tribe manager through settings to the mine tab, which catches up on the way. */
async function backToMine(page: Page, manager: Locator): Promise<void> {
  await page.goBack();
  // The second step back is taken only when the manager has gone and settings is showing, so the
  // two navigations cannot run into each other.
  await manager.waitFor({ state: 'detached' });
  const settings = page.locator('[data-route="/settings"]');
  await settings.waitFor({ state: 'visible' });
  await page.goBack();
  await settings.waitFor({ state: 'detached' });
}

describe('the mine tab', () => {
  it('pages the carousel to the second tribe and the agents and sessions tabs follow; the switcher brings the first back', async () => {
    const { page, errors } = await start(CHIEF);
    // a conversation in the first tribe leaves a session row there
    await expect.poll(() => agentNames(page)).toContain('回声');
    await home(page).locator('[data-agent-id="ag1002"]').click();
    const chat = page.locator('[data-route="/chat"]');
    // An answer is already there before anything is typed. The reply to the message is therefore
    // proved by the count rising above one, not by an answer being present.
    await chat.locator('.chat-answer').first().waitFor();
    await chat.getByPlaceholder('发消息...').fill('你好');
    await chat.getByPlaceholder('发消息...').press('Enter');
    await expect.poll(() => chat.locator('.chat-answer').count(), { timeout: 20_000 }).toBeGreaterThan(1);
    await chat.getByRole('button', { name: '返回' }).click();
    // The chat must have left before the tab bar beneath is used.
    await chat.waitFor({ state: 'detached' });
    await openTab(page, 'session');
    await expect.poll(() => sessionNames(page)).toEqual(['回声']);

    await openTab(page, 'mine');
    await expect.poll(() => shownName(page).textContent()).toBe(TRIBE_A.name);
    expect(await shownNumber(page).textContent()).toContain(`部落号:${TRIBE_A.id}`);
    await swipeCarouselToNext(page);
    await expect.poll(() => shownName(page).textContent()).toBe(TRIBE_B.name);
    await expect.poll(() => shownNumber(page).textContent()).toContain(TRIBE_B.id);
    // a member of the second tribe: no "编辑部落" and the description only
    await expect.poll(() => mine(page).getByRole('button', { name: '编辑部落' }).count()).toBe(0);
    // Read once, without polling: the poll above has already seen the page change to the member's
    // view.
    expect(await mine(page).getByText('我的部落数据').count()).toBe(0);

    await openTab(page, 'role');
    await expect.poll(() => agentNames(page), { timeout: 10_000 }).toEqual(AGENTS_B);
    await openTab(page, 'session');
    // The conversation was held in tribe A, so its row must not show under B. It comes back at the
    // end of the test, when A is current again.
    await expect.poll(() => sessionNames(page)).toEqual([]);

    await openTab(page, 'mine');
    const switcher = await openSwitcher(page);
    const rows = switcher.getByRole('option');
    // Label and selection are read in one call, so they belong to the same moment. The comparison
    // fixes the order of the tribes and that exactly one of them is selected.
    expect(await rows.evaluateAll((els) => els.map((e) => [e.getAttribute('aria-label'), e.getAttribute('aria-selected')]))).toEqual([
      [TRIBE_A.name, 'false'],
      [TRIBE_B.name, 'true'],
      [TRIBE_C.name, 'false'],
    ]);
    await rows.filter({ hasText: TRIBE_A.name }).click();
    await switcher.waitFor({ state: 'detached' });
    await expect.poll(() => shownName(page).textContent()).toBe(TRIBE_A.name);
    await expect.poll(() => mine(page).getByText('我的部落数据').count()).toBe(1);
    await openTab(page, 'role');
    await expect.poll(() => agentNames(page), { timeout: 10_000 }).toContain('回声');
    await openTab(page, 'session');
    await expect.poll(() => sessionNames(page)).toEqual(['回声']);
    expect(errors).toEqual([]);
  });

  it('copies the tribe number with a tap', async () => {
    const { page, errors } = await start(CHIEF, { clipboard: true });
    await openTab(page, 'mine');
    // A description that is no longer empty shows that the tribe's data has arrived, so the tap
    // does not hit a number not yet filled in.
    await expect.poll(() => mine(page).getByTestId('mine-desc').textContent()).not.toBe('');
    await shownNumber(page).click();
    await systemToast(page, '复制成功').waitFor();
    // The line on screen also carries the label "部落号:", but only the bare number may reach the
    // clipboard.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(TRIBE_A.id);
    expect(errors).toEqual([]);
  });

  it('on a narrow phone keeps a large income apart and inside its card, and the contact note whole', async () => {
    // Does not go through start(), because the payment and the narrow viewport have to be in place
    // before signing in.
    const j = await journey();
    // a million yuan paid to tribe A ten days ago, settled by now
    j.service.db
      .prepare("INSERT INTO payments(id, tribe_id, user_id, package, amount, paid_ms) VALUES ('pay-big', ?, 'u1002', 'infinity', 123456700, ?)")
      .run(TRIBE_A.id, Date.now() - 10 * 24 * 3600 * 1000);
    await j.page.setViewportSize({ width: 320, height: 568 });
    await signIn(j.page, j.service.url, CHIEF);
    await waitForHome(j.page);
    const { page, errors } = j;
    await openTab(page, 'mine');
    const card = mine(page).locator('.mine-board__card--money');
    // Measuring starts only once the long amount is drawn; a shorter figure shown earlier would
    // fit and prove nothing.
    await expect.poll(() => card.locator('.mine-column').first().textContent()).toMatch(/￥\d{7}\.\d{2}/);
    await settled(card);
    // All rectangles are taken in one call in the page, so text and columns are compared as they
    // stood in the same layout. Each span brings the rectangle of its parent column along.
    const boxes = await card.locator('.mine-column span').evaluateAll((spans) =>
      spans.map((s) => {
        const r = s.getBoundingClientRect();
        return { left: r.left, right: r.right, column: s.parentElement!.getBoundingClientRect() };
      }),
    );
    const outer = (await card.boundingBox())!;
    for (const b of boxes) {
      // each text stays in its own column, and the columns in the card
      expect(b.left).toBeGreaterThanOrEqual(b.column.left - 0.5);
      expect(b.right).toBeLessThanOrEqual(b.column.right + 0.5);
      expect(b.column.left).toBeGreaterThanOrEqual(outer.x);
      expect(b.column.right).toBeLessThanOrEqual(outer.x + outer.width);
    }
    // A column holds two spans, so the list has each column's rectangle twice; keeping the odd
    // indexes (1, 3, 5 and so on) leaves one per column. Neighbours must then be at least 8 pixels
    // apart.
    const columns = boxes.filter((_b, i) => i % 2 === 1).map((b) => b.column);
    for (let i = 1; i < columns.length; i++) expect(columns[i].left - columns[i - 1].right).toBeGreaterThanOrEqual(8);
    // the note is cut after two lines: at this width it must not need a third
    const note = mine(page).locator('.mine-board__note');
    // A clipped element reports a scrollHeight larger than its clientHeight, by the height of the
    // hidden text; zero means that every line shows.
    expect(await note.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(0);
    expect(errors).toEqual([]);
  });

  it('a member sees only the description of the tribe', async () => {
    const { page, errors } = await start(MEMBER);
    await openTab(page, 'mine');
    // Waiting for the description comes first because a page not yet loaded would also give zero
    // for each count below.
    await expect.poll(() => mine(page).getByTestId('mine-desc').textContent()).toContain('一起用 AI 提升效率');
    expect(await mine(page).getByRole('button', { name: '编辑部落' }).count()).toBe(0);
    for (const text of ['我的部落数据', '部落收入', '提现', '我的联系方式', '添加机器人']) {
      // The second argument names the text in the failure message, since the loop shares one
      // assertion.
      expect(await mine(page).getByText(text, { exact: true }).count(), text).toBe(0);
    }
    expect(errors).toEqual([]);
  });
});

describe('the chief edits the tribe', () => {
  it('edits the name and the description, and the carousel, the header and the switcher show what the service stored', async () => {
    const { page, errors } = await start(CHIEF);
    await openTab(page, 'mine');
    await expect.poll(() => shownName(page).textContent()).toBe(TRIBE_A.name);

    await mine(page).getByRole('button', { name: '编辑部落' }).click();
    const nameSheet = page.getByRole('dialog', { name: '部落名称' });
    await nameSheet.waitFor();
    const nameField = nameSheet.getByRole('textbox', { name: '部落名称' });
    expect(await nameField.inputValue()).toBe(TRIBE_A.name);
    // the service trims the name it stores
    await nameField.fill('  夜读俱乐部 ');
    // the keyboard's "done" puts the keyboard away and leaves the sheet and its text
    await nameField.press('Enter');
    // Losing the focus is how the test sees that the keyboard was put away. The blanks must
    // survive this, as trimming happens only when the service stores the name.
    await expect.poll(() => nameField.evaluate((el) => el === document.activeElement)).toBe(false);
    expect(await nameField.inputValue()).toBe('  夜读俱乐部 ');
    await nameSheet.getByRole('button', { name: '确认修改' }).click();
    await systemToast(page, '修改成功').waitFor();
    await nameSheet.waitFor({ state: 'detached' });
    // The name appears without its blanks, which shows that the page displays the stored value and
    // not the typed one.
    await expect.poll(() => shownName(page).textContent()).toBe('夜读俱乐部');
    const switcher = await openSwitcher(page);
    expect(await switcher.getByRole('option').first().getAttribute('aria-label')).toBe('夜读俱乐部');
    // A point on the dark area outside the switcher's panel; tapping there closes it without
    // choosing a tribe.
    await page.mouse.click(187, 100);
    await switcher.waitFor({ state: 'detached' });

    // an empty name is refused: the sheet stays open with the typed text and nothing changes
    await mine(page).getByRole('button', { name: '编辑部落' }).click();
    await nameSheet.waitFor();
    await nameField.fill('');
    // The wait is set up before the click, as a quick answer could otherwise pass unseen. Only
    // after the answer does a sheet that is still open mean a refusal.
    const refused = page.waitForResponse((r) => r.url().includes('/api/tribe/edit'));
    await nameSheet.getByRole('button', { name: '确认修改' }).click();
    await refused;
    expect(await nameSheet.isVisible()).toBe(true);
    // With a sheet open, going back closes the sheet and leaves the mine tab in place.
    await page.goBack();
    await nameSheet.waitFor({ state: 'detached' });
    expect(await shownName(page).textContent()).toBe('夜读俱乐部');

    // Filtering by section picks the edit button that belongs to the description. The sheet it
    // opens has a different title, "部落详情".
    await mine(page).locator('.mine-board__section').filter({ hasText: '部落介绍' }).getByRole('button', { name: '修改' }).click();
    const descSheet = page.getByRole('dialog', { name: '部落详情' });
    await descSheet.waitFor();
    const descField = descSheet.getByRole('textbox', { name: '部落详情' });
    expect(await descField.inputValue()).toContain('一起用 AI 提升效率');
    await descField.fill('每晚读一章，周末聊一聊。');
    await descSheet.getByRole('button', { name: '确认修改' }).click();
    await descSheet.waitFor({ state: 'detached' });
    await expect.poll(() => mine(page).getByTestId('mine-desc').textContent()).toBe('每晚读一章，周末聊一聊。');
    expect(await shownName(page).textContent()).toBe('夜读俱乐部');
    expect(errors).toEqual([]);
  });

  it('picks a new avatar from the gallery; the carousel shows the uploaded picture', async () => {
    const { page, errors } = await start(CHIEF);
    await openTab(page, 'mine');
    // The carousel has a page for each tribe, so the picture is picked by tribe id.
    const shownAvatar = mine(page).locator(`.mine-page__page[data-role-id="${TRIBE_A.id}"] img`);
    await shownAvatar.waitFor();
    const before = await shownAvatar.getAttribute('src');

    await mine(page).getByRole('button', { name: '编辑部落' }).click();
    const sheet = page.getByRole('dialog', { name: '部落名称' });
    // Listening starts before the tap that opens the chooser, or the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: '更换部落头像' }).click();
    await (await chooser).setFiles({ name: 'tribe.png', mimeType: 'image/png', buffer: PHOTO });
    await systemToast(page, '修改成功').waitFor();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => shownAvatar.getAttribute('src')).toMatch(/\/uploads?\//);
    expect(await shownAvatar.getAttribute('src')).not.toBe(before);
    // `complete` is also true for a picture that failed to load; a natural width above zero shows
    // that it was decoded.
    await expect.poll(() => shownAvatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await shownName(page).textContent()).toBe(TRIBE_A.name);
    expect(errors).toEqual([]);
  });

  it('does not save an e-mail address as contact, and saves a WeChat id', async () => {
    const { page, errors } = await start(CHIEF);
    await openTab(page, 'mine');
    const wechat = mine(page).getByTestId('mine-wechat');
    await expect.poll(() => wechat.textContent()).toBe('lujiu_chief');
    await wechat.scrollIntoViewIfNeeded();
    await mine(page).locator('.mine-board__wechat-edit').click();
    const sheet = page.getByRole('dialog', { name: '我的联系方式' });
    await sheet.waitFor();
    const field = sheet.getByRole('textbox', { name: '我的联系方式' });
    expect(await field.inputValue()).toBe('lujiu_chief');

    // Counting starts before the first attempt and covers both. Had the e-mail address been sent,
    // the total at the end would be 2 instead of 1.
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/user/update')) sent++;
    });
    await field.fill('chief@example.com');
    await sheet.getByRole('button', { name: '确认修改' }).click();
    // nothing is said and the sheet stays with the typed text; that nothing was sent either
    // shows in the count of saves below
    expect(await sheet.isVisible()).toBe(true);
    expect(await field.inputValue()).toBe('chief@example.com');

    await field.fill('lujiu_2025');
    const saved = page.waitForResponse((r) => r.url().includes('/api/user/update'));
    await sheet.getByRole('button', { name: '确认修改' }).click();
    await saved;
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => wechat.textContent()).toBe('lujiu_2025');
    expect(sent).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe('joining a tribe', () => {
  it('joins by number from the switcher and lands on the new tribe', async () => {
    const { page, errors } = await start(CHIEF);
    await openTab(page, 'mine');
    await expect.poll(() => shownName(page).textContent()).toBe(TRIBE_A.name);
    const dialog = await joinFromSwitcher(page, TRIBE_D.id);
    await dialog.waitFor({ state: 'detached' });
    // The dialog closing and the new tribe becoming current are separate steps, so the name gets
    // its own, longer wait.
    await expect.poll(() => shownName(page).textContent(), { timeout: 10_000 }).toBe(TRIBE_D.name);
    await expect.poll(() => shownNumber(page).textContent()).toContain(TRIBE_D.id);
    await expect.poll(() => mine(page).getByTestId('mine-desc').textContent()).toContain('周末一起骑行');
    await openTab(page, 'role');
    await expect.poll(() => agentNames(page)).toEqual(AGENTS_D);
    const switcher = await (async () => {
      // The agents tab was open last, and the switcher's button is on the mine tab.
      await openTab(page, 'mine');
      return openSwitcher(page);
    })();
    expect(await switcher.getByRole('option', { selected: true }).getAttribute('aria-label')).toBe(TRIBE_D.name);
    // four tribes and the add row: the panel keeps the height of four rows and scrolls
    expect(await switcher.getByRole('option').count()).toBe(4);
    const panel = switcher.locator('.lj-role-list__panel');
    // 80 × 4 + 50 is 370 pixels; a precision of 0 accepts a difference of less than half a pixel.
    expect((await panel.boundingBox())!.height).toBeCloseTo(80 * 4 + 50, 0);
    const scroll = switcher.locator('.lj-role-list__scroll');
    expect(await scroll.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('refuses a number with a stray blank and keeps the current tribe', async () => {
    const { page, errors } = await start(MEMBER);
    await openTab(page, 'mine');
    await expect.poll(() => shownName(page).textContent()).toBe(TRIBE_A.name);
    // The same number without the blank names a tribe that can be joined, so the blank alone
    // causes the refusal.
    const dialog = await joinFromSwitcher(page, ` ${TRIBE_D.id}`);
    await toast(page, '部落不存在').waitFor();
    // the dialog stays open with the typed text
    expect(await dialog.getByPlaceholder('请输入部落号').inputValue()).toBe(` ${TRIBE_D.id}`);
    // a tap on the dark area closes it without sending anything
    await navigatorStill(page);
    await page.mouse.click(187, 100);
    await dialog.waitFor({ state: 'detached' });
    expect(await shownName(page).textContent()).toBe(TRIBE_A.name);
    const switcher = await openSwitcher(page);
    // The full list shows that the refused attempt added no tribe; the selection is checked
    // separately below.
    expect(await switcher.getByRole('option').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
      TRIBE_A.name,
      TRIBE_C.name,
    ]);
    expect(await switcher.getByRole('option', { selected: true }).getAttribute('aria-label')).toBe(TRIBE_A.name);
    expect(errors).toEqual([]);
  });
});

describe('the tribe manager', () => {
  it('leaves the current tribe and lands on the first remaining one, then leaves the last and sees "添加身份"', async () => {
    const { page, errors } = await start(MEMBER);
    await openTab(page, 'mine');
    await expect.poll(() => shownName(page).textContent()).toBe(TRIBE_A.name);

    const manager = await openTribeManager(page);
    // A function, so that each poll reads the rows again. The add row has the same name class,
    // which is why "添加部落" closes every expected list.
    const rowNames = () => manager.locator('.identity-manager__name').allTextContents();
    await expect.poll(rowNames).toEqual([TRIBE_A.name, TRIBE_C.name, '添加部落']);

    // the confirmation's "取消" leaves everything as it was
    await manager.getByRole('button', { name: `删除${TRIBE_A.name}` }).click();
    // Resolved at each use, so this one locator serves all three confirmations in the test.
    // Waiting for each to detach keeps the next lookup from finding the old one.
    const confirm = page.getByRole('dialog', { name: '删除部落' });
    await confirm.getByRole('button', { name: '取消' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await rowNames()).toEqual([TRIBE_A.name, TRIBE_C.name, '添加部落']);

    await manager.getByRole('button', { name: `删除${TRIBE_A.name}` }).click();
    await confirm.getByRole('button', { name: '确认删除' }).click();
    await confirm.waitFor({ state: 'detached' });
    // shown right before the new current tribe's agents arrive, which no longer wipe it
    await toast(page, '删除成功').waitFor();
    await expect.poll(rowNames).toEqual([TRIBE_C.name, '添加部落']);

    await manager.getByRole('button', { name: `删除${TRIBE_C.name}` }).click();
    await confirm.getByRole('button', { name: '确认删除' }).click();
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(rowNames).toEqual(['添加部落']);

    // coming back from settings is what brings the tab up to date
    await backToMine(page, manager);
    await mine(page).getByRole('button', { name: '添加身份' }).waitFor();
    // With no tribe left there is nothing for the dashboard to describe, so it must be gone and
    // not merely empty.
    expect(await mine(page).getByTestId('mine-dashboard').count()).toBe(0);
    await openTab(page, 'role');
    await expect.poll(() => agentNames(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  // Here the tribe left is the last in the list, so the tab must go back to the one before it; the
  // previous test leaves the first.
  it('leaving the current tribe moves the mine tab to the first remaining one', async () => {
    const { page, errors } = await start(MEMBER);
    await openTab(page, 'mine');
    // make the second tribe current, then leave it
    const switcher = await openSwitcher(page);
    await switcher.getByRole('option', { name: TRIBE_C.name }).click();
    await expect.poll(() => shownName(page).textContent()).toBe(TRIBE_C.name);

    const manager = await openTribeManager(page);
    await manager.getByRole('button', { name: `删除${TRIBE_C.name}` }).click();
    const confirm = page.getByRole('dialog', { name: '删除部落' });
    await confirm.getByRole('button', { name: '确认删除' }).click();
    await toast(page, '删除成功').waitFor();
    await backToMine(page, manager);
    // Polled after the return, since the tab catches up with the change made in the manager only
    // on the way back.
    await expect.poll(() => shownName(page).textContent(), { timeout: 10_000 }).toBe(TRIBE_A.name);
    await expect.poll(() => mine(page).getByTestId('mine-desc').textContent()).toContain('一起用 AI 提升效率');
    await openTab(page, 'role');
    await expect.poll(() => agentNames(page)).toContain('回声');
    expect(errors).toEqual([]);
  });
});
