// Start-up as a phone feels it: the time from navigation start to the first painted home page
// of a signed-in user, with the CPU of the page and of its workers throttled 4 × (CDP on every
// target), against two peers measured in the same run and served by the development service: a static
// HTML page and a Vue 3 + Vant "hello" page built here. Each is loaded cold (a fresh browser
// profile), warm (loaded again in the same tab and profile once the first load has settled: the
// start on which the browser writes the scripts' code cache) and hot (a third time: the code
// cache in place, as on every later start). Every page runs the same init scripts, so the
// harness costs each the same. The load is awaited without polling: one promise inside the page
// resolves at the paint mark. Each ratio is the median over the rounds of the ratio within a
// round.
// Also the bytes the main thread fetched before home (JavaScript and CSS, gzipped) and the
// requests before home, and, without a target, the app's first frame with its agents against
// hello's home (home's first frame comes before them), how much of the app's time is the weight of its
// start-up code alone: the hello page built with the app's main module and all it imports
// loaded and evaluated but main() not called ("carrier"); and how much of a warm start (traced
// once for the app and the hello page) the main thread spends writing the code cache.
// Targets: cold ≤ 2 × hello and ≤ 3 × static; warm ≤ 1.5 × hello; CSS before home ≤ 25 KiB gz.
// Run: npx tsx bench/startup/run.ts [--runs N]   (N rounds, 5 by default)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import type { Browser, BrowserContext, CDPSession, Page, Response } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { launchBrowser, newPhoneContext } from '../../e2e/support/browser';
import { startServer, type RunningServer } from '../../server/src/start';

function roundsArg(argv: readonly string[]): number {
  const at = argv.indexOf('--runs');
  if (at < 0) return 5;
  const n = Number(argv[at + 1]);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--runs takes a whole number of rounds ≥ 1, not "${argv[at + 1] ?? ''}"`);
  return n;
}

const ROUNDS = roundsArg(process.argv.slice(2));
const THROTTLE = 4;
const CODE = '135790';
const PHONE = '13800000002';
const TARGETS = { coldPerHello: 2, coldPerStatic: 3, warmPerHello: 1.5, cssKiB: 25 };

const ROOT = resolve(fileURLToPath(new URL('../../', import.meta.url)));

/** Signs the benchmark's user in: its token and the tribe sign-in makes current (its first). */
async function signIn(base: string): Promise<{ token: string; tribeId: string }> {
  const post = (path: string, body: unknown) =>
    fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
      (r) => r.json() as Promise<{ code: number; data: { token?: string } | null }>,
    );
  await post('/api/user/sms/verify-code', { phone: PHONE });
  const reply = await post('/api/user/sms/login', { phone: PHONE, captcha: CODE });
  const token = reply.data?.token;
  if (reply.code !== 0 || !token) throw new Error('sign-in for the benchmark failed');
  const profile = (await fetch(`${base}/api/user/profile`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.json())) as {
    data?: { user?: { tribes?: { tribe_id: string }[] } };
  };
  const tribeId = profile.data?.user?.tribes?.[0]?.tribe_id;
  if (!tribeId) throw new Error('the benchmark\'s user has no tribe');
  return { token, tribeId };
}

/**
 * Throttles the page and every worker it starts. Workers are caught as they start (they wait
 * for the debugger until throttled), through the page session's auto-attach in its
 * non-flattened form, the one that a CDPSession can speak to.
 */
async function throttleAll(cdp: CDPSession): Promise<void> {
  let id = 0;
  cdp.on('Target.attachedToTarget', (event: { sessionId: string; waitingForDebugger: boolean }) => {
    const send = (method: string, params: object) =>
      cdp.send('Target.sendMessageToTarget', { sessionId: event.sessionId, message: JSON.stringify({ id: ++id, method, params }) }).catch(() => undefined);
    void send('Emulation.setCPUThrottlingRate', { rate: THROTTLE }).then(() => send('Runtime.runIfWaitingForDebugger', {}));
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
}

type Kind = 'app' | 'hello' | 'static' | 'carrier';
type Start = 'cold' | 'warm' | 'hot';

interface Load {
  ms: number;
  /** the app's first frame with its agents; null for the peers */
  agentsMs: number | null;
  jsGzip: number;
  cssGzip: number;
  /** the document and everything the main thread fetched before the paint */
  requests: number;
  files: { url: string; gzip: number }[];
}

// Installed before any page script: one promise that resolves at the paint mark (a string, so
// the page gets it as written). The app and the hello page mark their first painted frame of
// home themselves; the static page has only the browser's first contentful paint. Each page
// waits for its own mark: the app's splash page paints content long before home does. The app
// also marks the first frame that shows its agents, which comes after home's first frame (the
// agents tab groups them by category once home is on screen); that one is shown without a target.
const HOME_MARK = 'lj:home-painted';
const AGENTS_MARK = 'lj:agents-painted';
const STATIC_MARK = 'first-contentful-paint';
const watchMark = (name: string, into: string) => `
  window.${into} = new Promise((resolve) => {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === ${JSON.stringify(name)}) resolve(e.startTime);
    }).observe({ entryTypes: ['mark', 'paint'] });
  });
