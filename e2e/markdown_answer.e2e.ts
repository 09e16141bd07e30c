// A streamed answer ends looking as the same answer drawn in one go, although its settled
// blocks are contained while it grows (containment changes how margins collapse): every box of
// the answer is where it is in the one-shot drawing, and the screenshots of the bubble match
// up to the smoothing of text that a contained block draws at a whole-pixel offset.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, newPhoneContext, watchErrors } from './support/browser';
import { serveDist, type StaticServer } from './support/static_server';

const GUIDE = readFileSync(resolve('src/common/markdown/fixtures/answer.md'), 'utf8');

// blocks whose inner margins meet their edges: loose lists, quotes, headings and rules inside
// them, deep nesting, and blocks that follow each of them
const EDGES = `# 标题

第一段，后面是松散列表：

- 第一项

  第一项的第二段
- 第二项

> 引用的第一段
>
> 引用的最后一段

> ## 引用里的标题
>
> 标题下的一段

- ### 列表里的标题
  正文

> 一段
>
> ---

1. 一
   - 嵌套
     - 更深
       - 最深的一项

         最深的第二段

| 表 | 头 |
|---|---|
| 1 | 2 |

\`\`\`ts
const x = 1;
\`\`\`

结尾一段。
`;

function pieces(text: string, count: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(text.slice(Math.round((text.length * i) / count), Math.round((text.length * (i + 1)) / count)));
  return out;
}

let browser: Browser;
let server: StaticServer;
let outDir: string;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'lj-markdown-page-'));
  await build({
    root: resolve('e2e/support/markdown_page'),
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { '@': resolve('src') } },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  server = await serveDist(outDir);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('a streamed answer, once finished', () => {
  it.each([
    ['the guide', GUIDE],
    ['blocks whose margins meet their edges', EDGES],
  ])('looks as the one-shot drawing: %s', async (_name, text) => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // the answers' pictures point elsewhere: they fail at once, as they do offline
    await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
    await page.goto(server.url);
    await page.waitForFunction(() => typeof window.drawStreamed === 'function');
    const bubble = page.locator('.bubble');

    await page.evaluate((t) => window.drawOneShot(t), text);
    const oneShot = { boxes: await page.evaluate(() => window.answerBoxes()), png: (await bubble.screenshot()).toString('base64') };

    const contained = await page.evaluate((p) => window.drawStreamed(p), pieces(text, 60));
    const streamed = { boxes: await page.evaluate(() => window.answerBoxes()), png: (await bubble.screenshot()).toString('base64') };

    // the comparison means something only when blocks were contained
    expect(contained).toBeGreaterThan(2);
    expect(streamed.boxes).toEqual(oneShot.boxes);
    expect(await page.evaluate(([a, b]) => window.unmatchedPixels(a, b), [oneShot.png, streamed.png])).toBe(0);
    expect(await page.evaluate(([a, b]) => window.unmatchedPixels(a, b), [streamed.png, oneShot.png])).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
