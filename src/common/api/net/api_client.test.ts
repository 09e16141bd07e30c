/*
 * Drives the shared HTTP client over real connections to a scripted local server and checks what
 * arrives at the server, what envelope comes back and what gets logged. A test registers a handler
 * for a path, calls `get` or `post`, then inspects the recorded request, the envelope or the
 * `console.log` spy. Client, server and request list are shared by all the tests, so the hooks put
 * back the base URL, limits, list and spy between them; the token is not put back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from './api_client';
import { closedPort, json, startScriptedServer, type ScriptedServer } from '../../../../tests/support/scripted_server';

let server: ScriptedServer;
/**
 * One instance serves the whole app, so whatever a test configures here stays in force until
 * `afterEach` undoes it.
 */
const client = ApiClient.instance;

beforeAll(async () => {
  server = await startScriptedServer();
  client.configure({ baseUrl: server.origin });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Keeps the output quiet and records the calls; the tests that read log lines through
  // `vi.mocked(console.log)` depend on this spy being in place.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // `configure` changes only the fields it is given, so all three are named here; leaving one out
  // would let an 80 ms limit or a closed port leak into the next test.
  client.configure({ baseUrl: server.origin, sendTimeoutMs: ApiClient.timeoutMs, receiveTimeoutMs: ApiClient.timeoutMs });
  server.requests.length = 0;
  vi.restoreAllMocks();
});

/**
 * Looks the entry up at call time, so it must be called after the awaited request; with an empty
 * list it gives undefined.
 */
const lastRequest = () => server.requests[server.requests.length - 1];

describe('headers', () => {
  // one test, since the token is the shared client's state and starts absent
  it('carries the app headers always and Authorization only after updateToken', async () => {
    server.on('/h', (_req, res) => json(res, 200, { code: 0 }));

    await client.get('/h');
    expect(lastRequest().headers['x-app-name']).toBe('zavezev-uzuroro');
    expect(lastRequest().headers['x-app-version']).toBe('1.0.0');
    expect(lastRequest().headers['content-type']).toBe('application/json');
    expect(lastRequest().headers).not.toHaveProperty('authorization');

    // An empty token is not the same as none: the header now goes out with an empty value, where
    // before it was absent.
    client.updateToken('');
    await client.post('/h', { a: 1 });
    expect(lastRequest().headers['authorization']).toBe('');

    client.updateToken('tok-1');
    await client.get('/h');
    expect(lastRequest().headers['authorization']).toBe('Bearer tok-1');
    // Extra headers are merged into a fresh `Headers` object for the one request, so they join the
    // bearer token without changing the defaults.
    await client.post('/h', {}, { headers: { 'X-Extra': 'yes' } });
    expect(lastRequest().headers['authorization']).toBe('Bearer tok-1');
    expect(lastRequest().headers['x-extra']).toBe('yes');

    client.updateToken();
    await client.get('/h');
    expect(lastRequest().headers['authorization']).toBe('');
  });
});

