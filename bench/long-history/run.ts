// Opening a long conversation: the time from the history reply's arrival to the first painted
// frame that shows the newest message, for a history of 5,000 messages against one of 50.
// The page is the real chat page with its controller (history request, decoding, the list),
// built with Vite into a temporary folder and driven in Chromium at 375 × 812.
// Target: 5,000 ÷ 50 ≤ 1.5. Run: npx tsx bench/long-history/run.ts (--serve only serves the page)
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { launchBrowser, newPhoneContext } from '../../e2e/support/browser';
import { rng } from '../../tests/support/rng';

/**
 * Resolved from this module's own URL, so the paths below do not depend on the directory the
 * command is run from.
 */
const ROOT = resolve(fileURLToPath(new URL('../../', import.meta.url)));
const HERE = resolve(ROOT, 'bench', 'long-history');
/**
 * Each size also names an agent id (`bench-50`, `bench-5000`) and a key of `times` and `rows` in
 * main(); a size added here needs its keys there, or the push of its first measured time fails.
 */
const SIZES = [50, 5000] as const;
const ROUNDS = 7;
const TARGET_RATIO = 1.5;

const QUESTIONS = ['帮我写一份周报', '今天吃什么好？', '解释一下闭包', '推荐几本书', '怎么提高睡眠质量？', '把这段话翻译成英文', '列一个旅行清单'];
const ANSWERS = [
  '## 本周小结\n\n1. 完成了**接口联调**\n2. 修复了 3 个问题\n   - 登录偶尔失败\n   - 列表滚动卡顿\n3. 下周计划：上线灰度\n\n> 注意：灰度期间每天看一次数据。',
  '可以试试这几样：\n\n- 番茄炒蛋：简单、下饭\n- 清蒸鲈鱼：*清淡*，十五分钟出锅\n- 青椒土豆丝\n\n需要做法的话告诉我。',
  '闭包就是函数记住了它被创建时的作用域：\n\n```js\nfunction counter() {\n  let n = 0;\n  return () => ++n;\n}\n```\n\n每次调用返回的函数，`n` 都会加一。',
  '| 书名 | 作者 | 适合 |\n| --- | --- | --- |\n| 《活着》 | 余华 | 所有人 |\n| 《三体》 | 刘慈欣 | 喜欢科幻 |\n| 《人类简史》 | 赫拉利 | 喜欢历史 |\n\n先从《活着》读起吧。',
  '睡前一小时放下手机，固定起床时间，下午以后少喝咖啡。坚持两周，大多数人都会明显改善。如果还是不行，建议去医院的睡眠门诊看看。',
];

/**
 * Builds the messages oldest first, one a minute, in a cycle of four: question, answer, follow-up,
 * then another question or now and then a separator. At 5,000 messages the timestamps span 4,999
 * minutes, about three and a half days.
 */