`;
const watchPaint = (name: string) => watchMark(name, '__painted') + watchMark(AGENTS_MARK, '__agents');

async function load(context: BrowserContext, page: Page, url: string, withAgents = false): Promise<Load> {
  const bodies = new Map<string, Promise<Buffer | null>>();
  const onResponse = (response: Response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    bodies.set(
      response.url(),
      response.body().catch(() => null),
    );
  };
  context.on('response', onResponse);
  await page.goto(url, { waitUntil: 'commit' });
  const at = await page.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted);
  const agentsAt = withAgents ? await page.evaluate(() => (window as unknown as { __agents: Promise<number> }).__agents) : null;
  const before = await page.evaluate((mark) => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return entries.filter((r) => r.startTime <= mark).map((r) => ({ url: r.name, type: r.initiatorType }));
  }, at);
  await page.waitForLoadState('load');
  context.off('response', onResponse);
  const files: Load['files'] = [];
  let jsGzip = 0;
  let cssGzip = 0;
  for (const r of before) {
    const body = await bodies.get(r.url);
    if (!body) continue;
    const gzip = gzipSync(body).length;
    files.push({ url: r.url, gzip });
    if (/\.css(\?|$)/.test(r.url)) cssGzip += gzip;
    else if (/\.m?js(\?|$)/.test(r.url)) jsGzip += gzip;
  }
  return { ms: at, agentsMs: agentsAt, jsGzip, cssGzip, requests: before.length + 1, files };
}

async function throttledPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttleAll(cdp);
  return { page, cdp };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Runs `run` with a trace of V8's work and the page's marks; returns the trace's events. */
async function traced(cdp: CDPSession, run: () => Promise<unknown>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  // the protocol types the events as string records; they are the trace's events
  const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['v8', 'blink.user_timing'] }, transferMode: 'ReportEvents' });
  await run();
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return events;
}

/**
 * The main thread's time writing the scripts' code cache before the paint mark: V8's
 * "v8.produceModuleCache" tasks on the thread that made the mark (nested ones counted once).
 */
function codeCacheWriteMs(events: readonly TraceEvent[], mark: string): number {
  const at = events.find((e) => e.name === mark);
  if (!at) throw new Error(`the trace has no "${mark}" mark`);
  const spans = events
    .filter((e) => e.name === 'v8.produceModuleCache' && e.ph === 'X' && e.pid === at.pid && e.tid === at.tid && e.ts < at.ts)
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const)
    .sort((a, b) => a[0] - b[0]);
  let total = 0;
  let end = -Infinity;
  for (const [from, to] of spans) {
    if (to <= end) continue;
    total += to - Math.max(from, end);
    end = to;
  }
  return total / 1000;
}

interface Peer {
  url: string;
  /** the performance entry that marks its first painted frame */
  mark: string;
  /** whether it also marks the first frame with its agents (the app) */
  agents?: boolean;
  setup: (context: BrowserContext) => Promise<void>;
}

/** What a traced warm start adds: the main thread's code-cache write before the paint mark. */
interface TracedWarm {
  ms: number;
  codeCacheWriteMs: number;
}

async function measure(browser: Browser, peer: Peer): Promise<Record<Start, Load>>;
async function measure(browser: Browser, peer: Peer, traceWarm: true): Promise<TracedWarm>;
async function measure(browser: Browser, peer: Peer, traceWarm = false): Promise<Record<Start, Load> | TracedWarm> {
  const context = await newPhoneContext(browser);
  try {
    await context.addInitScript({ content: watchPaint(peer.mark) });
    await peer.setup(context);
    const { page, cdp } = await throttledPage(context);
    const url = peer.url;
    const cold = await load(context, page, url, peer.agents);
    // warm: loaded again in the same tab and profile (HTTP cache, code caches, stored data)
    // once the first load has finished its work, not while it is still busy after its first frame
    await page.waitForLoadState('networkidle');
    if (traceWarm) {
      let ms = 0;
      const events = await traced(cdp, async () => {
        ms = (await load(context, page, url, peer.agents)).ms;
      });
      return { ms, codeCacheWriteMs: codeCacheWriteMs(events, peer.mark) };
    }
    const warm = await load(context, page, url, peer.agents);
    await page.waitForLoadState('networkidle');
    const hot = await load(context, page, url, peer.agents);
    return { cold, warm, hot };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const HELLO_ROOT = join(ROOT, 'bench', 'startup', 'hello');

/**
 * The carrier: the hello page whose entry first imports the app's main module, which loads and
 * evaluates every module a start loads before home, with its call of main() left out.
 */
function carryAppStartupCode(): Plugin {
  const appMain = join(ROOT, 'src', 'main.ts');
  const helloMain = join(HELLO_ROOT, 'main.ts');
  return {
    name: 'bench-carry-app-startup-code',
    enforce: 'pre',
    transform(code, id) {
      if (id === appMain) {
        const notRun = code.replace(/^void main\(\).*;$/m, '');
        if (notRun === code) throw new Error('src/main.ts no longer starts the app with a line "void main()…;": the carrier would run it');
        return notRun;
      }
      if (id === helloMain) return `import * as carried from '@/main';\n(globalThis as { carried?: unknown }).carried = carried;\n${code}`;
      return null;
    },
  };
}

async function buildInto(outDir: string, kind: 'app' | 'hello' | 'carrier'): Promise<void> {
  const pages = {
    app: { root: ROOT },
    hello: { root: HELLO_ROOT, configFile: false as const, plugins: [vue()] },
    // built as the app is built (its plugins, the compile hint on the entry, its images)
    carrier: { root: HELLO_ROOT, configFile: join(ROOT, 'vite.config.ts'), publicDir: join(ROOT, 'public'), plugins: [carryAppStartupCode()] },
  };
  await build({ ...pages[kind], logLevel: 'warn', build: { outDir, emptyOutDir: true, target: 'es2022' } });
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'lj-bench-startup-'));
  const appDir = join(tmp, 'app');
  const helloDir = join(tmp, 'hello');
  const carrierDir = join(tmp, 'carrier');
  const services: RunningServer[] = [];
  const browser = await launchBrowser();
  try {
    await buildInto(appDir, 'app');
    await buildInto(helloDir, 'hello');
    await buildInto(carrierDir, 'carrier');
    const quiet = { sms: { send: () => undefined }, env: { DEV_SMS_CODE: CODE, LOG_REQUESTS: 'false' } };
    const service = await startServer({ port: 0, dataDir: join(tmp, 'data'), webRoot: appDir, ...quiet });
    services.push(service);
    const helloService = await startServer({ port: 0, dataDir: join(tmp, 'hello-data'), webRoot: helloDir, ...quiet });
    services.push(helloService);
    const carrierService = await startServer({ port: 0, dataDir: join(tmp, 'carrier-data'), webRoot: carrierDir, ...quiet });
    services.push(carrierService);

    const user = await signIn(service.url);
    // what sign-in leaves on the phone: the token, the consent and the current tribe
    const signedIn = async (context: BrowserContext) => {
      await context.addInitScript(
        ({ token, roleKey, tribeId }) => {
          localStorage.setItem('lj-secure:app_token_key', token);
          localStorage.setItem('lj:privity', 'true');
          localStorage.setItem(`lj:${roleKey}`, tribeId);
        },
        { token: user.token, roleKey: `${PHONE}app_role_id_key`, tribeId: user.tribeId },
      );
    };
    // the peers get the same init script (their pages never read what it stores)
    const pages: Record<Kind, Peer> = {
      app: { url: service.url, mark: HOME_MARK, agents: true, setup: signedIn },
      hello: { url: helloService.url, mark: HOME_MARK, setup: signedIn },
      static: { url: `${service.url}/terms-of-use`, mark: STATIC_MARK, setup: signedIn },
      carrier: { url: carrierService.url, mark: HOME_MARK, setup: signedIn },
    };
    const runs: Record<Kind, Record<Start, Load>[]> = { app: [], hello: [], static: [], carrier: [] };
    const order: Kind[] = ['app', 'hello', 'static', 'carrier'];
    // one load of each to warm the service and the disk, then the rounds, in a turning order
    for (const kind of order) await measure(browser, pages[kind]);
    for (let r = 0; r < ROUNDS; r++) {
      for (let i = 0; i < order.length; i++) {
        const kind = order[(i + r) % order.length];
        runs[kind].push(await measure(browser, pages[kind]));
      }
    }
    // the warm start is the one on which the browser writes the scripts' code cache, in a task
    // of the main thread; one traced warm start of the app and of the hello page shows its share
    const tracedWarm = { app: await measure(browser, pages.app, true), hello: await measure(browser, pages.hello, true) };

    const ms = (kind: Kind, which: Start) => median(runs[kind].map((x) => x[which].ms));
    const starts = (kind: Kind) => `cold ${ms(kind, 'cold').toFixed(0)} ms, warm ${ms(kind, 'warm').toFixed(0)} ms, hot ${ms(kind, 'hot').toFixed(0)} ms`;
    // each ratio is the median of the rounds' own ratios: the pages of a round load one after
    // another, so a machine that speeds up or slows down during the run moves both
    const perRound = (which: Start, peer: Kind, peerWhich: Start, kind: Kind = 'app') =>
      median(runs[kind].map((x, r) => x[which].ms / runs[peer][r][peerWhich].ms));
    const agentsPerHello = (which: Start) => median(runs.app.map((x, r) => (x[which].agentsMs ?? NaN) / runs.hello[r][which].ms));
    const last = runs.app[runs.app.length - 1].cold;
    const jsKiB = last.jsGzip / 1024;
    const cssKiB = last.cssGzip / 1024;
    const figures = {
      coldPerStatic: perRound('cold', 'static', 'cold'),
      coldPerHello: perRound('cold', 'hello', 'cold'),
      warmPerHello: perRound('warm', 'hello', 'warm'),
      hotPerHello: perRound('hot', 'hello', 'hot'),
      agentsPerHello: { cold: agentsPerHello('cold'), warm: agentsPerHello('warm'), hot: agentsPerHello('hot') },
      carrierPerHello: { cold: perRound('cold', 'hello', 'cold', 'carrier'), warm: perRound('warm', 'hello', 'warm', 'carrier'), hot: perRound('hot', 'hello', 'hot', 'carrier') },
      jsKiB,
      cssKiB,
      requests: last.requests,
    };
    const ok = {
      coldPerStatic: figures.coldPerStatic <= TARGETS.coldPerStatic,
      coldPerHello: figures.coldPerHello <= TARGETS.coldPerHello,
      warmPerHello: figures.warmPerHello <= TARGETS.warmPerHello,
      cssKiB: cssKiB <= TARGETS.cssKiB,
    };
    const mark = (b: boolean) => (b ? 'met' : 'MISSED');
    console.log(`startup: CPU of page and workers throttled ${THROTTLE}×, ${ROUNDS} rounds, signed-in home vs peers in the same round (medians)`);
    console.log(`  home painted: ${starts('app')}; hello ${starts('hello')}; carrier ${starts('carrier')}; static cold ${ms('static', 'cold').toFixed(0)} ms`);
    console.log(`  cold / static      ${figures.coldPerStatic.toFixed(2)} (target ≤ ${TARGETS.coldPerStatic}) ${mark(ok.coldPerStatic)}`);
    console.log(`  cold / hello       ${figures.coldPerHello.toFixed(2)} (target ≤ ${TARGETS.coldPerHello}) ${mark(ok.coldPerHello)}`);
    console.log(`  warm / hello       ${figures.warmPerHello.toFixed(2)} (target ≤ ${TARGETS.warmPerHello}, warm against warm) ${mark(ok.warmPerHello)}`);
    console.log(`  hot / hello        ${figures.hotPerHello.toFixed(2)} (no target: every start after the second)`);
    const agents = figures.agentsPerHello;
    console.log(`  agents / hello     cold ${agents.cold.toFixed(2)}, warm ${agents.warm.toFixed(2)}, hot ${agents.hot.toFixed(2)} (no target: the app's first frame with its agents, against hello's home)`);
    const carried = figures.carrierPerHello;
    console.log(`  carrier / hello    cold ${carried.cold.toFixed(2)}, warm ${carried.warm.toFixed(2)}, hot ${carried.hot.toFixed(2)} (no target: the weight of the app's start-up code, loaded but not run)`);
    const write = (t: TracedWarm) => `${t.codeCacheWriteMs.toFixed(0)} of ${t.ms.toFixed(0)} ms (${((100 * t.codeCacheWriteMs) / t.ms).toFixed(0)} %)`;
    console.log(`  warm code-cache write  app ${write(tracedWarm.app)}, hello ${write(tracedWarm.hello)} (no target: one traced warm start each; the browser writes it once per build, on its second start)`);
    console.log(`  JS before home     ${jsKiB.toFixed(1)} KiB gz`);
    console.log(`  CSS before home    ${cssKiB.toFixed(1)} KiB gz (target ≤ ${TARGETS.cssKiB}) ${mark(ok.cssKiB)}`);
    console.log(`  requests before home ${last.requests}`);
    for (const f of last.files) console.log(`    ${(f.gzip / 1024).toFixed(1).padStart(6)} KiB  ${new URL(f.url).pathname}`);
    const met = Object.values(ok).every(Boolean);
    console.log(`  ${met ? 'met' : 'MISSED'}`);

    const out = join(ROOT, 'bench', '.out');
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'startup.json'), JSON.stringify({ throttle: THROTTLE, figures, targets: TARGETS, met, tracedWarm, runs }, null, 2) + '\n');
    if (!met) process.exitCode = 1;
  } finally {
    await browser.close();
    for (const s of services) await s.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