describe('reply mapping', () => {
  type Reply = { status: number; type?: string; body: string };
  // Test name, scripted reply, expected envelope. The 404 and 401 rows send a body claiming
  // success, which shows that the status decides there, while the 500 rows show that other error
  // statuses still have their body read.
  const cases: [string, Reply, { code: number; msg: string; data?: unknown }][] = [
    ['404 ignores its body', { status: 404, body: '{"code":0,"msg":"ok"}' }, { code: -1, msg: '网络异常，请稍后重试' }],
    ['401 with a JSON body asks to sign in again', { status: 401, body: '{"code":0,"msg":"ok"}' }, { code: -1, msg: '请重新登录' }],
    ['500 with an envelope gives that envelope', { status: 500, body: '{"code":500,"msg":"服务繁忙"}' }, { code: 500, msg: '服务繁忙' }],
    ['200 envelope', { status: 200, body: '{"code":0,"msg":"好","data":{"x":[1]}}' }, { code: 0, msg: '好', data: { x: [1] } }],
    ['200 object without code or msg is a success', { status: 200, body: '{"data":3}' }, { code: 0, msg: '', data: 3 }],
    ['200 HTML page is no envelope', { status: 200, type: 'text/html', body: '<html>portal</html>' }, { code: -1, msg: '网络异常，请稍后重试' }],
    ['200 JSON list is no envelope', { status: 200, body: '[1,2]' }, { code: -1, msg: '网络异常，请稍后重试' }],
    ['200 broken JSON', { status: 200, body: '{"code":0,' }, { code: -1, msg: '网络异常，请稍后重试' }],
    ['200 code of the wrong type', { status: 200, body: '{"code":"0"}' }, { code: -1, msg: '网络异常，请稍后重试' }],
    ['200 JSON null', { status: 200, body: 'null' }, { code: 0, msg: '' }],
    ['502 with an empty body is no success', { status: 502, body: '' }, { code: -1, msg: '网络异常，请稍后重试' }],
    ['500 object without code is no success but keeps its msg', { status: 500, body: '{"msg":"坏了"}' }, { code: -1, msg: '坏了' }],
  ];

  it.each(cases)('%s', async (_name, reply, expected) => {
    server.on('/r', (_req, res) => {
      res.writeHead(reply.status, { 'content-type': reply.type ?? 'application/json' });
      res.end(reply.body);
    });
    for (const method of ['get', 'post'] as const) {
      const envelope = method === 'get' ? await client.get('/r') : await client.post('/r', {});
      // `data` defaults to null and a row overrides it only when it expects a payload, as the row
      // with `{ x: [1] }` does.
      expect(envelope.toJson()).toEqual({ data: null, ...expected });
    }
  });

  it('an empty 200 body gives code 0, "" and null', async () => {
    server.on('/empty', (_req, res) => {
      // The JSON content type matters: parsing "" as JSON would fail, but the client skips parsing
      // for an empty body and maps it to an empty object, hence code 0.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end();
    });
    expect((await client.get('/empty')).toJson()).toEqual({ code: 0, msg: '', data: null });
  });

  it('a status error is logged as the error object, then by its status', async () => {
    const log = vi.mocked(console.log);
    server.on('/gone', (_req, res) => json(res, 404, {}));
    await client.get('/gone');
    // The exact list also pins that `get` logs neither its request nor the reply body, which
    // `post` does.
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'get errorData:{"code":-1,"msg":"网络异常，请稍后重试"}',
      'errorData:404',
    ]);
  });
});

