// The chat screen as a new user meets it, signed in by SMS against the development service in
// Chromium at phone size: an agent opened from the agents tab, a sent text and its answer
// growing, the follow-up chips, clearing the context, a photo, the video card, copying an
// answer, the session row it leaves, and a chat whose agent the tribe no longer offers; then
// what keeps a user's work: a failed question sent again, a swiped-away session taken back,
// a screen reader that follows the answers, and the screen kept on while they stream.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { chatEvent } from '../tests/support/chat_events';
import { chatScreen, openAgent } from './support/chat';
import { navigatorStill, settled } from './support/layout';
import { useJourneys, type Journey } from './support/journey';
import { signIn, waitForHome } from './support/sign_in';

const CHIEF = '13800000001';
const TRIBE_A = '100001';

// an 8 × 8 orange PNG, as a photo arrives from the gallery
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGP43+CAFTEMLQkA2g1vwT86DrUAAAAASUVORK5CYII=', 'base64');

const journey = useJourneys();

type Session = Journey;

/** A fresh service and phone, signed in as the chief of tribe A, on the home page. */
async function start(): Promise<Session> {
  const session = await journey({ clipboard: true });
  await signIn(session.page, session.service.url, CHIEF);
  await waitForHome(session.page);
  return session;
}

const chat = chatScreen;
const rows = (page: Page) => chat(page).locator('.chat-list__row');
const lastRow = (page: Page) => rows(page).last();

async function send(page: Page, text: string): Promise<void> {
  const field = chat(page).getByPlaceholder('发消息...');
  await field.fill(text);
  await field.press('Enter');
}

/** How far the list is from its bottom, in pixels. */
function distanceFromBottom(page: Page): Promise<number> {
  return chat(page)
    .locator('.chat-list')
    .evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
}

/** Answers the next chat requests of the page with these bytes instead of the service's reply. */
async function scriptReply(page: Page, body: string): Promise<void> {
  await page.route('**/api/chat/conversation', (route) =>
    route.fulfill({ status: 200, headers: { 'content-type': 'text/event-stream; charset=utf-8' }, body }),
  );
}

/** A finger drawn sideways across the screen, as the touch screen reports it. */
async function swipe(page: Page, x: number, y: number, dx: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (px: number) => [{ x: px, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x) });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x + (dx * step) / 10) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Swipes a session row sideways once the sessions tab has slid in. */
async function swipeRow(page: Page, row: Locator): Promise<void> {
  const card = row.locator('.session-item__card');
  await expect.poll(async () => Math.round((await card.boundingBox())?.x ?? -1)).toBe(15);
  await settled(card);
  const box = (await card.boundingBox())!;
  await swipe(page, box.x + 60, box.y + box.height / 2, 200);
}

/** Leaves the chat by its back arrow. */
async function closeChat(page: Page): Promise<void> {
  await chat(page).getByRole('button', { name: '返回' }).click();
  await chat(page).waitFor({ state: 'detached' });
}

/**
 * Waits for the exchange under way to settle, however it ends: the screen's live region then
 * reads its whole answer or its failure instead of "正在回答".
 */
async function answerSettled(page: Page): Promise<void> {
  await expect.poll(async () => (await chat(page).getByRole('status').textContent()) ?? '', { timeout: 20_000 }).not.toMatch(/^(正在回答)?$/);
}