function historyOf(count: number, newest: string): unknown[] {
  const next = rng(count);
  const start = Date.UTC(2026, 0, 1);
  const out: unknown[] = [];
  for (let i = 0; i < count; i++) {
    const last = i === count - 1;
    const slot = i % 4;
    let role = 'user';
    let type = 'normal';
    // Drawn for every row, even when a branch below replaces it. Drawing for user rows alone would
    // shift the later draws and so change the generated history.
    let content = QUESTIONS[Math.floor(next() * QUESTIONS.length)];
    // The last message is made an answer whatever its slot. With 50 messages the last index is 49,
    // slot 1, an answer anyway; with 5,000 it is 4999, slot 3, which would otherwise be a question
    // or a separator, and the two sizes would end on different kinds of row.
    if (slot === 1 || last) {
      role = 'assistant';
      type = 'answer';
      content = ANSWERS[Math.floor(next() * ANSWERS.length)];
    } else if (slot === 2) {
      role = 'assistant';
      type = 'follow_up';
      content = '能再具体一点吗？';
    } else if (slot === 3 && next() < 0.1) {
      role = 'separating';
      type = 'clean';
      content = '已清除上下文';
    }
    // The page finds the newest row by this text, so it must appear in one message alone. The
    // blank line starts a new Markdown paragraph, outside a quote or list that ends the answer.
    if (last) content = `${content}\n\n${newest}`;
    out.push({
      agent_id: `bench-${count}`,
      content,
      content_type: 'text',
      created_at: new Date(start + i * 60_000).toISOString(),
      id: `m${i}`,
      role,
      type,
      user_id: 'u1',
    });
  }
  return out;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/**
 * Sorts a copy, so the samples written to the JSON file stay in the order they were measured.
 * Seven values give the fourth smallest, an even count gives the mean of the middle two, and an
 * empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-long-history-'));
  // Stays null until the build has succeeded, which tells the cleanup whether there is a server to
  // close.
  let server: Server | null = null;
  const browser = await launchBrowser();
  try {
    // The project's Vite config is not read, so the Vue plugin and the `@` alias have to be given
    // here. `--no-minify` keeps readable names for a profiler.
    await build({
      configFile: false,
      logLevel: 'warn',
      root: HERE,
      publicDir: join(ROOT, 'public'),
      plugins: [vue()],
      resolve: { alias: { '@': join(ROOT, 'src') } },
      build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000, minify: !process.argv.includes('--no-minify') },
    });

    // The same string goes into the reply and into the page's `newest` parameter; if the two
    // differed, the page would watch frames until the timeout.
    const newest = (n: number) => `第 ${n} 条：这是最新的一条消息`;
    // Serialized before the server starts, so answering a history request costs a lookup and a
    // write, the same steps for both sizes.
    const replies = new Map<string, string>();
    for (const n of SIZES) {
      replies.set(`bench-${n}`, JSON.stringify({ code: 0, msg: 'ok', data: { messages: historyOf(n, newest(n)) } }));
    }

    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/api/chat/history') {
        const body = replies.get(url.searchParams.get('agent_id') ?? '');
        res.writeHead(body ? 200 : 404, { 'content-type': 'application/json; charset=utf-8' });
        res.end(body ?? '{"code":404,"msg":"no such agent","data":null}');
        return;
      }
      const file = normalize(join(outDir, decodeURIComponent(url.pathname)));
      // A path that is no built file, `/` included, gets index.html; that is how the address with
      // the `agent` and `newest` parameters opens the page.
      const target = file.startsWith(outDir) && existsSync(file) && statSync(file).isFile() ? file : join(outDir, 'index.html');
      res.writeHead(200, { 'content-type': TYPES[extname(target)] ?? 'application/octet-stream' });
      res.end(readFileSync(target));
    });
    // Port 0 lets the system choose a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const address = server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

    if (process.argv.includes('--serve')) {
      // leaves the harness up for a look in a browser or a profiler
      console.log(`serving ${origin}/?agent=bench-5000 (Ctrl-C to stop)`);
      // This promise does not settle, so the measurement below is not reached while the server
      // goes on answering.
      await new Promise(() => undefined);
    }

    const times: Record<number, number[]> = { 50: [], 5000: [] };
    const rows: Record<number, number> = { 50: 0, 5000: 0 };
    // one warm-up round, then alternate so drift hits both sizes alike
    for (let round = -1; round < ROUNDS; round++) {
      for (const n of SIZES) {
        // A fresh context for each load, so no HTTP cache or stored data carries over from the
        // load before.
        const context = await newPhoneContext(browser);
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        await page.goto(`${origin}/?agent=bench-${n}&newest=${encodeURIComponent(newest(n))}`);
        // The page sets `benchResult` for a failure as well as for a time, so both end the wait.
        // After 30 s the wait throws, which ends the whole run.
        await page.waitForFunction(() => window.benchResult !== undefined, null, { timeout: 30_000 });
        const result = await page.evaluate(() => window.benchResult);
        await context.close();
        // An uncaught page error fails the run even when a time was reported, since that time may
        // come from a half-working page.
        if (!result || 'error' in result || errors.length > 0) {
          throw new Error(`history of ${n}: ${result && 'error' in result ? result.error : errors.join('; ')}`);
        }
        // Round -1 is the warm-up, and its time is dropped. The row count is overwritten each
        // round, so the last one is printed.
        if (round >= 0) times[n].push(result.ms);
        rows[n] = result.rows;
      }
    }

    const small = median(times[50]);
    const large = median(times[5000]);
    // With medians of 40 ms and 56 ms the ratio is 1.4 and the target is met; with 40 ms and 64 ms
    // it is 1.6 and missed.
    const ratio = large / small;
    const met = ratio <= TARGET_RATIO;
    console.log('long-history: history reply arrived → first frame showing the newest message (Chromium, 375 × 812)');
    console.log(`     50 messages: ${small.toFixed(1)} ms (median of ${ROUNDS}), ${rows[50]} rows built`);
    console.log(`  5,000 messages: ${large.toFixed(1)} ms (median of ${ROUNDS}), ${rows[5000]} rows built`);
    console.log(`  ratio: ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}) ${met ? 'met' : 'MISSED'}`);

    const out = join(ROOT, 'bench', '.out');
    mkdirSync(out, { recursive: true });
    writeFileSync(
      join(out, 'long-history.json'),
      JSON.stringify({ smallMs: small, largeMs: large, ratio, target: TARGET_RATIO, met, rows, times }, null, 2) + '\n',
    );
    // Sets the exit code instead of calling process.exit(), which would skip the cleanup in
    // `finally`.
    if (!met) process.exitCode = 1;
  } finally {
    // The browser goes first: the server's close() calls back once its connections have ended, and
    // an open browser could hold some.
    await browser.close();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
