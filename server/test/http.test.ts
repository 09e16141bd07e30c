// The service on a real port with its data directory: sign-in over HTTP, a stream that
// arrives piece by piece, and data that survives a restart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO, TRIBES } from '../src/seed.js';
import { startServer, type RunningServer } from '../src/start.js';

// each test of "over HTTP" has a data directory and a service of its own; the demo pictures share one
let dataDir = '';
/**
 * Null whenever no service runs. The helpers below use server! and read its url on each call,
 * because a restart with port 0 can come back on another port.
 */
let server: RunningServer | null = null;
/**
 * Grows over the whole file and is not emptied between tests, so a phone can have codes from
 * earlier services in it; a reader has to take the newest one.
 */
const sms: { phone: string; code: string }[] = [];
const env = { STREAM_DELAY_MS: '5', LOG_REQUESTS: 'false' };

/**
 * Reads dataDir at the moment of the call. Called again without changing dataDir, it opens the
 * same data, which is how the tests restart the service. Port 0 lets the system pick a free port.
 */
const start = () => startServer({ port: 0, host: '127.0.0.1', dataDir, env, webRoot: null, sms: { send: (phone, code) => sms.push({ phone, code }) } });

/**
 * Without a token the authorization header is sent empty, not left out. A refusal does not throw
 * here, as fetch resolves for error statuses too; callers have to check the envelope's code.
 */
async function post(url: string, body: unknown, token?: string) {
  const res = await fetch(server!.url + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-app-name': 'zavezev-uzuroro', 'x-app-version': '1.0.0', authorization: token ? `Bearer ${token}` : '' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: Record<string, unknown> } };
}

/**
 * Gives only the envelope, without the HTTP status, so a refusal shows as a non-zero code or as
 * data that lacks the expected fields.
 */
async function get(url: string, token: string) {
  const res = await fetch(server!.url + url, { headers: { authorization: `Bearer ${token}` } });
  return (await res.json()) as { code: number; data: Record<string, unknown> };
}

/** Code request and login over HTTP; gives the token, or fails the test with the refusal. */
async function signIn(phone: string): Promise<string> {
  const sent = await post('/api/user/sms/verify-code', { phone });
  expect(sent.body, 'code request').toMatchObject({ code: 0 });
  // The code must already be in the sink when the reply to the request arrives. Taking the last
  // match skips codes that earlier tests got for the same phone.
  const code = sms.filter((m) => m.phone === phone).at(-1)!.code;
  const login = await post('/api/user/sms/login', { phone, captcha: code });
  expect(login.body, 'login').toMatchObject({ code: 0 });
  return login.body.data.token as string;
}

/** A message to an agent of tribe A; the reply is the event stream, still to be read. */
function converse(token: string, agent_id: string, content: string, signal?: AbortSignal) {
  // The promise resolves once the response headers are in, with the body unread. Aborting the
  // signal later therefore cuts the body in mid-stream and makes pending reads reject.
  return fetch(`${server!.url}/api/chat/conversation`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'text/event-stream', authorization: `Bearer ${token}` },
    body: JSON.stringify({ agent_id, content, tribe_id: TRIBES.A }),
    signal,
  });
}

async function openService() {
  // Has to be set before start(), which takes the directory from this variable.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lujiu-data-'));
  server = await start();
}
async function closeService() {
  // The service goes first, since its SQLite file lies in the directory removed below. The
  // optional call covers a start that failed and left server null.
  await server?.close();
  server = null;
  fs.rmSync(dataDir, { recursive: true, force: true });
}

