// Streaming Markdown in Chromium at 375 × 812: a 20 kB answer (headings, lists, a table, code)
// delivered in 400 pieces, one piece per animation frame, through the app's streaming renderer
// and DOM patcher, against one rendering of the whole text set as innerHTML. Each update's cost
// is its script work plus the style and layout it causes (a forced layout right after).
// Targets: total streamed cost ÷ one-shot cost ≤ 3; no long task (> 50 ms) while streaming.
// Also printed: the same updates back to back (no frame waits) and the per-frame floor (400
// frames that change one short text node), which show how much of the streamed figure is the
// browser's own cost of drawing 400 frames rather than the Markdown work.
// Run: npx tsx bench/stream-render/run.ts
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser, newPhoneContext } from '../../e2e/support/browser';
import type { BenchResult, Run } from './page/main';

const ROUNDS = 7;
const TARGET_RATIO = 3;
const TARGET_LONG_TASKS = 0;

const here = fileURLToPath(new URL('.', import.meta.url));
const projectRoot = resolve(here, '..', '..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

async function buildPage(outDir: string): Promise<void> {
  await build({
    root: join(here, 'page'),
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { '@': join(projectRoot, 'src') } },
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: true, modulePreload: false },
  });
}

/** Serves the built page from 127.0.0.1 on a free port. */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => ok({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` })),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Each part's median; the total is their sum. */
function medianRun(runs: Run[]): Run {
  const markdown = median(runs.map((x) => x.markdown));
  const dom = median(runs.map((x) => x.dom));
  const layout = median(runs.map((x) => x.layout));
  return { total: markdown + dom + layout, markdown, dom, layout };
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-stream-render-'));
  let server: Server | null = null;
  const browser = await launchBrowser();
  try {
    await buildPage(outDir);
    const served = await serve(outDir);
    server = served.server;
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => typeof window.runStreamRenderBench === 'function');
    const r: BenchResult = await page.evaluate((rounds) => window.runStreamRenderBench(rounds), ROUNDS);

    const oneShotMs = median(r.oneShotMs);
    const paced = medianRun(r.paced);
    const backToBack = medianRun(r.backToBack);
    const floorMs = median(r.floorMs);
    const ratio = paced.total / oneShotMs;
    const met = ratio <= TARGET_RATIO && r.longTasks <= TARGET_LONG_TASKS && r.sameHtml;
    const parts = (run: Run) =>
      `Markdown ${run.markdown.toFixed(1)} + DOM ${run.dom.toFixed(1)} + style/layout ${run.layout.toFixed(1)}`;
    console.log(`stream-render: ${(r.bytes / 1000).toFixed(1)} kB answer in ${r.updates} pieces, Chromium 375 × 812, medians of ${ROUNDS} runs`);
    console.log(`  one-shot:            ${oneShotMs.toFixed(1)} ms`);
    console.log(`  streamed, per frame: ${paced.total.toFixed(1)} ms in total (${parts(paced)})`);
    console.log(`  ratio: ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO})`);
    console.log(
      `  long tasks while streaming: ${r.longTasks} in ${ROUNDS} runs, longest ${r.longestTaskMs.toFixed(0)} ms (target ${TARGET_LONG_TASKS})`,
    );
    console.log(`  final streamed DOM equals one-shot: ${r.sameHtml ? 'yes' : 'NO'}`);
    console.log(
      `  for comparison: back to back ${backToBack.total.toFixed(1)} ms (${parts(backToBack)}), ` +
        `ratio ${(backToBack.total / oneShotMs).toFixed(2)}; floor of ${r.updates} frames ${floorMs.toFixed(1)} ms, ` +
        `ratio ${(floorMs / oneShotMs).toFixed(2)}`,
    );
    console.log(`  ${met ? 'met' : 'MISSED'}`);

    const out = join(projectRoot, 'bench', '.out');
    mkdirSync(out, { recursive: true });
    writeFileSync(
      join(out, 'stream-render.json'),
      JSON.stringify({ ...r, oneShotMedianMs: oneShotMs, pacedMedian: paced, backToBackMedian: backToBack, floorMedianMs: floorMs, ratio, target: TARGET_RATIO, met }, null, 2) + '\n',
    );
    if (!met) process.exitCode = 1;
  } finally {
    await browser.close();
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
