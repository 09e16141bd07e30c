// A chat whose answer stream dropped, as on a phone that went to the background: the screen
// shows the service's stored answer once the app is in front again, the sessions tab ends up
// with the whole answer, and a chat opened again while its answer was arriving still offers
// "重新发送" when that stream drops. The stream is dropped by closing the service's open
// connections; the service goes on answering and keeps the answer in its history.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chatScreen, openAgent } from './support/chat';
import { useJourneys, type Journey } from './support/journey';
import { signIn, waitForHome } from './support/sign_in';

const CHIEF = '13800000001';
const AGENT = 'ag1001';
const QUESTION = '怎样做好时间管理';
const FOLLOW_UPS = ['表格还能怎么排版？', '把要点展开讲讲', '给我一段 Python 示例'];

const journey = useJourneys();
const chat = chatScreen;

/** A phone whose going to the background the journey decides: the page's visibility is its to set. */
async function start(): Promise<Journey> {
  // pieces slow enough that the stream is still open when the journey drops it
  const session = await journey({ env: { STREAM_DELAY_MS: '80' } });
  await session.context.addInitScript(() => {
    let state: DocumentVisibilityState = 'visible';
    Object.defineProperty(document, 'visibilityState', { get: () => state, configurable: true });
    Object.defineProperty(document, 'hidden', { get: () => state === 'hidden', configurable: true });
    (window as unknown as { setVisible: (v: boolean) => void }).setVisible = (v) => {
      state = v ? 'visible' : 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
  await signIn(session.page, session.service.url, CHIEF);
  await waitForHome(session.page);
  return session;
}

function setVisible(page: Page, visible: boolean): Promise<void> {
  return page.evaluate((v) => (window as unknown as { setVisible: (v: boolean) => void }).setVisible(v), visible);
}

/** Drops every connection the service holds open, the answer stream among them. */
function dropConnections({ service }: Journey): void {
  (service.app.server as unknown as { closeAllConnections(): void }).closeAllConnections();
}

/** The service's stored reply to the newest question: its answer and follow-ups, once all are kept. */
function storedReply({ service }: Journey): { answer: string; followUps: number } {
  const rows = service.db
    .prepare('SELECT role, type, content FROM messages WHERE agent_id = ? ORDER BY seq')
    .all(AGENT) as { role: string; type: string; content: string }[];
  const reply = rows.slice(rows.map((r) => r.role).lastIndexOf('user') + 1);
  return {
    answer: reply.filter((r) => r.type === 'answer').map((r) => r.content).join(''),
    followUps: reply.filter((r) => r.type === 'follow_up').length,
  };
}

async function whenStored(session: Journey): Promise<string> {
  await expect.poll(() => storedReply(session).followUps, { timeout: 30_000 }).toBe(FOLLOW_UPS.length);
  return storedReply(session).answer;
}

async function send(page: Page, text: string): Promise<void> {
  const field = chat(page).getByPlaceholder('发消息...');
  await field.fill(text);
  await field.press('Enter');
}

const lastAnswer = (page: Page) => chat(page).locator('.chat-answer').last();

/** Waits until the answer being streamed shows some text. */
async function answerArriving(page: Page): Promise<void> {
  await expect.poll(async () => ((await lastAnswer(page).textContent()) ?? '').length, { timeout: 20_000 }).toBeGreaterThan(15);
}

/** Opens the agent's chat, asks the question and waits until its answer is arriving. */
async function askAndAwaitAnswer(page: Page): Promise<void> {
  await openAgent(page, AGENT);
  await send(page, QUESTION);
  await answerArriving(page);
}

async function leaveChat(page: Page): Promise<void> {
  await chat(page).getByRole('button', { name: '返回' }).click();
  await chat(page).waitFor({ state: 'detached' });
}

const retryMarks = (page: Page) => chat(page).getByText('重新发送');

/** The app goes to the background mid-answer and the stream drops; resolves once "重新发送" shows. */
async function dropInBackground(session: Journey): Promise<void> {
  await setVisible(session.page, false);
  dropConnections(session);
  await retryMarks(session.page).waitFor();
}

/** Back in front: the stored reply's follow-ups show and the retry mark goes. */
async function storedReplyShown(page: Page): Promise<void> {
  await setVisible(page, true);
  for (const text of FOLLOW_UPS) await chat(page).getByRole('button', { name: text }).waitFor();
  await retryMarks(page).waitFor({ state: 'detached' });
}
const sessionRow = (page: Page) => page.locator(`[data-route="/home"] .session-item`, { hasText: '墨言' }).locator('.session-item__content');

describe('a chat whose answer stream dropped', () => {
  it('shows the stored answer and its follow-ups once the app is in front again, without asking twice', async () => {
    const session = await start();
    const { page, errors } = session;
    await askAndAwaitAnswer(page);

    await dropInBackground(session);
    const cut = (await lastAnswer(page).textContent()) ?? '';
    await whenStored(session);

    await storedReplyShown(page);
    const whole = (await lastAnswer(page).textContent()) ?? '';
    expect(whole.length).toBeGreaterThan(cut.length);
    // one bubble holds the answer: the stored one took the cut-off text's place
    expect(await chat(page).locator('.chat-answer', { hasText: `关于「${QUESTION}」` }).count()).toBe(1);
    // the question went to the service once
    expect(keptMessages(session).filter((r) => r.role === 'user' && r.content === QUESTION)).toHaveLength(1);

    await leaveChat(page);
    await page.locator('[data-tab="session"]').click();
    await expect.poll(() => sessionRow(page).textContent()).toBe(FOLLOW_UPS[FOLLOW_UPS.length - 1]);
    expect(errors).toEqual([]);
  });

  it('leaves the sessions tab with the whole answer once the chat is opened again', async () => {
    const session = await start();
    const { page, errors } = session;
    await askAndAwaitAnswer(page);
    await dropInBackground(session);
    await leaveChat(page);
    await page.locator('[data-tab="session"]').click();
    await expect.poll(async () => ((await sessionRow(page).textContent()) ?? '').length).toBeGreaterThan(0);
    const cut = (await sessionRow(page).textContent()) ?? '';
    const answer = await whenStored(session);
    expect(answer.startsWith(cut) && answer.length > cut.length).toBe(true);

    await setVisible(page, true);
    await page.locator('[data-tab="role"]').click();
    await openAgent(page, AGENT);
    for (const text of FOLLOW_UPS) await chat(page).getByRole('button', { name: text }).waitFor();
    await leaveChat(page);
    await page.locator('[data-tab="session"]').click();
    await expect.poll(() => sessionRow(page).textContent()).toBe(answer);
    expect(errors).toEqual([]);
  });

  it('offers "重新发送" on a chat opened again while its answer was arriving, then shows the stored answer', async () => {
    const session = await start();
    const { page, errors } = session;
    await askAndAwaitAnswer(page);
    await leaveChat(page);
    await openAgent(page, AGENT);
    await answerArriving(page);

    await dropInBackground(session);
    expect(await retryMarks(page).count()).toBe(1);
    await whenStored(session);
    await storedReplyShown(page);
    expect(errors).toEqual([]);
  });
});

/** Every message the service keeps for the agent. */
function keptMessages({ service: s }: Journey): { role: string; content: string }[] {
  return s.db.prepare('SELECT role, content FROM messages WHERE agent_id = ? ORDER BY seq').all(AGENT) as { role: string; content: string }[];
}
