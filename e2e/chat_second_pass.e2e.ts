// The chat screen where what the user did must show on screen: a send or a tapped follow-up
// while scrolled up brings the list back to its bottom, an answer that ends with no text
// leaves no waiting bubble, the back action closes the clear-context pop-up before the chat, a
// document of another kind is refused with a word, and a chat opened again while its answer
// still arrives shows that answer to its end.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chatEvent } from '../tests/support/chat_events';
import { chatScreen, openAgent } from './support/chat';
import { useJourneys, type Journey } from './support/journey';
import { signIn, waitForHome } from './support/sign_in';

const CHIEF = '13800000001';

const journey = useJourneys();

async function start(env?: Record<string, string>): Promise<Journey> {
  const session = await journey({ env });
  await signIn(session.page, session.service.url, CHIEF);
  await waitForHome(session.page);
  return session;
}

const chat = chatScreen;
const list = (page: Page) => chat(page).locator('.chat-list');

async function leaveChat(page: Page): Promise<void> {
  await chat(page).getByRole('button', { name: '返回' }).click();
  await chat(page).waitFor({ state: 'detached' });
}

async function send(page: Page, text: string): Promise<void> {
  const field = chat(page).getByPlaceholder('发消息...');
  await field.fill(text);
  await field.press('Enter');
}

/** How far the list is from its bottom, in pixels. */
function distanceFromBottom(page: Page): Promise<number> {
  return list(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
}

/** Whether the element lies wholly inside the list's viewport. */
async function inView(page: Page, selector: string, text: string): Promise<boolean> {
  const target = chat(page).locator(selector, { hasText: text }).last();
  if ((await target.count()) === 0) return false;
  const [box, view] = await Promise.all([target.boundingBox(), list(page).boundingBox()]);
  return box !== null && view !== null && box.y >= view.y - 1 && box.y + box.height <= view.y + view.height + 1;
}

/** Turns the wheel over the list, as a user scrolling up by hand. */
async function wheelUp(page: Page, dy: number): Promise<void> {
  const view = (await list(page).boundingBox())!;
  await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2);
  await page.mouse.wheel(0, -dy);
}

/** Answers each chat request of the page with a long answer and one numbered follow-up. */
async function scriptLongReplies(page: Page): Promise<void> {
  let n = 0;
  const answer = Array.from({ length: 40 }, (_v, i) => `第 ${i + 1} 段：这一段把上面说的再展开讲一讲。`).join('\n\n');
  await page.route('**/api/chat/conversation', (route) => {
    n++;
    return route.fulfill({
      status: 200,
      headers: { 'content-type': 'text/event-stream; charset=utf-8' },
      body: chatEvent('answer', answer, true) + chatEvent('follow_up', `追问${n}`, true),
    });
  });
}