describe('no reply', () => {
  it('a closed port gives the network error and logs it', async () => {
    const log = vi.mocked(console.log);
    // Nothing listens on that port, so fetch itself rejects and no status ever exists.
    client.configure({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
    expect((await client.get('/x')).toJson()).toEqual({ code: -1, msg: '网络异常，请稍后重试', data: null });
    expect((await client.post('/x', { a: 1 })).toJson()).toEqual({ code: -1, msg: '网络异常，请稍后重试', data: null });
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines).toContain('get errorData:{"code":-1,"msg":"网络异常，请稍后重试"}');
    expect(lines).toContain('post errorData:{"code":-1,"msg":"网络异常，请稍后重试"}');
  });

  // Only one limit is shortened per row; the other stays at 180000 ms, so the row proves which
  // timer fired. A late head is caught by the send limit, a stalled body by the receive limit.
  it.each([
    ['the head is late', { sendTimeoutMs: 80 }, 'head'],
    ['the body stalls', { receiveTimeoutMs: 80 }, 'body'],
  ] as const)('a time limit passes when %s', async (_name, limits, stall) => {
    server.on('/slow', (_req, res) => {
      if (stall === 'head') {
        setTimeout(() => json(res, 200, { code: 0 }), 1000);
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      // The head and half the JSON arrive at once, which ends the send limit and starts the
      // receive limit; the rest, completing `{"code":0}`, comes 1000 ms later, far past 80 ms.
      res.write('{"code":');
      setTimeout(() => res.end('0}'), 1000);
    });
    client.configure(limits);
    // the late reply would be a success, so the failure shows that the limit cut it off
    const envelope = await client.get('/slow');
    expect(envelope.toJson()).toEqual({ code: -1, msg: '网络异常，请稍后重试', data: null });
  });

  it('a slow body that keeps arriving is not cut off by the receive limit', async () => {
    server.on('/trickle', async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      for (const piece of ['{"code"', ':0,', '"msg":"ok"}']) {
        res.write(piece);
        // Three pauses of 60 ms make about 180 ms in total, over the 150 ms limit, yet no single
        // silence exceeds it. The test passes only because the timer is re-armed after every
        // chunk.
        await new Promise((r) => setTimeout(r, 60));
      }
      res.end();
    });
    client.configure({ receiveTimeoutMs: 150 });
    expect((await client.get('/trickle')).msg).toBe('ok');
  });
});

describe('requests', () => {
  it('get puts its parameters in the query string', async () => {
    server.on('/q', (_req, res) => json(res, 200, { code: 0 }));
    await client.get('/q', { tribe_id: '10 01', added: true, n: 3 });
    // `URLSearchParams` writes the space as a plus sign, and the boolean and number are turned
    // into strings first.
    expect(lastRequest().url).toBe('/q?tribe_id=10+01&added=true&n=3');
    expect(lastRequest().method).toBe('GET');
  });

  it('post sends its map as a JSON object and logs it without secrets', async () => {
    const log = vi.mocked(console.log);
    server.on('/login', (_req, res) => json(res, 200, { code: 0, data: { token: 'sekret-token' } }));
    await client.post('/login', { phone: '13800000000', captcha: '123456' });
    // Blanking applies to the log text alone; the server must still receive the real captcha.
    expect(JSON.parse(lastRequest().body.toString())).toEqual({ phone: '13800000000', captcha: '123456' });
    const lines = log.mock.calls.map((c) => String(c[0]));
    // `post` logs its request before sending, so that line comes first and the reply line second.
    // The phone number is logged as it is.
    expect(lines[0]).toBe(
      `domain:${server.origin} \npath:${server.origin}/login \nparams:{"phone":"13800000000","captcha":"***"}`,
    );
    expect(lines[1]).toBe('successData:{"code":0,"data":{"token":"***"}}');
    expect(lines.join('\n')).not.toMatch(/123456|sekret-token/);
  });

  // Neither content type counts as JSON for the client, so the body stays a string and the logging
  // has to spot the JSON inside it by itself.
  it.each([
    ['a text/plain', 'text/plain; charset=utf-8'],
    ['an unlabelled', null],
  ])('%s reply that holds JSON is logged with its token blanked', async (_name, type) => {
    const log = vi.mocked(console.log);
    server.on('/login-text', (_req, res) => {
      res.writeHead(200, type ? { 'content-type': type } : {});
      res.end('{"code":0,"data":{"token":"SECRET-TOKEN-123","user":{"Token":"t2"}}}');
    });
    await client.post('/login-text', { phone: '13800000000', captcha: '123456' });
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines).toContain('successData:{"code":0,"data":{"token":"***","user":{"Token":"***"}}}');
    // Checks all lines together, because a string body is logged twice: once as success data and
    // again in the message that the reply is not a JSON object.
    expect(lines.join('\n')).not.toMatch(/SECRET-TOKEN-123|t2|123456/);
  });

  it('a text reply that is not JSON is logged as it came', async () => {
    const log = vi.mocked(console.log);
    server.on('/plain', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('upstream busy');
    });
    await client.post('/plain', {});
    expect(log.mock.calls.map((c) => String(c[0]))).toContain('successData:upstream busy');
  });

  it('a multipart form goes out with its boundary, whatever content type the caller names', async () => {
    server.on('/up', (_req, res) => json(res, 200, { code: 0 }));
    const form = new FormData();
    form.append('file', new Blob(['hello']), 'a.txt');
    // The caller's content type has no boundary. The client deletes that header for a form after
    // merging the extras, which leaves fetch to write the complete one.
    await client.post('/up', form, { headers: { 'content-type': 'multipart/form-data' } });
    expect(lastRequest().headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(lastRequest().body.toString()).toContain('filename="a.txt"');
  });
});
