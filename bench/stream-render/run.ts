// Streaming Markdown as a phone feels it: a 20 kB answer (headings, lists, a table, code)
// delivered in 400 pieces, one per animation frame, in Chromium at 375 × 812 with the CPU
// throttled 4 ×, kept scrolled to the bottom as the chat list is. Each frame is timed whole
// (script, style, layout, paint and commit), for the app's streaming renderer ("ours"), the
// naive full re-render into innerHTML and the floor (one text node changed beside the finished
// answer), all three in the same run.
// Targets: ours ÷ naive ≤ 0.2, ours ÷ floor ≤ 1.25, frame p95 ≤ 25 ms, no frame over 50 ms.
// Run: npx tsx bench/stream-render/run.ts
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser, newPhoneContext } from '../../e2e/support/browser';
import type { Setup, Way, WayRun } from './page/main';

/**
 * Equal to the number of ways, so with the rotation below each way runs once in every position.
 */
const ROUNDS = 3;
const THROTTLE = 4;
/**
 * Upper limits, all inclusive: naive and floor bound the ratios of our total to theirs, p95 and
 * max are in milliseconds, and over is a count of frames.
 */
const TARGETS = { naive: 0.2, floor: 1.25, p95: 25, max: 50, over: 0 };

const here = fileURLToPath(new URL('.', import.meta.url));
const projectRoot = resolve(here, '..', '..');

/**
 * Browsers refuse a module script served without a JavaScript type, so the .js entry is needed for
 * the page to start.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

async function buildPage(outDir: string): Promise<void> {
  // The project's own Vite config is not read, so the @ alias that the page's imports use has to
  // be set here.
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
    // The separator matters: with a root of /tmp/a, a bare prefix test would also accept
    // /tmp/ab/file.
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
  // Port 0 lets the system choose a port, which is known only once the server listens, so the URL
  // is built in the callback.
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => ok({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` })),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // An even count averages the middle two: 10 and 20 give 15.
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Nearest rank, without interpolation: for 400 frames and p = 95 the index is 380 - 1 = 379,
 * leaving the 20 slowest frames above it.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const sum = (xs: number[]) => xs.reduce((s, x) => s + x, 0);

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
    // The page's script defines its hooks when it runs, and calling one earlier would fail.
    await page.waitForFunction(() => typeof window.streamRenderSetup === 'function');
    // Comes before throttling, so the warm-up of all three ways runs at full speed, and its frame
    // times are not kept.
    const setup: Setup = await page.evaluate(() => window.streamRenderSetup());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    const runs: Record<Way, WayRun[]> = { ours: [], naive: [], floor: [] };
    const order: Way[] = ['ours', 'naive', 'floor'];
    for (let r = 0; r < ROUNDS; r++) {
      // a different order each round, so a busy moment of the machine does not always hit the same way
      for (let i = 0; i < order.length; i++) {
        // Rotates the start: round 0 runs ours, naive, floor; round 1 naive, floor, ours; round 2
        // floor, ours, naive.
        const way = order[(i + r) % order.length];
        // The callback runs inside the page and cannot see variables here, so the way is passed as
        // an argument. Awaiting each run keeps two ways from sharing the page at once.
        runs[way].push(await page.evaluate((w) => window.streamRenderWay(w), way));
      }
    }

    // Adds up the frames of each round, then takes the median round, so the ratios compare whole
    // answers and not single frames.
    const total = (way: Way) => median(runs[way].map((x) => sum(x.frames)));
    const ours = total('ours');
    const naive = total('naive');
    const floor = total('floor');
    const p95 = median(runs.ours.map((x) => percentile(x.frames, 95)));
    const p50 = median(runs.ours.map((x) => percentile(x.frames, 50)));
    // The median of the rounds' slowest frames: 30, 60 and 35 ms give 35, so one disturbed round
    // does not decide the result. The count of long frames below works the same way.
    const max = median(runs.ours.map((x) => Math.max(...x.frames)));
    const over = median(runs.ours.map((x) => x.frames.filter((f) => f > 50).length));
    const figures = {
      oursPerNaive: ours / naive,
      oursPerFloor: ours / floor,
      p95,
      max,
      over,
    };
    // The DOM comparison counts as a target too, so fast rendering with a different result still
    // misses.
    const met =
      figures.oursPerNaive <= TARGETS.naive &&
      figures.oursPerFloor <= TARGETS.floor &&
      p95 <= TARGETS.p95 &&
      max <= TARGETS.max &&
      over <= TARGETS.over &&
      setup.sameHtml;
    const mark = (ok: boolean) => (ok ? 'met' : 'MISSED');
    console.log(
      `stream-render: ${(setup.bytes / 1000).toFixed(1)} kB answer in ${setup.updates} pieces, one per frame, ` +
        `CPU ${THROTTLE}× throttled, whole frames, medians of ${ROUNDS} rounds`,
    );
    console.log(`  main thread per answer: ours ${(ours / 1000).toFixed(2)} s, naive ${(naive / 1000).toFixed(2)} s, floor ${(floor / 1000).toFixed(2)} s; ours frame p50 ${p50.toFixed(1)} ms`);
    console.log(`  ours / naive       ${figures.oursPerNaive.toFixed(2)} (target ≤ ${TARGETS.naive}) ${mark(figures.oursPerNaive <= TARGETS.naive)}`);
    console.log(`  ours / floor       ${figures.oursPerFloor.toFixed(2)} (target ≤ ${TARGETS.floor}) ${mark(figures.oursPerFloor <= TARGETS.floor)}`);
    console.log(`  frame p95 (ms)     ${p95.toFixed(1)} (target ≤ ${TARGETS.p95}) ${mark(p95 <= TARGETS.p95)}`);
    console.log(`  frame max (ms)     ${max.toFixed(1)} (target ≤ ${TARGETS.max}) ${mark(max <= TARGETS.max)}`);
    console.log(`  frames over 50 ms  ${over} (target ${TARGETS.over}) ${mark(over <= TARGETS.over)}`);
    console.log(`  final streamed DOM equals one-shot: ${setup.sameHtml ? 'yes' : 'NO'}`);
    console.log(`  ${met ? 'met' : 'MISSED'}`);

    const out = join(projectRoot, 'bench', '.out');
    mkdirSync(out, { recursive: true });
    // Written before the verdict sets the exit code, so a missed run also leaves its figures, with
    // every frame time under runs. Each run replaces the previous file.
    writeFileSync(
      join(out, 'stream-render.json'),
      JSON.stringify({ setup, throttle: THROTTLE, totals: { ours, naive, floor }, figures, targets: TARGETS, met, runs }, null, 2) + '\n',
    );
    // Setting the code instead of exiting lets the cleanup below run.
    if (!met) process.exitCode = 1;
  } finally {
    // The browser goes first, which drops its connections to the server. The server is still null
    // if the build failed.
    await browser.close();
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
