// The current tribe and the tribe lists stay right where replies and memberships move under
// them: a remembered tribe the user has left, a join that lands after its dialog was closed,
// and a saved tribe name after a visit to settings.
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { navigatorStill } from './support/layout';
import { useJourneys } from './support/journey';
import { signIn, waitForHome } from './support/sign_in';

/**
 * Drives the built app through sign-in and compares what the mine tab, the tribe manager, the
 * agent list and localStorage say about the user's tribes. Each test takes its own service and
 * phone from `journey()`, so a join or a rename in one does not reach the next. Values that follow
 * a reply are polled, while a single read marks a state that must already hold at that moment.
 * Page errors are checked last, once the whole path has run.
 */
const CHIEF = '13800000001';
const MEMBER = '13800000002';
const TRIBE_A = { id: '100001', name: '噜啾AI研习社' };
const TRIBE_B = { id: '100002', name: '晨读写作营' };
const TRIBE_C = { id: '100003', name: '噜啾测试部落' };

const journey = useJourneys();

const home = (page: Page) => page.locator('[data-route="/home"]');
const mine = (page: Page) => home(page).locator('.mine-page');
const shownName = (page: Page) => mine(page).getByTestId('mine-name');
const agentNames = (page: Page) => home(page).locator('.agent-page .agent-item__name').allTextContents();
/**
 * The key has to match the one `rememberTribe` seeds in journey.ts; the result is null when
 * nothing is stored.
 */
const rememberedTribe = (page: Page, phone: string) => page.evaluate((key) => localStorage.getItem(key), `lj:${phone}app_role_id_key`);

async function openTab(page: Page, tab: 'session' | 'role' | 'mine'): Promise<void> {
  await page.locator(`[data-tab="${tab}"]`).click();
  await page.locator(`[data-tab="${tab}"][aria-pressed="true"]`).waitFor();
}

/** The mine tab's gear, then "部落管理" in settings. */
async function openTribeManager(page: Page): Promise<Locator> {
  await mine(page).getByRole('button', { name: '设置' }).click();
  await page.locator('[data-route="/settings"]').getByText('部落管理', { exact: true }).click();
  const manager = page.locator('[data-route="/identity_manager"]');
  // `first()` keeps the wait valid when several elements carry this text, which a strict locator
  // would reject.
  await manager.getByText('部落管理').first().waitFor();
  return manager;
}

describe('the current tribe at sign-in', () => {
  it('a remembered tribe the user no longer belongs to gives way to the first one, whose agents are listed', async () => {
    // 13800000002 belongs to 100001 and 100003 only
    const { page, service, errors } = await journey({ rememberTribe: { phone: MEMBER, tribe: TRIBE_B.id } });
    await signIn(page, service.url, MEMBER);
    await waitForHome(page);
    // 回声 is offered in 100001 but not in 100002, so its card shows whose agents were loaded.
    await expect.poll(() => agentNames(page)).toContain('回声');
    // The seed was 100002, so 100001 proves the app rewrote it. The seeding script runs again on
    // every page load, so a reload before this check would put 100002 back.
    await expect.poll(() => rememberedTribe(page, MEMBER)).toBe(TRIBE_A.id);
    await openTab(page, 'mine');
    await expect.poll(() => shownName(page).textContent()).toBe(TRIBE_A.name);
    expect(errors).toEqual([]);
  });
});

describe('the join dialog closed while its join is on the way', () => {
  it('the tribe manager lists the joined tribe once the join lands', async () => {
    const { page, service, errors } = await journey();
    await signIn(page, service.url, MEMBER);
    await waitForHome(page);
    await openTab(page, 'mine');
    const manager = await openTribeManager(page);
    const rowNames = () => manager.locator('.identity-manager__name').allTextContents();
    // The add row carries the same name class, so it is read as the last entry.
    await expect.poll(rowNames).toEqual([TRIBE_A.name, TRIBE_C.name, '添加部落']);

    // the join is held at the network until the dialog has gone
    let held: Route | null = null;
    // A handler that neither continues nor fulfils the route leaves the request pending, which
    // keeps the join open for as long as the test needs.
    await page.route('**/api/tribe/join', (route) => {
      held = route;
    });
    await manager.getByText('添加部落', { exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '加入部落' });
    await dialog.getByPlaceholder('请输入部落号').fill(TRIBE_B.id);
    await dialog.getByRole('button', { name: '加入' }).click();
    // The dialog may be closed only after the join has left the page; this also guarantees that
    // `held` is set when it is continued below.
    await expect.poll(() => held !== null).toBe(true);
    await navigatorStill(page);
    // A click at raw coordinates does not wait for an element, hence the wait before it. The point
    // is mid-width (187 of 375) and near the top (100 of 812), outside the dialog, which closes on
    // it.
    await page.mouse.click(187, 100);
    await dialog.waitFor({ state: 'detached' });
    // Read once, since the join is still held and the list must not have changed yet.
    expect(await rowNames()).toEqual([TRIBE_A.name, TRIBE_C.name, '添加部落']);

    await held!.continue();
    // The joined tribe comes after 100003 although its id is 100002: the expected order is not by
    // id.
    await expect.poll(rowNames).toEqual([TRIBE_A.name, TRIBE_C.name, TRIBE_B.name, '添加部落']);
    await expect.poll(() => rememberedTribe(page, MEMBER)).toBe(TRIBE_B.id);
    expect(errors).toEqual([]);
  });
});

describe('a saved tribe name', () => {
  it('stays after a visit to settings, in the header and in the next editor', async () => {
    const { page, service, errors } = await journey();
    await signIn(page, service.url, CHIEF);
    await waitForHome(page);
    await openTab(page, 'mine');
    await expect.poll(() => shownName(page).textContent()).toBe(TRIBE_A.name);

    await mine(page).getByRole('button', { name: '编辑部落' }).click();
    const nameSheet = page.getByRole('dialog', { name: '部落名称' });
    // Locators are looked up again at each use, so these two also serve the editor opened a second
    // time below.
    const nameField = nameSheet.getByRole('textbox', { name: '部落名称' });
    await nameField.fill('夜读俱乐部');
    await nameSheet.getByRole('button', { name: '确认修改' }).click();
    await nameSheet.waitFor({ state: 'detached' });
    await expect.poll(() => shownName(page).textContent()).toBe('夜读俱乐部');

    await mine(page).getByRole('button', { name: '设置' }).click();
    const settings = page.locator('[data-route="/settings"]');
    // Waiting for the settings content makes the visit real before history goes back.
    await settings.getByText('部落管理', { exact: true }).waitFor();
    await page.goBack();
    await settings.waitFor({ state: 'detached' });
    await mine(page).getByRole('button', { name: '编辑部落' }).click();
    await nameSheet.waitFor();
    // Polled because the field may be filled after the sheet appears; the header behind it is then
    // read once.
    await expect.poll(() => nameField.inputValue()).toBe('夜读俱乐部');
    expect(await shownName(page).textContent()).toBe('夜读俱乐部');
    expect(errors).toEqual([]);
  });
});