describe('over HTTP', () => {
  beforeEach(openService);
  afterEach(closeService);

  it('signs in with a demo phone: code request, login, profile', async () => {
    expect(server!.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const token = await signIn(DEMO.member);
    const profile = await get('/api/user/profile', token);
    expect((profile.data.user as { phone: string }).phone).toBe(DEMO.member);
  });

  it('streams the answer piece by piece', async () => {
    const res = await converse(await signIn(DEMO.member), 'ag1002', '逐段到达的回答');
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    let chunks = 0;
    const bytes: Uint8Array[] = [];
    // Each turn gets whatever bytes have arrived, so a chunk need not match one event. The cast
    // only satisfies the type checker; the body can be iterated in Node.
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      chunks++;
      bytes.push(chunk);
    }
    // Joined before decoding, because a chunk may end inside a multi-byte Chinese character.
    const text = Buffer.concat(bytes).toString('utf8');
    expect(chunks).toBeGreaterThan(3);
    expect(text.endsWith('event: done\ndata: [DONE]\n\n')).toBe(true);
  });

  it('finishes and keeps the answer when the phone drops the stream half-way', async () => {
    const token = await signIn(DEMO.member);
    const controller = new AbortController();
    const res = await converse(token, 'ag1001', '中途断开', controller.signal);
    const reader = res.body!.getReader();
    // Waits for the first bytes, so that the abort falls after the answer has begun.
    await reader.read();
    controller.abort();
    // After the abort this read rejects; the rejection is expected and swallowed.
    await reader.read().catch(() => undefined);
    let answer: { type: string; content: string } | undefined;
    // The client can no longer see when the answer ends, so the history is polled: up to 100
    // rounds with a pause of 50 ms before each, about 5 seconds of waiting at most, leaving early
    // once an answer appears.
    for (let i = 0; i < 100 && !answer; i++) {
      await new Promise((r) => setTimeout(r, 50));
      const h = await get('/api/chat/history?agent_id=ag1001', token);
      const msgs = h.data.messages as { type: string; content: string }[];
      const asked = msgs.findIndex((m) => m.content === '中途断开');
      // Searches only behind the question, so an answer to an earlier message is not taken for
      // this one.
      answer = msgs.slice(asked + 1).find((m) => m.type === 'answer');
    }
    // The heading quotes the question, which ties the kept answer to this very message.
    expect(answer?.content).toContain('# 关于「中途断开」的整理');
  });

  it('closing right after a phone dropped its stream waits for the answer to be kept', async () => {
    const token = await signIn(DEMO.member);
    // Without a mock implementation the spy still prints. It is set before the stream is dropped,
    // so that errors logged at any point up to the end of close() are counted.
    const failures = vi.spyOn(console, 'error');
    const controller = new AbortController();
    const res = await converse(token, 'ag1001', '断开后关闭', controller.signal);
    const reader = res.body!.getReader();
    await reader.read();
    controller.abort();
    await reader.read().catch(() => undefined);
    // Unlike the test above, nothing waits between the abort and this call: close() itself has to
    // hold until the running answer is stored.
    await server!.close();
    expect(failures).not.toHaveBeenCalled();
    failures.mockRestore();
    // Same dataDir, so the history read next comes from disk and not from the memory of the closed
    // service. The old token is used again and has to survive as well.
    server = await start();
    const h = await get('/api/chat/history?agent_id=ag1001', token);
    const msgs = h.data.messages as { type: string; content: string }[];
    const asked = msgs.findIndex((m) => m.content === '断开后关闭');
    expect(msgs.slice(asked + 1).find((m) => m.type === 'answer')?.content).toContain('# 关于「断开后关闭」的整理');
  });

  it('keeps everything across a restart; the SQLite file is in WAL mode', async () => {
    const token = await signIn(DEMO.member);
    // Reading the text to its end makes sure that the answer is finished before the service is
    // closed.
    expect(await (await converse(token, 'ag1002', '重启前的消息')).text()).toContain('event: done');
    expect((await post('/api/tribe/join', { tribe_id: TRIBES.D }, token)).body.code).toBe(0);
    expect(server!.db.pragma('journal_mode', { simple: true })).toBe('wal');
    await server!.close();
    server = await start();
    const profile = await get('/api/user/profile', token);
    expect(profile.code).toBe(0);
    const tribes = (profile.data.user as { tribes: { tribe_id: string }[] }).tribes.map((t) => t.tribe_id);
    // A and C are the member's tribes from the demo data, D is the one joined above. The
    // comparison also fixes the order, with the newly joined tribe last.
    expect(tribes).toEqual([TRIBES.A, TRIBES.C, TRIBES.D]);
    const history = await get('/api/chat/history?agent_id=ag1002', token);
    expect((history.data.messages as { content: string }[]).some((m) => m.content === '重启前的消息')).toBe(true);
    // the demo data was written once
    const count = server!.db.prepare("SELECT COUNT(*) AS n FROM users WHERE phone = '13800000001'").get() as { n: number };
    expect(count.n).toBe(1);
  });
});

describe('the demo pictures', () => {
  beforeAll(openService);
  afterAll(closeService);

  it.each([
    ['/media/avatar/agent-code.svg', 200],
    ['/media/background/tribe-a.svg', 200],
    ['/media/avatar/unknown.svg', 404],
    // names of the object's own machinery are no pictures either
    ['/media/avatar/constructor.svg', 404],
    ['/media/avatar/__proto__.svg', 404],
    ['/media/background/toString.svg', 404],
  ])('%s answers %d', async (url, status) => {
    const res = await fetch(server!.url + url);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.headers.get('content-type')).toContain('image/svg+xml');
  });
});
