// Load on the development service over loopback. First a steady phase: mixed requests alone.
// Then a burst: 500 chat streams start at once while 2,000 mixed requests run. Prints the
// errors (target 0), the p50/p99 of the mixed requests in each phase (target: burst p99 under
// 1 s), and the service's memory (VmRSS and its peak VmHWM from /proc) before and after.
//
//   npx tsx bench/server-load/run.ts [--streams 500] [--requests 2000] [--workers 8] [--delay-ms 5]
//                                    [--steady-requests 2000] [--cpu-prof]
//
// The service runs as its own process, so its event loop and its memory are its own; every
// loop is bounded by a request count and the whole run by a deadline.
import { spawn, type ChildProcess } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const DEV_CODE = '135790';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const n = Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`--${name} needs a positive whole number`);
  return n;
}

const STREAMS = option('streams', 500);
const REQUESTS = option('requests', 2000);
const STEADY_REQUESTS = option('steady-requests', 2000);
const WORKERS = option('workers', 8);
const DELAY_MS = option('delay-ms', 5);
/** the whole run is bounded: what has not finished by then counts as errors */
const DEADLINE_MS = option('deadline-ms', 180_000);
/** writes a CPU profile of the service (a .cpuprofile file in the current folder) */
const CPU_PROF = process.argv.includes('--cpu-prof');

/** Starts the service as its own process. */
async function startService(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const args = ['--import', 'tsx', ...(CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.cwd()}`] : []), path.join(ROOT, 'server/src/main.ts')];
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEV_SMS_CODE: DEV_CODE,
      STREAM_DELAY_MS: String(DELAY_MS),
      LOG_REQUESTS: 'false',
      // all the load comes from 127.0.0.1
      MAX_CONNECTIONS_PER_CLIENT: '0',
      SMS_CLIENT_CODES_PER_HOUR: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        child.stderr!.resume();
        resolve({ child, url: m[1]! });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code}:\n${output}`));
    });
  });
}

/** VmRSS and VmHWM of a process, in MB (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
    return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  } catch {
    return null;
  }
}

async function signIn(url: string, phone: string): Promise<string> {
  const post = (p: string, body: unknown) =>
    fetch(url + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
      (r) => r.json() as Promise<{ code: number; msg: string; data: { token?: string } }>,
    );
  const sent = await post('/api/user/sms/verify-code', { phone });
  if (sent.code !== 0) throw new Error(`code request refused: ${sent.msg}`);
  const login = await post('/api/user/sms/login', { phone, captcha: DEV_CODE });
  if (login.code !== 0 || !login.data.token) throw new Error(`sign-in refused: ${login.msg}`);
  return login.data.token;
}

/** One chat exchange read to its end; it completes when the answer's end and the done marker arrived. */
async function oneStream(url: string, token: string, n: number, signal: AbortSignal): Promise<void> {
  const res = await fetch(`${url}/api/chat/conversation`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'text/event-stream', authorization: `Bearer ${token}` },
    body: JSON.stringify({ agent_id: 'ag1001', content: `第 ${n} 个并发问题`, tribe_id: '100001' }),
    signal,
  });
  if (res.status !== 200 || !res.body) throw new Error(`status ${res.status}`);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let text = '';
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) text += decoder.decode(chunk, { stream: true });
  text += decoder.decode();
  if (!text.includes('"is_finish":true,"message":{"content":"","content_type":"text","role":"assistant","type":"answer"}')) {
    throw new Error('no end of the answer');
  }
  if (!text.endsWith('event: done\ndata: [DONE]\n\n')) throw new Error('no done marker');
}

/** The requests a phone makes besides chatting, in turn. */
const MIXED = [
  '/api/user/profile',
  '/api/agent/list?tribe_id=100001&added=1',
  '/api/tribe/profile?tribe_id=100001',
  '/api/agent/tags?tribe_id=100001&added=1',
  '/api/chat/history?agent_id=ag1002',
  '/api/option/app/version',
];

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Phase {
  latencies: number[];
  errors: string[];
  completed: number;
  seconds: number;
}

/** `streams` chat streams started at once, and `requests` mixed requests over `WORKERS` loops. */
async function phase(url: string, tokens: string[], streams: number, requests: number, deadline: AbortSignal): Promise<Phase> {
  const started = performance.now();
  const errors: string[] = [];
  let completed = 0;
  const running = Array.from({ length: streams }, (_, i) =>
    oneStream(url, tokens[i % tokens.length]!, i, deadline).then(
      () => void completed++,
      (err: unknown) => void errors.push(`stream ${i}: ${err instanceof Error ? err.message : String(err)}`),
    ),
  );
  const latencies: number[] = [];
  let issued = 0;
  const worker = async () => {
    while (issued < requests && !deadline.aborted) {
      const n = issued++;
      const t0 = performance.now();
      try {
        const res = await fetch(url + MIXED[n % MIXED.length], { headers: { authorization: `Bearer ${tokens[n % tokens.length]}` }, signal: deadline });
        const body = (await res.json()) as { code: number };
        if (body.code !== 0) errors.push(`${MIXED[n % MIXED.length]}: code ${body.code}`);
      } catch (err) {
        errors.push(`${MIXED[n % MIXED.length]}: ${err instanceof Error ? err.message : String(err)}`);
      }
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all([...running, ...Array.from({ length: WORKERS }, worker)]);
  latencies.sort((a, b) => a - b);
  return { latencies, errors, completed, seconds: (performance.now() - started) / 1000 };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const mb = (m: { rss: number; peak: number } | null) => (m ? `VmRSS ${m.rss.toFixed(0)} MB, VmHWM ${m.peak.toFixed(0)} MB` : 'unknown');

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lujiu-bench-'));
  const { child, url } = await startService(dataDir);
  const deadline = AbortSignal.timeout(DEADLINE_MS);
  // every request listens to the one deadline
  setMaxListeners(0, deadline);
  try {
    // two phones share the load
    const tokens = [await signIn(url, '13800000001'), await signIn(url, '13800000002')];
    const atStart = memoryOf(child.pid!);
    const steady = await phase(url, tokens, 0, STEADY_REQUESTS, deadline);
    const burst = await phase(url, tokens, STREAMS, REQUESTS, deadline);
    const atEnd = memoryOf(child.pid!);
    const errors = [...steady.errors, ...burst.errors];

    console.log(`server-load: ${STREAMS} chat streams at once (piece delay ${DELAY_MS} ms) + ${REQUESTS} mixed requests over ${WORKERS} loops`);
    console.log(`  errors              : ${errors.length}`);
    for (const e of errors.slice(0, 5)) console.log(`    ${e}`);
    console.log(`  completed streams   : ${burst.completed}/${STREAMS} in ${burst.seconds.toFixed(1)} s`);
    console.log(`  steady  p50 / p99   : ${ms(percentile(steady.latencies, 50))} / ${ms(percentile(steady.latencies, 99))} (${steady.latencies.length} requests)`);
    console.log(`  burst   p50 / p99   : ${ms(percentile(burst.latencies, 50))} / ${ms(percentile(burst.latencies, 99))} (${burst.latencies.length} requests)`);
    console.log(`  service memory      : at start ${mb(atStart)}; after the run ${mb(atEnd)}`);
    const ok = burst.completed === STREAMS && errors.length === 0 && percentile(burst.latencies, 99) < 1000;
    console.log(`  target (no errors, every stream completes, burst p99 < 1 s): ${ok ? 'met' : 'NOT met'}`);
    process.exitCode = ok ? 0 : 1;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