describe('the chat screen, second pass', () => {
  it('goes back to its bottom when the user sends or taps a follow-up while scrolled up', async () => {
    const { page, errors } = await start();
    await openAgent(page, 'ag1002');
    await scriptLongReplies(page);
    await send(page, '第一问');
    await chat(page).getByRole('button', { name: '追问1' }).waitFor();
    await send(page, '第二问');
    await chat(page).getByRole('button', { name: '追问2' }).waitFor();
    await expect.poll(() => distanceFromBottom(page)).toBeLessThan(30);

    // scrolled up by hand to reread, then a typed question (on a busy machine one wheel turn
    // did not always move the list: it is turned until the list has moved up)
    await expect
      .poll(async () => {
        if ((await distanceFromBottom(page)) > 1000) return true;
        await wheelUp(page, 1500);
        return false;
      })
      .toBe(true);
    await send(page, '第三问');
    await chat(page).getByRole('button', { name: '追问3' }).waitFor();
    await expect.poll(() => distanceFromBottom(page)).toBeLessThan(30);
    expect(await inView(page, '.chat-follow-up', '追问3')).toBe(true);

    // scrolled up to an older suggestion, which is tapped
    await expect
      .poll(async () => {
        if (await inView(page, '.chat-follow-up', '追问1')) return true;
        await wheelUp(page, 600);
        return false;
      })
      .toBe(true);
    await chat(page).getByRole('button', { name: '追问1' }).click();
    await chat(page).getByRole('button', { name: '追问4' }).waitFor();
    await expect.poll(() => distanceFromBottom(page)).toBeLessThan(30);
    expect(await inView(page, '.chat-follow-up', '追问4')).toBe(true);
    expect(errors).toEqual([]);
  });

  it('leaves no waiting bubble for an answer that ended with no text, and still shows its follow-up', async () => {
    const { page, errors } = await start();
    await openAgent(page, 'ag1002');
    await page.route('**/api/chat/conversation', (route) =>
      route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/event-stream; charset=utf-8' },
        body: chatEvent('answer', '', true) + chatEvent('follow_up', '换个问法？', true),
      }),
    );
    const answers = chat(page).locator('.chat-answer');
    const before = await answers.count();
    await send(page, '空回答');
    await chat(page).getByRole('button', { name: '换个问法？' }).waitFor();
    await expect.poll(() => chat(page).locator('.chat-loading').count()).toBe(0);
    expect(await answers.count()).toBe(before);
    expect(errors).toEqual([]);
  });

  it('closes the clear-context pop-up on back, and the chat only on the next back', async () => {
    const { page, errors } = await start();
    const clears: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/chat/clear') clears.push(r.url());
    });
    await openAgent(page, 'ag1002');
    const separators = chat(page).locator('.lj-chat-separator');
    const before = await separators.count();
    await chat(page).getByRole('button', { name: '更多' }).click();
    const entry = page.getByRole('button', { name: '清除上下文' });
    await entry.waitFor();
    await page.goBack();
    await entry.waitFor({ state: 'detached' });
    expect(await chat(page).isVisible()).toBe(true);
    // back only closed the pop-up: the context was not cleared
    expect(await separators.count()).toBe(before);
    await page.goBack();
    await chat(page).waitFor({ state: 'detached' });
    expect(clears).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('says which documents it takes when the chooser lets another kind through', async () => {
    const { page, errors } = await start();
    await openAgent(page, 'ag1005');
    await chat(page).getByRole('button', { name: '添加附件' }).click();
    const chooser = page.waitForEvent('filechooser');
    await chat(page).getByRole('button', { name: '文件' }).click();
    await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hi') });
    await page.getByText('仅支持 pdf、doc、docx、xls、xlsx 文件').waitFor();
    expect(await chat(page).locator('.chat-preview').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('shows the answer still arriving when the chat is opened again, to its end, without asking twice', async () => {
    const { page, errors } = await start({ STREAM_DELAY_MS: '60' });
    await openAgent(page, 'ag1001');
    let asked = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/chat/conversation')) asked++;
    });
    await send(page, '介绍一下时间管理');
    await expect.poll(async () => ((await chat(page).locator('.chat-answer').last().textContent()) ?? '').length, { timeout: 20_000 }).toBeGreaterThan(30);
    await leaveChat(page);

    await openAgent(page, 'ag1001');
    const answer = chat(page).locator('.chat-answer').last();
    // the reply runs on to its follow-ups, which come after the whole answer at the bottom
    const newest = chat(page).locator('.chat-list__row').last();
    await expect.poll(() => newest.locator('.chat-follow-up').count(), { timeout: 30_000 }).toBe(1);
    const question = chat(page).locator('.chat-message--mine', { hasText: '介绍一下时间管理' });
    expect(await question.count()).toBe(1);
    expect(((await answer.textContent()) ?? '').length).toBeGreaterThan(100);
    expect(await chat(page).locator('.chat-loading').count()).toBe(0);
    // sending is open again, and nothing was asked twice
    expect(await chat(page).getByPlaceholder('发消息...').isEditable()).toBe(true);
    expect(asked).toBe(1);
    expect(errors).toEqual([]);
  });
});
