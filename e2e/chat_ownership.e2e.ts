// Whose conversation an answer joins when it ends late, against the development service in
// Chromium at phone size: a member asks, leaves the chat and signs out while the answer is on
// its way, and another account signs in on the same phone before it ends. The answer never
// shows up in the other account's sessions tab; the member finds their own conversation again.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chatEvent } from '../tests/support/chat_events';
import { settled } from './support/layout';
import { useJourneys } from './support/journey';
import { acceptConsent, fillPhoneAndCode, signIn, waitForHome } from './support/sign_in';

const CHIEF = '13800000001';
const MEMBER = '13800000002';

const journey = useJourneys();

const route = (page: Page, path: string) => page.locator(`[data-route="${path}"]`);
const settings = (page: Page) => route(page, '/settings');

async function signOut(page: Page): Promise<void> {
  await page.locator('[data-tab="mine"]').click();
  await route(page, '/home').locator('button:has(img[src*="icon_mine_settings"])').click();
  await settings(page).waitFor({ state: 'visible' });
  await settled(settings(page).getByText('退出登录'));
  await settings(page).getByText('退出登录').click();
  const dialog = page.getByRole('dialog', { name: '退出登录' });
  await dialog.getByRole('button', { name: '确认退出' }).click();
  await route(page, '/login').waitFor();
  await dialog.waitFor({ state: 'detached' });
}

/** On the sign-in page after sign-out: the stored consent opens the form; the agreement mark is asked for again. */
async function signInAgain(page: Page, phone: string): Promise<void> {
  await page.getByRole('button', { name: '手机号登录' }).click();
  await fillPhoneAndCode(page, phone);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await acceptConsent(page);
  await waitForHome(page);
}

/** The sessions tab's rows as "name: content". */
async function sessionRows(page: Page): Promise<string[]> {
  await page.locator('[data-tab="session"]').click();
  const items = route(page, '/home').locator('.session-item');
  const out: string[] = [];
  for (const item of await items.all()) {
    out.push(`${await item.locator('.session-item__name').textContent()}: ${await item.locator('.session-item__content').textContent()}`);
  }
  return out;
}

describe('an answer that ends after its user has gone', () => {
  it('stays out of the next account’s conversations; its own user finds the conversation again', async () => {
    const { page, service, errors } = await journey();
    const dropped: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning' && m.text().includes('dropped')) dropped.push(m.text());
    });
    await signIn(page, service.url, MEMBER);
    await waitForHome(page);

    // the service holds the member's answer until the other account has signed in
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let requested!: () => void;
    const asked = new Promise<void>((resolve) => (requested = resolve));
    await page.route('**/api/chat/conversation', async (r) => {
      requested();
      await held;
      await r.fulfill({
        status: 200,
        headers: { 'content-type': 'text/event-stream; charset=utf-8' },
        body: chatEvent('answer', '只给小夏看的回答', true) + chatEvent('follow_up', '小夏的追问', true),
      });
    });

    const card = route(page, '/home').locator('[data-agent-id="ag1001"]');
    await settled(card);
    await card.click();
    const chat = route(page, '/chat');
    await chat.locator('.chat-answer').first().waitFor();
    const field = chat.getByPlaceholder('发消息...');
    await field.fill('只问一次的问题');
    await field.press('Enter');
    await asked;
    await chat.getByRole('button', { name: '返回' }).click();
    await chat.waitFor({ state: 'detached' });

    await signOut(page);
    await signInAgain(page, CHIEF);
    expect(await sessionRows(page)).toEqual([]);

    release();
    // the late answer and its follow-up reach the store, which drops them
    await expect.poll(() => dropped.length, { timeout: 20_000 }).toBe(2);
    expect(await sessionRows(page)).toEqual([]);

    await signOut(page);
    await signInAgain(page, MEMBER);
    await expect.poll(() => sessionRows(page), { timeout: 20_000 }).toEqual(['墨言: 只问一次的问题']);
    expect(errors).toEqual([]);
  });
});
