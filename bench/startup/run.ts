// Start-up: time from navigation start to the first painted home page of a signed-in user,
// against a static HTML page served by the same service, with Chromium's CPU throttled 4 ×.
// Also the gzipped JavaScript the main thread loads before home is painted, and, apart, the
// worker and WASM bytes. Targets: ratio ≤ 3; main-thread JavaScript ≤ 150 KiB gzipped.
// Run: npx tsx bench/startup/run.ts   (builds dist/ first when it is missing)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../../e2e/support/browser';
import { startServer } from '../../server/src/start';

const ROUNDS = 7;
const THROTTLE = 4;
const CODE = '135790';
const PHONE = '13800000002';
const TARGET_RATIO = 3;
const TARGET_JS_KIB = 150;

async function token(base: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
      (r) => r.json() as Promise<{ code: number; data: { token?: string } | null }>,
    );
  await post('/api/user/sms/verify-code', { phone: PHONE });
  const reply = await post('/api/user/sms/login', { phone: PHONE, captcha: CODE });
  if (reply.code !== 0 || !reply.data?.token) throw new Error('sign-in for the benchmark failed');
  return reply.data.token;
}

interface Load {
  ms: number;
  scripts: { url: string; gzip: number }[];
  offThread: { url: string; bytes: number }[];
}

async function measure(browser: Browser, url: string, setup: (page: Page) => Promise<void>, mark: 'home' | 'static'): Promise<Load> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await setup(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // every script and WASM the load fetched, main thread and worker alike
  const pending: Promise<void>[] = [];
  const fetched = new Map<string, Buffer>();
  context.on('response', (response) => {
    const type = response.request().resourceType();
    const u = response.url();
    if (type !== 'script' && !/\.wasm(\?|$)/.test(u)) return;
    pending.push(
      response
        .body()
        .then((body) => void fetched.set(u, body))
        .catch(() => undefined),
    );
  });
  await page.goto(url);
  const entry = mark === 'home' ? 'lj:home-painted' : 'first-contentful-paint';
  await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, entry, { timeout: 60_000 });
  // the main window's resource timeline holds only what the main thread fetched; workers keep their own
  const { ms, mainThread } = await page.evaluate((name) => {
    const at = performance.getEntriesByName(name)[0].startTime;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((r) => (r as PerformanceResourceTiming).initiatorType === 'script' || /\.m?js(\?|$)/.test(r.name))
      .filter((r) => r.startTime <= at)
      .map((r) => r.name);
    return { ms: at, mainThread: scripts };
  }, entry);
  if (mark === 'home') await page.waitForTimeout(1500); // let the store's worker and WASM arrive
  await Promise.all(pending);
  await context.close();
  const main = new Set(mainThread);
  const scripts: Load['scripts'] = [];
  const offThread: Load['offThread'] = [];
  for (const [u, body] of fetched) {
    if (main.has(u)) scripts.push({ url: u, gzip: gzipSync(body).length });
    else offThread.push({ url: u, bytes: body.length });
  }
  return { ms, scripts, offThread };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  if (!existsSync('dist/index.html')) spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const dataDir = mkdtempSync(join(tmpdir(), 'lj-bench-startup-'));
  const service = await startServer({ port: 0, dataDir, sms: { send: () => undefined }, env: { DEV_SMS_CODE: CODE, LOG_REQUESTS: 'false' } });
  const browser = await launchBrowser();
  try {
    const bearer = await token(service.url);
    const signedIn = async (page: Page) => {
      await page.addInitScript((t) => {
        localStorage.setItem('lj-secure:app_token_key', t);
        localStorage.setItem('lj:privity', 'true');
      }, bearer);
    };
    const app: Load[] = [];
    const plain: Load[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      app.push(await measure(browser, service.url, signedIn, 'home'));
      plain.push(await measure(browser, `${service.url}/terms-of-use`, async () => undefined, 'static'));
    }
    const appMs = median(app.map((l) => l.ms));
    const staticMs = median(plain.map((l) => l.ms));
    const last = app[app.length - 1];
    const jsKiB = last.scripts.reduce((s, x) => s + x.gzip, 0) / 1024;
    const offKiB = last.offThread.reduce((s, x) => s + x.bytes, 0) / 1024;
    const ratio = appMs / staticMs;
    console.log(`CPU throttled ${THROTTLE}×, median of ${ROUNDS} cold loads`);
    console.log(`home painted      ${appMs.toFixed(0)} ms`);
    console.log(`static page FCP   ${staticMs.toFixed(0)} ms`);
    console.log(`ratio             ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO})`);
    console.log(`main-thread JS before home: ${jsKiB.toFixed(1)} KiB gzipped in ${last.scripts.length} files (target ≤ ${TARGET_JS_KIB} KiB)`);
    for (const s of last.scripts) console.log(`  ${(s.gzip / 1024).toFixed(1).padStart(7)} KiB  ${new URL(s.url).pathname}`);
    console.log(`worker and WASM (off the main thread, raw): ${offKiB.toFixed(1)} KiB`);
    for (const s of last.offThread) console.log(`  ${(s.bytes / 1024).toFixed(1).padStart(7)} KiB  ${new URL(s.url).pathname}`);
    if (ratio > TARGET_RATIO || jsKiB > TARGET_JS_KIB) process.exitCode = 1;
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
