// The service on a real port under hostile clients: cut-off uploads, slow bodies and headers,
// too many connections from one address, and answers that outlive the request time limit.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO } from '../src/seed.js';
import { startServer, type RunningServer } from '../src/start.js';
import { multipartForm } from './helpers.js';

/**
 * Given to the service as DEV_SMS_CODE and used as the captcha in signIn. The SMS sink in start()
 * discards what it gets, so no code could be read from there.
 */
const DEV_CODE = '135791';
let server: RunningServer | null = null;
let dataDir = '';

/**
 * The caller's env is spread last and wins over the defaults: STREAM_DELAY_MS '300' replaces '5'.
 * Call it once per test, because a second call would overwrite server and dataDir, and afterEach
 * closes and removes only what these two hold.
 */
async function start(env: Record<string, string> = {}): Promise<RunningServer> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lujiu-limits-'));
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webRoot: null,
    sms: { send: () => undefined },
    env: { DEV_SMS_CODE: DEV_CODE, LOG_REQUESTS: 'false', STREAM_DELAY_MS: '5', ...env },
  });
  return server;
}

afterEach(async () => {
  // Runs after a failed test too. The service is closed before its data directory is deleted.
  await server?.close();
  server = null;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function signIn(url: string, phone: string): Promise<string> {
  const post = (p: string, body: unknown) =>
    fetch(url + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
      (r) => r.json() as Promise<{ code: number; data: { token: string } }>,
    );
  await post('/api/user/sms/verify-code', { phone });
  // Replies are not checked for refusal here; a login refused with null data would surface as a
  // TypeError on this line.
  return (await post('/api/user/sms/login', { phone, captcha: DEV_CODE })).data.token;
}

/** Sends raw bytes on one connection and gives everything the service answers until it closes. */
function raw(port: number, bytes: Buffer): Promise<string> {
  // Settles when the connection closes, so the request has to ask for connection: close or be one
  // that the service cuts off. After an error the later close event changes nothing, since the
  // promise is already rejected.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const got: Buffer[] = [];
    socket.on('data', (c) => got.push(c));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(got).toString('utf8')));
    socket.write(bytes);
  });
}

describe('uploads over a real connection', () => {
  it('a form cut off before its closing boundary is refused and leaves no .part file', async () => {
    const s = await start();
    const token = await signIn(s.url, DEMO.member);
    // 200,008 bytes of content, more than the longest cut below, so that no round reaches the
    // closing boundary.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200_000, 7)]);
    const form = multipartForm('file', 'cut.png', png, 'image/png');
    const uploads = path.join(s.dataDir, 'uploads');
    for (let i = 0; i < 40; i++) {
      // Lengths run from 200 to 200 + 39 × 4,000 = 156,200 bytes. The part's own header is shorter
      // than 200 bytes, so each cut falls inside the file content, at a different depth.
      const body = form.payload.subarray(0, 200 + i * 4_000);
      // The content-length is that of the shortened body. For HTTP the request is therefore
      // complete and only the form inside it is unfinished, which has to give a 400 and not a wait
      // for more bytes.
      const head =
        `POST /api/oss/upload HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${token}\r\n` +
        `content-type: ${form.headers['content-type']}\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n`;
      const answer = await raw(s.port, Buffer.concat([Buffer.from(head), body]));
      expect(answer).toMatch(/^HTTP\/1\.1 400/);
      expect(answer).toContain('上传内容格式错误，请重新选择文件');
    }
    // Looks at the directory once after all 40 refusals; a single leftover of any name fails the
    // test.
    expect(fs.readdirSync(uploads)).toEqual([]);
  });

});

describe('slow clients', () => {
  // Resolves as soon as the TCP connection stands, before anything is sent. The error listener
  // stays attached, so a later reset calls reject on a settled promise, without effect, instead of
  // raising an uncaught error.
  const open = (port: number) =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
      socket.on('error', reject);
    });
  // Call it before writing the request: it only collects data that arrives after its listeners are
  // attached, and it would wait forever on a socket that has already closed. Errors are ignored
  // because a close event follows them.
  const closed = (socket: net.Socket) =>
    new Promise<string>((resolve) => {
      const got: Buffer[] = [];
      socket.on('data', (c) => got.push(c));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(Buffer.concat(got).toString('utf8')));
    });

  it('a body dripping slower than the request time limit is cut off with 408', async () => {
    const s = await start({ REQUEST_TIMEOUT_SECONDS: '1', HEADERS_TIMEOUT_SECONDS: '1' });
    const socket = await open(s.port);
    const answer = closed(socket);
    // The headers are complete, but of the 100 announced body bytes only one is sent, so the
    // request can end only through the time limit.
    socket.write('POST /api/user/sms/verify-code HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{');
    expect(await answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('headers that never end are cut off', async () => {
    const s = await start({ REQUEST_TIMEOUT_SECONDS: '5', HEADERS_TIMEOUT_SECONDS: '1' });
    const socket = await open(s.port);
    const answer = closed(socket);
    // The blank line that ends the headers is missing. With 5 seconds for the whole request, the 1
    // second for headers runs out first.
    socket.write('GET /api/user/profile HTTP/1.1\r\nhost: x\r\n');
    expect(await answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('an answer streaming back for longer than the request time limit is not cut', async () => {
    // The request itself arrives at once and only the answer is slow: with pauses of 300 ms, seven
    // of them already take 2.1 seconds, twice the limit. The limit must cover receiving the
    // request, not sending the reply.
    const s = await start({ REQUEST_TIMEOUT_SECONDS: '1', HEADERS_TIMEOUT_SECONDS: '1', STREAM_DELAY_MS: '300' });
    const token = await signIn(s.url, DEMO.member);
    const t0 = performance.now();
    const res = await fetch(`${s.url}/api/chat/conversation`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ agent_id: 'ag1002', content: '慢慢回答', tribe_id: '100001' }),
    });
    const text = await res.text();
    // The final event shows that the stream ran to its end and was not just cut late.
    expect(text.endsWith('event: done\ndata: [DONE]\n\n')).toBe(true);
    // the stream really outlived the limit (checked once a second)
    expect(performance.now() - t0).toBeGreaterThan(2_000);
  }, 60_000);

  it('one client address holds at most MAX_CONNECTIONS_PER_CLIENT connections', async () => {
    const s = await start({ MAX_CONNECTIONS_PER_CLIENT: '2' });
    const a = await open(s.port);
    const b = await open(s.port);
    const c = await open(s.port);
    // With a and b idle but open, c is one over the limit of 2. It still connects, then is closed
    // without a single byte of answer.
    expect(await closed(c)).toBe('');
    const answerA = closed(a);
    // The connection: close header makes the service end this connection after its reply, which
    // resolves answerA and frees the place that d takes next.
    a.write('GET /api/nothing HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n');
    expect(await answerA).toMatch(/^HTTP\/1\.1 404/);
    // a closed connection frees its place
    const d = await open(s.port);
    const answerD = closed(d);
    d.write('GET /api/nothing HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n');
    expect(await answerD).toMatch(/^HTTP\/1\.1 404/);
    // b never sent a request, so nothing else would end it before the service is closed.
    b.destroy();
  });
});
