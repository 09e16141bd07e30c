// A service on in-memory SQLite with a clock the test moves and an SMS sink it reads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildServer, type BuildOptions } from '../src/app.js';
import type { ServiceSettings } from '../src/config.js';
import { openDatabase, type Db } from '../src/db.js';
import type { ServerClock } from '../src/util.js';

export interface FakeClock extends ServerClock {
  advance(ms: number): void;
}

export function fakeClock(start = Date.UTC(2025, 4, 1, 1, 0, 0)): FakeClock {
  let t = start;
  return {
    now: () => t,
    // a stream's pauses pass at once
    delay: () => Promise.resolve(),
    advance(ms) {
      t += ms;
    },
  };
}

export interface Envelope<T = Record<string, unknown>> {
  code: number;
  msg: string;
  data: T;
}

export interface TestService {
  app: FastifyInstance;
  db: Db;
  clock: FakeClock;
  uploadsDir: string;
  /** every code "sent", newest last */
  sms: { phone: string; code: string }[];
  /** requests a code and signs in with it; gives the bearer token */
  signIn(phone: string): Promise<string>;
  call(
    method: 'GET' | 'POST',
    url: string,
    options?: { token?: string; body?: unknown; query?: Record<string, string>; headers?: Record<string, string> },
  ): Promise<LightMyRequestResponse>;
  /** the same, decoded as an envelope */
  json<T = Record<string, unknown>>(
    method: 'GET' | 'POST',
    url: string,
    options?: { token?: string; body?: unknown; query?: Record<string, string> },
  ): Promise<{ status: number; body: Envelope<T> }>;
  close(): Promise<void>;
}

export async function makeService(
  options: { settings?: Partial<ServiceSettings>; db?: Db; clock?: FakeClock } & Pick<BuildOptions, 'agents' | 'random'> = {},
): Promise<TestService> {
  const db = options.db ?? openDatabase(':memory:');
  const clock = options.clock ?? fakeClock();
  const sms: { phone: string; code: string }[] = [];
  const uploadsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lujiu-test-uploads-'));
  const app = await buildServer({
    db,
    clock,
    sms: { send: (phone, code) => sms.push({ phone, code }) },
    agents: options.agents,
    random: options.random,
    // the tests sign in many times from one address; tests of that limit set it
    settings: { uploadsDir, smsClientCodesPerHour: 0, ...options.settings },
  });

  const call: TestService['call'] = (method, url, o = {}) => {
    const req: InjectOptions = { method, url, query: o.query, headers: { ...o.headers } };
    if (o.token !== undefined) req.headers!.authorization = `Bearer ${o.token}`;
    if (o.body !== undefined) {
      req.headers!['content-type'] = 'application/json';
      req.payload = typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
    }
    return app.inject(req);
  };

  const service: TestService = {
    app,
    db,
    clock,
    uploadsDir,
    sms,
    call,
    async json(method, url, o) {
      const res = await call(method, url, o);
      return { status: res.statusCode, body: res.json() };
    },
    async signIn(phone) {
      const sent = await call('POST', '/api/user/sms/verify-code', { body: { phone } });
      if (sent.json().code !== 0) throw new Error(`code request refused: ${sent.body}`);
      const code = sms.filter((s) => s.phone === phone).at(-1)!.code;
      const res = await call('POST', '/api/user/sms/login', { body: { phone, captcha: code } });
      const body = res.json() as Envelope<{ token: string }>;
      if (body.code !== 0) throw new Error(`login refused: ${res.body}`);
      // a later code request for the same phone is then not held back by the resend interval
      clock.advance(61_000);
      return body.data.token;
    },
    async close() {
      await app.close();
      fs.rmSync(uploadsDir, { recursive: true, force: true });
    },
  };
  return service;
}

/**
 * A service of its own for the running test, closed when that test ends: for a test that needs
 * the demo data as seeded, or that writes what another test of its file reads.
 */
export async function ownService(options: Parameters<typeof makeService>[0] = {}): Promise<TestService> {
  const service = await makeService(options);
  onTestFinished(() => service.close());
  return service;
}

/** The lines of an SSE body, without the final empty string after the last terminator. */
export function linesOf(body: string): string[] {
  const lines = body.split('\n');
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

/** A multipart form with one file part, as the app's upload sends it. */
export function multipartForm(
  field: string,
  filename: string,
  content: Buffer,
  type = 'application/octet-stream',
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----lujiuTestBoundary7MA4YWxkTrZu0gW';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, content, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export async function upload(s: TestService, token: string, filename: string, content: Buffer, type?: string) {
  const form = multipartForm('file', filename, content, type);
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/oss/upload',
    payload: form.payload,
    headers: { ...form.headers, authorization: `Bearer ${token}` },
  });
  return { status: res.statusCode, body: res.json() as Envelope<{ path: string }> };
}
