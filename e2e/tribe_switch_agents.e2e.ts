// The agents the tabs act on belong to the current tribe, in Chromium against the development
// service: while a switch's agent list is on the way the old tribe's rows and agents are not
// offered, a row tapped meanwhile opens once the list is in, and a list that failed to load is
// asked for again instead of showing every conversation as withdrawn.
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { chatEvent } from '../tests/support/chat_events';
import { chatScreen, openAgent } from './support/chat';
import { navigatorStill, settled } from './support/layout';
import { useJourneys } from './support/journey';
import { signIn, waitForHome } from './support/sign_in';

const CHIEF = '13800000001';
const TRIBE_A = '100001';
const TRIBE_B = '100002';
// 回声 is offered in A only; 墨言 in both
const ECHO = 'ag1002';
const INK = 'ag1001';

const journey = useJourneys();

const home = (page: Page) => page.locator('[data-route="/home"]');
const sessionRows = (page: Page) => home(page).locator('.session-item__name').allTextContents();
const agentCards = (page: Page) => home(page).locator('.agent-page [data-agent-id]');

async function openTab(page: Page, tab: 'session' | 'role' | 'mine'): Promise<void> {
  await page.locator(`[data-tab="${tab}"]`).click();
  await page.locator(`[data-tab="${tab}"][aria-pressed="true"]`).waitFor();
}

/** Answers every question at once with one finished answer. */
async function answerAtOnce(page: Page): Promise<void> {
  await page.route('**/api/chat/conversation', (r) =>
    r.fulfill({
      status: 200,
      headers: { 'content-type': 'text/event-stream; charset=utf-8' },
      body: chatEvent('answer', '收到', true),
    }),
  );
}

/** Opens the agent from the agents tab, asks one question and goes back to home. */
async function askOnce(page: Page, agentId: string, text: string): Promise<void> {
  await openTab(page, 'role');
  await openAgent(page, agentId);
  const chat = chatScreen(page);
  const field = chat.getByPlaceholder('发消息...');
  await field.fill(text);
  await field.press('Enter');
  await chat.locator('.chat-answer p', { hasText: '收到' }).waitFor();
  await chat.getByRole('button', { name: '返回' }).click();
  await chat.waitFor({ state: 'detached' });
}

/** Picks the tribe in the mine tab's switcher. */
async function switchTo(page: Page, tribeId: string): Promise<void> {
  await openTab(page, 'mine');
  await home(page).locator('.mine-page').getByRole('button', { name: '切换部落' }).click();
  const switcher = page.getByRole('dialog', { name: '切换部落' });
  await switcher.waitFor();
  await navigatorStill(page);
  await switcher.getByRole('option').filter({ hasText: `部落号:${tribeId}` }).click();
  await switcher.waitFor({ state: 'detached' });
}

/** Holds the tribe's offered agents at the network until `release` is called. */
async function holdAgentList(page: Page, tribeId: string): Promise<{ count: () => number; release: () => void }> {
  const held: Route[] = [];
  let released = false;
  await page.route('**/api/agent/list?**', (r) => {
    const url = new URL(r.request().url());
    const ours = url.searchParams.get('tribe_id') === tribeId && url.searchParams.get('added') === 'true';
    if (ours && !released) held.push(r);
    else void r.continue();
  });
  return {
    count: () => held.length,
    release: () => {
      released = true;
      for (const r of held.splice(0)) void r.continue();
    },
  };
}

async function tapRow(page: Page, name: string): Promise<Locator> {
  const row = home(page).locator('.session-item').filter({ hasText: name }).locator('.session-item__card');
  await settled(row);
  await row.click();
  return row;
}

/** The chat opened for an agent on offer (its input box, not the "已下架" notice); then it is left. */
async function chatOpenedWithInput(page: Page): Promise<void> {
  const chat = chatScreen(page);
  await chat.locator('.chat-answer').first().waitFor();
  await expect.poll(() => chat.getByPlaceholder('发消息...').count()).toBe(1);
  expect(await chat.getByText('该功能已下架,如需使用请联系部落主').count()).toBe(0);
  await chat.getByRole('button', { name: '返回' }).click();
  await chat.waitFor({ state: 'detached' });
}

/** The chief signed in on tribe A, with one conversation there (with the echo agent). */
async function chiefWhoAskedInA(): Promise<{ page: Page; errors: string[] }> {
  const { page, service, errors } = await journey();
  await answerAtOnce(page);
  await signIn(page, service.url, CHIEF);
  await waitForHome(page);
  await askOnce(page, ECHO, '在A问');
  return { page, errors };
}

describe('a tribe switch whose agent list is slow', () => {
  it('lists the new tribe\'s rows at once, offers no old agent, and opens a row tapped meanwhile once the list is in', async () => {
    const { page, errors } = await chiefWhoAskedInA();
    await switchTo(page, TRIBE_B);
    await askOnce(page, INK, '在B问');
    await switchTo(page, TRIBE_A);
    await openTab(page, 'session');
    await expect.poll(() => sessionRows(page)).toEqual(['回声']);

    const held = await holdAgentList(page, TRIBE_B);
    await switchTo(page, TRIBE_B);
    // the switch, and the mine tab's carousel reloading the profile, ask for B's list
    await expect.poll(() => held.count()).toBeGreaterThan(0);
    // the agents tab does not offer A's agents as B's
    await openTab(page, 'role');
    await expect.poll(() => agentCards(page).count()).toBe(0);
    await expect.poll(() => home(page).getByRole('button', { name: '去添加机器人' }).count()).toBe(0);
    // the sessions tab shows B's rows before B's agents have come
    await openTab(page, 'session');
    await expect.poll(() => sessionRows(page)).toEqual(['墨言']);
    await tapRow(page, '墨言');
    expect(await chatScreen(page).count()).toBe(0);
    held.release();

    await chatOpenedWithInput(page);
    await page.unroute('**/api/agent/list?**');

    await switchTo(page, TRIBE_A);
    await openTab(page, 'session');
    await expect.poll(() => sessionRows(page)).toEqual(['回声']);
    expect(errors).toEqual([]);
  });
});

describe('an agent list that failed to load', () => {
  it('a row tells of the network, not of a withdrawn agent, and opens once the network is back', async () => {
    const { page, errors } = await chiefWhoAskedInA();

    await page.route('**/api/agent/list?**', (r) => r.abort());
    await page.reload();
    await waitForHome(page);
    await openTab(page, 'session');
    await expect.poll(() => sessionRows(page)).toEqual(['回声']);
    await tapRow(page, '回声');
    await page.getByText('网络异常，请稍后重试').waitFor();
    expect(await chatScreen(page).count()).toBe(0);

    await page.unroute('**/api/agent/list?**');
    await tapRow(page, '回声');
    await chatOpenedWithInput(page);
    // the agents tab filled in with the list the tap loaded
    await openTab(page, 'role');
    await expect.poll(() => agentCards(page).count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});
