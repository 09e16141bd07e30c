// Load on the development service over loopback: 200 chat streams at once while profile
// requests keep coming. Prints completed streams, errors and the p99 latency of the profile
// requests. Target: every stream completes, no errors.
//
//   npx tsx bench/server-load/run.ts [--streams 200] [--delay-ms 5] [--profile-workers 4]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Handed to the service as its development code and sent back by signIn() as the captcha, so both
 * sides must use this one value.
 */
const DEV_CODE = '135790';

/**
 * Reads the argument after the flag. A missing flag gives the fallback; a flag with nothing after
 * it, `0` or `2.5` throws, so `--delay-ms 0` is refused too.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const n = Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`--${name} needs a positive whole number`);
  return n;
}

/**
 * Read while the module loads, so a bad value stops the run before a service is started.
 */
const STREAMS = option('streams', 200);
const DELAY_MS = option('delay-ms', 5);
const PROFILE_WORKERS = option('profile-workers', 4);
/** the whole run is bounded: streams that have not finished by then count as errors */
const DEADLINE_MS = option('deadline-ms', 120_000);

/** Starts the service as its own process, so its event loop is not shared with the load. */
async function startService(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEV_SMS_CODE: DEV_CODE, STREAM_DELAY_MS: String(DELAY_MS), LOG_REQUESTS: 'false', MAX_CONNECTIONS_PER_CLIENT: '0', SMS_CLIENT_CODES_PER_HOUR: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both output streams, so a failed start can be reported with what the service printed.
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // The service picks its own port (PORT is 0), so its address is learned from what it prints.
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        // Keeps stdout draining without a listener; a pipe that nobody reads fills up and could
        // stall the service in the middle of the load.
        child.stdout!.resume();
        child.stderr!.resume();
        resolve({ child, url: m[1]! });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString('utf8')));
    // Matters only before the address is seen. Once the promise has resolved, this reject has no
    // effect, so the SIGTERM at the end of main() does not surface as an error.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code}:\n${output}`));
    });
  });
}

/**
 * Asks for a code, then logs in with the fixed one. Refusals are read from the `code` field of the
 * JSON, not from the HTTP status, and a login without a token counts as refused.
 */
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
  // The signal covers the body as well as the headers, so a stream cut off by the deadline rejects
  // in the read loop below.
  const res = await fetch(`${url}/api/chat/conversation`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'text/event-stream', authorization: `Bearer ${token}` },
    body: JSON.stringify({ agent_id: 'ag1001', content: `第 ${n} 个并发问题`, tribe_id: '100001' }),
    signal,
  });
  if (res.status !== 200 || !res.body) throw new Error(`status ${res.status}`);
  // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters, so damaged
  // text counts as an error.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let text = '';
  // A chunk may end inside a character: 第 takes three bytes, and with `stream: true` the decoder
  // holds the first two until the third arrives. The closing decode() throws if bytes are still
  // left over.
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) text += decoder.decode(chunk, { stream: true });
  text += decoder.decode();
  // Compares serialized text, so it depends on the service's field order and spacing; changing
  // either there makes every stream fail here.
  if (!text.includes('"is_finish":true,"message":{"content":"","content_type":"text","role":"assistant","type":"answer"}')) {
    throw new Error('no end of the answer');
  }
  if (!text.endsWith('event: done\ndata: [DONE]\n\n')) throw new Error('no done marker');
}

/**
 * Nearest rank on an ascending array: for 250 samples p99 is ceil(247.5) = 248, so index 247. No
 * samples gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lujiu-bench-'));
  const { child, url } = await startService(dataDir);
  // One signal for all streams and profile loops. Its clock starts before the sign-ins, so their
  // time comes out of the same budget.
  const deadline = AbortSignal.timeout(DEADLINE_MS);
  try {
    // two phones share the load
    const tokens = [await signIn(url, '13800000001'), await signIn(url, '13800000002')];
    const started = performance.now();
    const errors: string[] = [];
    let completed = 0;
    let streamsDone = false;

    // All requests start without waiting for one another. Each promise handles its own failure, so
    // Promise.all below does not reject and one broken stream leaves the others running.
    const streams = Array.from({ length: STREAMS }, (_, i) =>
      oneStream(url, tokens[i % tokens.length]!, i, deadline).then(
        () => void completed++,
        (err: unknown) => void errors.push(`stream ${i}: ${err instanceof Error ? err.message : String(err)}`),
      ),
    );

    const latencies: number[] = [];
    // Each loop sends its next request after the previous one has ended, so at most
    // PROFILE_WORKERS profile requests are open at a time.
    const profileWorker = async () => {
      while (!streamsDone && !deadline.aborted) {
        const t0 = performance.now();
        try {
          const res = await fetch(`${url}/api/user/profile`, { headers: { authorization: `Bearer ${tokens[0]}` }, signal: deadline });
          const body = (await res.json()) as { code: number };
          if (body.code !== 0) errors.push(`profile: code ${body.code}`);
        } catch (err) {
          // A request cut off by the deadline is not counted here; the streams that were still
          // open report it themselves.
          if (!deadline.aborted) errors.push(`profile: ${err instanceof Error ? err.message : String(err)}`);
        }
        // Failed requests are timed too, so the percentiles cover every attempt.
        latencies.push(performance.now() - t0);
      }
    };
    const workers = Array.from({ length: PROFILE_WORKERS }, profileWorker);

    await Promise.all(streams);
    // Must come between the two waits: the loops run until this flag is set or the deadline
    // passes. Each finishes its open request first, and the wall time includes that.
    streamsDone = true;
    await Promise.all(workers);
    const seconds = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);

    console.log(`server-load: ${STREAMS} chat streams at once (piece delay ${DELAY_MS} ms) + ${PROFILE_WORKERS} profile loops`);
    console.log(`  completed streams : ${completed}/${STREAMS}`);
    console.log(`  errors            : ${errors.length}`);
    for (const e of errors.slice(0, 5)) console.log(`    ${e}`);
    console.log(`  profile requests  : ${latencies.length}`);
    console.log(`  profile p50       : ${percentile(latencies, 50).toFixed(1)} ms`);
    console.log(`  profile p99       : ${percentile(latencies, 99).toFixed(1)} ms`);
    console.log(`  wall time         : ${seconds.toFixed(1)} s`);
    // Profile errors share the `errors` array, so one of them misses the target even when every
    // stream completed.
    const ok = completed === STREAMS && errors.length === 0;
    console.log(`  target (every stream completes, no errors): ${ok ? 'met' : 'NOT met'}`);
    process.exitCode = ok ? 0 : 1;
  } finally {
    child.kill('SIGTERM');
    // Waits for the service to be gone before its data folder is removed, so it is not still
    // writing there.
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// A failed start or sign-in ends here. process.exit() stops the run even if the child's pipes are
// still open.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