describe('the chat screen', () => {
  it('streams an answer pinned to the bottom, offers follow-ups that send themselves, copies, clears the context and leaves a session row', async () => {
    const { page, errors } = await start();
    await openAgent(page, 'ag1001');
    await expect.poll(() => chat(page).locator('.lj-nav-bar__title').textContent()).toBe('墨言');
    // the history of this agent: its newest item, a follow-up, is at the bottom of the list
    await expect.poll(() => lastRow(page).textContent()).toContain('机器人可以做什么？');

    await send(page, '怎样做好时间管理');
    const mine = chat(page).locator('.chat-message--mine').last();
    await expect.poll(() => mine.textContent()).toBe('怎样做好时间管理');
    // the field is emptied once the message is on its way
    await expect.poll(() => chat(page).getByPlaceholder('发消息...').inputValue()).toBe('');

    // the answer grows piece by piece, and the list keeps its bottom in view meanwhile
    const answer = chat(page).locator('.chat-answer').last();
    const lengths = new Set<number>();
    const distances: number[] = [];
    await expect
      .poll(
        async () => {
          const text = (await answer.textContent()) ?? '';
          if (text.length > 0) lengths.add(text.length);
          distances.push(await distanceFromBottom(page));
          return text.includes('两者结合');
        },
        { timeout: 20_000, interval: 60 },
      )
      .toBe(true);
    expect(lengths.size).toBeGreaterThanOrEqual(3);
    expect(Math.max(...distances)).toBeLessThan(30);

    // the follow-ups arrive as chips under the answer
    const chip = chat(page).getByRole('button', { name: '把要点展开讲讲' });
    await chip.waitFor();
    await expect.poll(() => lastRow(page).textContent()).toContain('给我一段 Python 示例');
    // the whole answer drawn as Markdown: no source text shows
    expect(await answer.locator('table').count()).toBe(1);
    expect(await answer.locator('h1').allTextContents()).toEqual(['关于「怎样做好时间管理」的整理']);
    expect(await answer.locator('input[type="checkbox"]').count()).toBe(2);
    expect(await answer.textContent()).not.toMatch(/\| --- \||```|\*\*/);

    // copying the answer copies its Markdown text
    await answer.getByRole('button', { name: '复制' }).click();
    await page.getByText('复制成功').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.startsWith('# 关于「怎样做好时间管理」的整理')).toBe(true);

    // a tapped chip is sent as the user's message
    await chip.click();
    await expect.poll(() => chat(page).locator('.chat-message--mine').last().textContent()).toBe('把要点展开讲讲');
    // scrolled up by hand while the next answer grows: the list stays where the user put it
    const growing = chat(page).locator('.chat-answer').last();
    await expect.poll(async () => ((await growing.textContent()) ?? '').length, { interval: 50 }).toBeGreaterThan(10);
    const list = chat(page).locator('.chat-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -600);
    await expect.poll(() => distanceFromBottom(page)).toBeGreaterThan(300);
    const held = await list.evaluate((el) => el.scrollTop);
    const textThen = (await growing.textContent()) ?? '';
    await answerSettled(page);
    expect(((await growing.textContent()) ?? '').length).toBeGreaterThan(textThen.length);
    expect(Math.abs((await list.evaluate((el) => el.scrollTop)) - held)).toBeLessThan(2);
    // scrolled back to the bottom by hand; the follow-ups come after the end of the answer,
    // and the last of them ends the reply
    await page.mouse.wheel(0, 100_000);
    await expect.poll(() => lastRow(page).textContent()).toContain('给我一段 Python 示例');

    // the pop-up closes on a tap outside its card without clearing anything
    const separators = chat(page).locator('.lj-chat-separator');
    const before = await separators.count();
    await chat(page).getByRole('button', { name: '更多' }).click();
    const entry = page.getByRole('button', { name: '清除上下文' });
    await entry.waitFor();
    // a tap at a raw point: it waits for the pop-up to have come in, as the app takes no taps before
    await navigatorStill(page);
    await page.mouse.click(40, 500);
    await entry.waitFor({ state: 'detached' });
    expect(await separators.count()).toBe(before);
    // clearing leaves the separator at the bottom, and the list shows it
    await chat(page).getByRole('button', { name: '更多' }).click();
    await entry.click();
    await expect.poll(() => separators.count()).toBe(before + 1);
    await expect.poll(() => lastRow(page).textContent()).toBe('已清除上下文');
    await expect.poll(() => distanceFromBottom(page)).toBeLessThan(30);

    // back on the home page, the sessions tab has this agent on top with the newest text
    await chat(page).getByRole('button', { name: '返回' }).click();
    await chat(page).waitFor({ state: 'detached' });
    await page.locator('[data-tab="session"]').click();
    const row = page.locator('[data-route="/home"] .session-item').first();
    await expect.poll(() => row.locator('.session-item__name').textContent()).toBe('墨言');
    expect(await row.locator('.session-item__content').textContent()).toBe('已清除上下文');

    // a sideways swipe of a finger deletes the row at once
    const card = row.locator('.session-item__card');
    // the tab slides in first
    await expect.poll(async () => Math.round((await card.boundingBox())?.x ?? -1)).toBe(15);
    const cardBox = (await card.boundingBox())!;
    await swipe(page, cardBox.x + 60, cardBox.y + cardBox.height / 2, 200);
    await page.getByText('新对话').waitFor();
    expect(errors).toEqual([]);
  });

  it('sends a photo from the gallery and shows it in the sent message', async () => {
    const { page, service, errors } = await start();
    await openAgent(page, 'ag1004');
    const icon = chat(page).getByRole('button', { name: '添加附件' });
    await icon.click();
    const sources = chat(page).locator('.chat-sources__tile');
    await expect.poll(() => sources.allTextContents()).toEqual(['拍照', '相册']);

    const pick = async () => {
      const chooser = page.waitForEvent('filechooser');
      await chat(page).getByRole('button', { name: '相册' }).click();
      await (await chooser).setFiles({ name: 'cat.png', mimeType: 'image/png', buffer: PHOTO });
    };
    await pick();
    const preview = chat(page).locator('.chat-preview img.chat-attachment-card__image');
    await preview.waitFor();
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // the remove button drops it; a second pick brings it back
    await chat(page).getByRole('button', { name: '移除附件' }).click();
    await preview.waitFor({ state: 'detached' });
    await pick();
    await preview.waitFor();

    await send(page, '这是什么？');
    const sent = chat(page).locator('.chat-message--mine').last();
    await expect.poll(() => sent.locator('.chat-message__bubble').textContent()).toBe('这是什么？');
    const picture = sent.locator('.chat-attachment-card img');
    await expect.poll(() => picture.getAttribute('src')).toMatch(new RegExp(`^${service.url}/uploads/`));
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // the card sits above the bubble, once the list has placed the row with the loaded picture:
    // both edges are read in one frame, and again until the layout has settled
    const gapAboveBubble = () =>
      sent.evaluate((row) => {
        const card = row.querySelector('.chat-attachment-card')!.getBoundingClientRect();
        const bubble = row.querySelector('.chat-message__bubble')!.getBoundingClientRect();
        return bubble.top - card.bottom;
      });
    await expect.poll(gapAboveBubble).toBeGreaterThanOrEqual(0);
    await chat(page).locator('.chat-preview').waitFor({ state: 'detached' });
    await expect.poll(() => chat(page).locator('.chat-answer').last().textContent(), { timeout: 20_000 }).toContain('收到一张图片');
    await chat(page).getByRole('button', { name: '帮我给这张图配一句文案' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('shows the video of an answer as a card with its thumbnail, play and download', async () => {
    const { page, context, errors } = await start();
    await openAgent(page, 'ag1003');
    await send(page, '一只小猫');
    const answer = chat(page).locator('.chat-answer').last();
    const card = answer.locator('.chat-video');
    await expect.poll(() => card.getAttribute('data-state'), { timeout: 20_000 }).toBe('ready');
    const text = (await answer.locator('.lj-markdown').textContent()) ?? '';
    expect(text).toContain('视频已经生成好了');
    expect(text).not.toContain('点击同步生成视频');
    await expect.poll(() => card.locator('.chat-video__thumbnail').evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
    const box = (await card.boundingBox())!;
    expect(Math.round(box.height)).toBe(152);

    const player = context.waitForEvent('page');
    await card.getByRole('button', { name: '播放视频' }).click();
    expect((await player).url()).toMatch(/\/media\/demo\.mp4$/);
    await expect.poll(() => card.getByRole('button', { name: '下载视频' }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('shows every answer message of a reply, reads on past an error object, and fades a code block that scrolls', async () => {
    const { page, errors } = await start();
    await openAgent(page, 'ag1001');
    const longLine = `const total = ${Array.from({ length: 40 }, (_, i) => `item${i}`).join(' + ')};`;
    await scriptReply(
      page,
      [
        chatEvent('answer', '第一段回答。', true),
        chatEvent('answer', '\n\n第二段回答：\n\n```ts\n'),
        chatEvent('answer', `${longLine}\n\`\`\`\n`, true),
        '{"code":1,"msg":"今日次数即将用完"}\n',
        chatEvent('follow_up', '还能再举个例子吗？', true),
      ].join(''),
    );
    await send(page, '讲两段');
    const answer = chat(page).locator('.chat-answer').last();
    await expect.poll(() => answer.locator('.lj-markdown').textContent()).toContain('第二段回答');
    expect(await answer.locator('.lj-markdown').textContent()).toContain('第一段回答。');
    await page.locator('.native-toast', { hasText: '今日次数即将用完' }).waitFor();
    await chat(page).getByRole('button', { name: '还能再举个例子吗？' }).waitFor();

    const pre = answer.locator('pre');
    const look = () =>
      pre.evaluate((el) => ({
        scrolls: el.scrollWidth > el.clientWidth,
        layers: getComputedStyle(el).backgroundAttachment,
      }));
    expect(await look()).toEqual({ scrolls: true, layers: 'local, local, scroll, scroll, scroll' });
    expect(errors).toEqual([]);
  });

  it('gives a video from a host without CORS a placeholder card that still plays and downloads', async () => {
    const { page, context, errors } = await start();
    // another origin that sends the video without any CORS header, so the WebView cannot draw a frame of it
    const bytes = readFileSync('server/assets/demo.mp4');
    const host = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': bytes.length });
      res.end(bytes);
    });
    await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
    onTestFinished(() => new Promise<void>((r) => {
      host.closeAllConnections();
      host.close(() => r());
    }));
    const clip = `http://127.0.0.1:${(host.address() as AddressInfo).port}/clip.mp4`;
    await openAgent(page, 'ag1003');
    await scriptReply(page, chatEvent('answer', `视频做好了。[点击同步生成视频](${clip})`, true));
    await send(page, '做个视频');
    const answer = chat(page).locator('.chat-answer').last();
    const card = answer.locator('.chat-video');
    await expect.poll(() => card.getAttribute('data-state'), { timeout: 20_000 }).toBe('none');
    expect(await answer.locator('.lj-markdown').textContent()).not.toContain('点击同步生成视频');
    expect(await card.locator('.chat-video__thumbnail').count()).toBe(0);
    await card.getByRole('button', { name: '下载视频' }).waitFor();
    const player = context.waitForEvent('page');
    await card.getByRole('button', { name: '播放视频' }).click();
    expect((await player).url()).toBe(clip);
    expect(errors).toEqual([]);
  });

  it('closes the source row and focuses the field with one tap; tiles, the remove mark and the pop-up sit as drawn', async () => {
    const { page, errors } = await start();
    await openAgent(page, 'ag1004');
    await chat(page).getByRole('button', { name: '添加附件' }).click();
    const tiles = chat(page).locator('.chat-sources__tile');
    await tiles.first().waitFor();
    const gapBelowTiles = await tiles.first().evaluate((el) => window.innerHeight - el.getBoundingClientRect().bottom);
    expect(gapBelowTiles).toBeGreaterThanOrEqual(10);

    // one tap on the field closes the row and puts the caret there
    const field = chat(page).getByPlaceholder('发消息...');
    await field.click();
    await tiles.first().waitFor({ state: 'detached' });
    await expect.poll(() => field.evaluate((el) => document.activeElement === el)).toBe(true);
    await chat(page).getByRole('button', { name: '发送' }).waitFor();

    // the keyboard goes away with a tap on the list; the row opens again for a photo
    await chat(page).locator('.chat-list').click({ position: { x: 100, y: 100 } });
    await chat(page).getByRole('button', { name: '添加附件' }).click();
    const chooser = page.waitForEvent('filechooser');
    await chat(page).getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles({ name: 'cat.png', mimeType: 'image/png', buffer: PHOTO });
    const remove = chat(page).getByRole('button', { name: '移除附件' });
    await remove.waitFor();
    const sizes = await remove.evaluate((button) => {
      const area = button.getBoundingClientRect();
      const mark = button.querySelector('img')!.getBoundingClientRect();
      return [area.width, area.height, mark.width, mark.height];
    });
    expect(sizes).toEqual([44, 44, 12, 12]);

    await chat(page).locator('.chat-list').click({ position: { x: 100, y: 100 } });
    await chat(page).getByRole('button', { name: '更多' }).click();
    const card = page.locator('.chat-clean-menu__card');
    await card.waitFor();
    expect(Math.round((await card.boundingBox())!.y)).toBe(40);
    expect(errors).toEqual([]);
  });

  it('opens a chat whose agent the tribe no longer offers with the notice instead of the input', async () => {
    const { page, service, errors } = await start();
    await openAgent(page, 'ag1002');
    await send(page, '还在吗');
    await expect.poll(() => chat(page).locator('.chat-answer').last().textContent(), { timeout: 20_000 }).toContain('你说：还在吗');
    await chat(page).getByRole('button', { name: '返回' }).click();
    await chat(page).waitFor({ state: 'detached' });

    // meanwhile the chief takes the agent out of the tribe (from another phone)
    const token = await page.evaluate(() => localStorage.getItem('lj-secure:app_token_key'));
    const reply = await fetch(`${service.url}/api/agent/delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ tribe_id: TRIBE_A, agent_id: 'ag1002' }),
    });
    expect(((await reply.json()) as { code: number }).code).toBe(0);

    // the next start loads the tribe's agents anew; the local session row is still there
    await page.reload();
    await waitForHome(page);
    await page.locator('[data-tab="session"]').click();
    const row = page.locator('[data-route="/home"] .session-item').filter({ hasText: '回声' });
    await row.click();
    await chat(page).waitFor({ state: 'visible' });
    await chat(page).getByText('该功能已下架,如需使用请联系部落主').waitFor();
    expect(await chat(page).getByPlaceholder('发消息...').count()).toBe(0);
    // the list and the title bar still work
    await expect.poll(() => chat(page).locator('.chat-message--mine').last().textContent()).toBe('还在吗');
    expect(await chat(page).locator('.lj-nav-bar__title').textContent()).toBe('回声');
    await chat(page).getByRole('button', { name: '返回' }).click();
    await chat(page).waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('shows a spinner while a slow history is on its way, and the conversation once it is in', async () => {
    const { page, errors } = await start();
    let release = () => undefined as void;
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/api/chat/history**', async (route) => {
      await held;
      await route.continue();
    });
    const card = page.locator('[data-route="/home"] [data-agent-id="ag1001"]');
    await settled(card);
    await card.click();
    const spinner = chat(page).locator('.chat-page__history-loading');
    await spinner.waitFor({ state: 'visible' });
    expect(await rows(page).count()).toBe(0);
    release();
    await expect.poll(() => lastRow(page).textContent()).toContain('机器人可以做什么？');
    expect(await spinner.count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('nothing the user wrote is lost', () => {
  it('offers a question whose answer failed again under its bubble and sends it as a new exchange', async () => {
    const { page, errors } = await start();
    await openAgent(page, 'ag1002');
    await scriptReply(page, '{"code":1,"msg":"服务繁忙"}\n');
    await send(page, '在吗');
    const retry = chat(page).getByRole('button', { name: '重新发送' });
    await retry.waitFor();
    await page.locator('.native-toast', { hasText: '服务繁忙' }).waitFor();
    const bubbles = chat(page).locator('.chat-message--mine .chat-message__bubble');
    const asked = await bubbles.count();
    expect(await bubbles.last().textContent()).toBe('在吗');
    // the mark sits under the user's bubble, at its right (both edges read in one frame)
    const place = await chat(page)
      .locator('.chat-message--mine')
      .last()
      .evaluate((row) => {
        const bubble = row.querySelector('.chat-message__bubble')!.getBoundingClientRect();
        const mark = row.querySelector('.chat-message__retry')!.getBoundingClientRect();
        return { below: mark.top >= bubble.bottom - 1, right: Math.abs(mark.right - bubble.right) < 10 };
      });
    expect(place).toEqual({ below: true, right: true });
    // the answer bubble is gone: the question is the newest item
    await expect.poll(() => lastRow(page).locator('.chat-message--mine').count()).toBe(1);

    await page.unroute('**/api/chat/conversation');
    await retry.click();
    await expect.poll(() => chat(page).locator('.chat-answer').last().textContent(), { timeout: 20_000 }).toContain('你说：在吗');
    expect(await retry.count()).toBe(0);
    await expect.poll(() => bubbles.count()).toBe(asked + 1);
    expect((await bubbles.allTextContents()).slice(-2)).toEqual(['在吗', '在吗']);

    // a reply that breaks off keeps the text it brought, and offers the question again as well
    await scriptReply(page, chatEvent('answer', '从前有座山'));
    await answerSettled(page);
    await send(page, '讲个故事');
    await retry.waitFor();
    expect(await chat(page).locator('.chat-answer').last().textContent()).toContain('从前有座山');

    // the mark is not stored: the next visit shows what the service has
    await page.unroute('**/api/chat/conversation');
    await closeChat(page);
    await openAgent(page, 'ag1002');
    await expect.poll(() => lastRow(page).textContent()).toContain('你说：在吗');
    expect(await retry.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('takes a swiped-away conversation back with "撤销", and deletes it when the bar goes or the tab is left', async () => {
    const { page, errors } = await start();
    await openAgent(page, 'ag1002');
    await send(page, '你好');
    await expect.poll(() => chat(page).locator('.chat-answer').last().textContent(), { timeout: 20_000 }).toContain('你说：你好');
    await closeChat(page);
    await openAgent(page, 'ag1006');
    await send(page, '试试');
    await chat(page).getByRole('button', { name: '重新发送' }).waitFor({ timeout: 20_000 });
    await closeChat(page);

    await page.locator('[data-tab="session"]').click();
    const home = page.locator('[data-route="/home"]');
    const names = () => home.locator('.session-item__name').allTextContents();
    await expect.poll(names).toEqual(['故障演示', '回声']);
    const bar = home.locator('.session-undo');

    // swiped away: the row goes at once, the bar offers it back, and "撤销" puts it where it was
    await swipeRow(page, home.locator('.session-item').first());
    await bar.waitFor();
    expect(await bar.textContent()).toBe('已删除 · 撤销');
    await expect.poll(names).toEqual(['回声']);
    await bar.getByRole('button', { name: '撤销' }).click();
    await bar.waitFor({ state: 'detached' });
    await expect.poll(names).toEqual(['故障演示', '回声']);

    // left alone, the bar goes after its 4 seconds and the row with it
    await swipeRow(page, home.locator('.session-item').first());
    await bar.waitFor();
    await bar.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(names).toEqual(['回声']);

    // leaving the tab while the bar shows deletes the row as well
    await swipeRow(page, home.locator('.session-item').first());
    await bar.waitFor();
    await page.locator('[data-tab="role"]').click();
    await bar.waitFor({ state: 'detached' });
    await page.locator('[data-tab="session"]').click();
    await home.getByText('新对话').waitFor();

    // and the store agrees: after a restart both rows are gone
    await page.reload();
    await waitForHome(page);
    await page.locator('[data-tab="session"]').click();
    await home.getByText('新对话').waitFor();
    expect(errors).toEqual([]);
  });
});

describe('a screen reader in the chat', () => {
  /** Every text the chat's live region has said since the call, in order. */
  async function listen(page: Page): Promise<() => Promise<string[]>> {
    await chat(page).locator('[role="status"][aria-live="polite"]').evaluate((region) => {
      const said: string[] = [];
      (window as unknown as { said: string[] }).said = said;
      new MutationObserver(() => {
        const text = region.textContent ?? '';
        if (text !== '' && text !== said[said.length - 1]) said.push(text);
      }).observe(region, { childList: true, characterData: true, subtree: true });
    });
    return () => page.evaluate(() => [...(window as unknown as { said: string[] }).said]);
  }

  /** Buttons of the page's accessibility tree (as Chromium builds it) that have no name. */
  async function unnamedButtons(page: Page): Promise<string[]> {
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string }; backendDOMNodeId?: number }[];
    };
    await cdp.detach();
    return nodes
      .filter((n) => !n.ignored && n.role?.value === 'button' && (n.name?.value ?? '').trim() === '')
      .map((n) => `button #${n.backendDOMNodeId ?? '?'}`);
  }

  async function sizeOf(target: Locator): Promise<[number, number]> {
    const box = (await target.boundingBox())!;
    return [Math.round(box.width), Math.round(box.height)];
  }

  it('names every button, gives each icon a finger-sized target, and hears an answer start, once whole, and a failure', async () => {
    const { page, errors } = await start();
    const bar = page.locator('[data-route="/home"] .home__bar');
    for (const name of ['历史', '机器人', '我的']) {
      const [w, h] = await sizeOf(bar.getByRole('button', { name, exact: true }));
      expect(w).toBeGreaterThanOrEqual(44);
      expect(h).toBeGreaterThanOrEqual(44);
    }
    expect(await unnamedButtons(page)).toEqual([]);

    // an answer with a video: every kind of icon button is on the screen once it has ended
    await openAgent(page, 'ag1003');
    const said = await listen(page);
    await send(page, '一只小猫');
    const answer = chat(page).locator('.chat-answer').last();
    await expect.poll(() => answer.locator('.chat-video').getAttribute('data-state'), { timeout: 20_000 }).toBe('ready');
    const drawn = ((await answer.locator('.lj-markdown').textContent()) ?? '').replace(/\s+/g, '');
    await expect.poll(async () => (await said()).length).toBe(2);
    const [first, whole] = await said();
    expect(first).toBe('正在回答');
    // the whole answer once, as its words are drawn (not piece by piece, no Markdown marks)
    expect(whole.replace(/\s+/g, '')).toBe(drawn);
    expect(whole).not.toMatch(/\*\*|点击同步生成视频/);

    for (const name of ['返回', '更多', '发送', '复制', '播放视频', '下载视频']) {
      const [w, h] = await sizeOf(chat(page).getByRole('button', { name, exact: true }).last());
      expect([name, w >= 44, h >= 44]).toEqual([name, true, true]);
    }
    expect(await unnamedButtons(page)).toEqual([]);

    // an answer that fails is said to have failed, with the toast's words
    await closeChat(page);
    await openAgent(page, 'ag1006');
    const heard = await listen(page);
    await send(page, '试试');
    const toast = page.locator('.native-toast', { hasText: '机器人暂时无法回答' });
    await toast.waitFor({ timeout: 20_000 });
    await expect.poll(heard).toEqual(['正在回答', `回答失败，${(await toast.textContent()) ?? ''}`]);
    const [w, h] = await sizeOf(chat(page).getByRole('button', { name: '重新发送' }));
    expect(w >= 44 && h >= 44).toBe(true);
    expect(await unnamedButtons(page)).toEqual([]);

    // the attachment icon of an agent that takes photos, and its source row
    await closeChat(page);
    await openAgent(page, 'ag1004');
    const add = chat(page).getByRole('button', { name: '添加附件' });
    expect((await sizeOf(add)).every((side) => side >= 44)).toBe(true);
    await add.click();
    await chat(page).getByRole('button', { name: '相册' }).waitFor();
    expect(await unnamedButtons(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('the screen while an answer streams', () => {
  it('is kept on from the question until 30 s after the answer, and let go when the chat closes', async () => {
    const session = await journey();
    const { page, errors } = session;
    // watches the page's real screen wake locks without changing them
    await page.addInitScript(() => {
      const held: WakeLockSentinel[] = [];
      const request = WakeLock.prototype.request;
      WakeLock.prototype.request = async function (this: WakeLock, type?: WakeLockType) {
        const sentinel = await request.call(this, type);
        held.push(sentinel);
        return sentinel;
      };
      (window as unknown as { awake: () => boolean }).awake = () => held.some((s) => !s.released);
    });
    const awake = () => page.evaluate(() => (window as unknown as { awake: () => boolean }).awake());
    await signIn(page, session.service.url, CHIEF);
    await waitForHome(page);

    await openAgent(page, 'ag1001');
    expect(await awake()).toBe(false);
    await send(page, '怎样做好时间管理');
    const answer = chat(page).locator('.chat-answer').last();
    // on while the answer grows
    await expect.poll(async () => ((await answer.textContent()) ?? '').length, { interval: 50 }).toBeGreaterThan(10);
    expect(await awake()).toBe(true);
    await answerSettled(page);
    await chat(page).getByRole('button', { name: '把要点展开讲讲' }).waitFor();
    // still on right after it ended; let go at once when the chat closes
    expect(await awake()).toBe(true);
    await closeChat(page);
    await expect.poll(awake).toBe(false);

    // left open, the screen may sleep again 30 s after the answer ended; the page's clock,
    // faked from here on, is moved on instead of waiting those seconds out
    await page.clock.install();
    await openAgent(page, 'ag1002');
    await send(page, '你好');
    // the live region reads the whole answer in the same step that starts the 30 s
    await answerSettled(page);
    expect(await chat(page).getByRole('status').textContent()).toContain('你说：你好');
    expect(await awake()).toBe(true);
    await page.clock.fastForward(29_000);
    expect(await awake()).toBe(true);
    await page.clock.fastForward(2_000);
    await expect.poll(awake).toBe(false);
    expect(errors).toEqual([]);
  });
});
