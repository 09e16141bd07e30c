/*
 * Checks how the API answers bad parameters, impossible requests and its own faults, then the app
 * version settings, the web pages and CORS. Requests are injected into the app, so no port is
 * opened. One service and one signed-in token are made before the tests and shared, so whatever a
 * test writes stays visible to later ones. Tests that damage the service or need other settings
 * build their own and close it in a finally block. Malformed parameters give 400 as both status
 * and code, while well-formed requests that the data rules out give code 1.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO, TRIBES } from '../src/seed.js';
import { makeService, type TestService } from './helpers.js';

let s: TestService;
/**
 * The bearer token from signing in, not the phone number; tests pass it as token or put it into
 * the header themselves.
 */
let chief: string;

beforeAll(async () => {
  s = await makeService();
  chief = await s.signIn(DEMO.chief);
});
afterAll(async () => {
  await s.close();
});

describe('bad parameters get an envelope with a Chinese message', () => {
  const A = TRIBES.A;
  // Each row is method, path, request options and the expected message. Several sit just past a
  // limit: 21 characters for a name of at most 20, 1001 for feedback of at most 1000, five digits
  // for a six-digit code. Types are not converted, so '10' is no number and 100002 no text. Null
  // counts as missing, and a text of spaces counts as empty.
  it.each([
    ['POST', '/api/user/sms/verify-code', { body: {} }, '缺少参数 phone'],
    ['POST', '/api/user/sms/verify-code', { body: { phone: 13800000001 } }, '参数 phone 应为文本'],
    ['POST', '/api/user/sms/verify-code', { body: { phone: '1380000000' } }, '请输入正确的手机号'],
    ['POST', '/api/user/sms/verify-code', { body: { phone: '23800000001' } }, '请输入正确的手机号'],
    ['POST', '/api/user/sms/login', { body: { phone: '13800000001' } }, '缺少参数 captcha'],
    ['POST', '/api/user/sms/login', { body: { phone: '13800000001', captcha: 123456 } }, '参数 captcha 应为文本'],
    ['POST', '/api/user/sms/login', { body: { phone: '13800000001', captcha: '12345' } }, '请输入6位数字验证码'],
    ['GET', '/api/agent/list', { query: { tribe_id: A } }, '缺少参数 added'],
    ['GET', '/api/agent/list', { query: { tribe_id: A, added: 'yes' } }, '参数 added 应为 true 或 false'],
    ['GET', '/api/agent/tags', { query: { added: 'true' } }, '缺少参数 tribe_id'],
    ['GET', '/api/tribe/list-subscriber', { query: { tribe_id: A } }, '缺少参数 income'],
    ['GET', '/api/chat/history', { query: {} }, '缺少参数 agent_id'],
    ['POST', '/api/tribe/join', { body: { tribe_id: 100002 } }, '参数 tribe_id 应为文本'],
    ['POST', '/api/tribe/join', { body: { tribe_id: '   ' } }, '请输入部落号'],
    ['POST', '/api/tribe/withdraw', { body: { amount: '10', tribe_id: A, alipay_account: 'a', alipay_name: 'b' } }, '参数 amount 应为数字'],
    ['POST', '/api/tribe/withdraw', { body: { amount: 10.5, tribe_id: A, alipay_account: 'a', alipay_name: 'b' } }, '参数 amount 应为整数'],
    ['POST', '/api/tribe/withdraw', { body: { amount: 10, tribe_id: A, alipay_name: 'b' } }, '缺少参数 alipay_account'],
    ['POST', '/api/tribe/edit', { body: { tribe_id: A, name: '  ', desc: '', avatar: '' } }, '部落名称不能为空'],
    ['POST', '/api/tribe/edit', { body: { tribe_id: A, name: '名', desc: '', avatar: 'javascript:alert(1)' } }, '头像地址无效'],
    ['POST', '/api/tribe/edit', { body: { tribe_id: A, name: '一'.repeat(21), desc: '', avatar: '' } }, '部落名称不能超过20个字'],
    ['POST', '/api/option/app/feedback', { body: { content: '' } }, '请填写反馈内容'],
    ['POST', '/api/option/app/feedback', { body: { content: '字'.repeat(1001) } }, '反馈内容不能超过1000字'],
    ['POST', '/api/user/update', { body: { wechat_no: null } }, '缺少参数 wechat_no'],
    ['POST', '/api/agent/add', { body: [1, 2] }, '请求参数应为 JSON 对象'],
  ] as const)('%s %s %j → %s', async (method, url, o, msg) => {
    // The SMS routes are used before anyone is signed in, so they get no token. The others get a
    // valid one, so that a refusal for lack of sign-in cannot hide the parameter message.
    const token = url.includes('/sms/') ? undefined : chief;
    const res = await s.json(method, url, { token, ...o });
    expect(res.status).toBe(400);
    // Compares the whole envelope, so an extra field or a data value other than null fails as
    // well.
    expect(res.body).toEqual({ code: 400, msg, data: null });
  });

  // These parameters have the right form and are refused because of what the database holds. The
  // rows rely on the demo data: ag1001 is in tribe A and ag1011 is not. A test that changes this
  // on the shared service would break them.
  it.each([
    ['an unknown tribe', 'GET', '/api/tribe/profile', { query: { tribe_id: '999999' } }, '部落不存在'],
    ['an unknown agent to add', 'POST', '/api/agent/add', { body: { tribe_id: TRIBES.A, agent_id: 'nope' } }, '机器人不存在或已下架'],
    ['an agent already added', 'POST', '/api/agent/add', { body: { tribe_id: TRIBES.A, agent_id: 'ag1001' } }, '该机器人已在部落中'],
    ['an agent not in the tribe', 'POST', '/api/agent/delete', { body: { tribe_id: TRIBES.A, agent_id: 'ag1011' } }, '该机器人不在部落中'],
    ['the history of an unknown agent', 'GET', '/api/chat/history', { query: { agent_id: 'nope' } }, '机器人不存在'],
    ['clearing an unknown agent', 'POST', '/api/chat/clear', { body: { agent_id: 'nope' } }, '机器人不存在'],
  ] as const)('%s is refused with code 1', async (_name, method, url, o, msg) => {
    const res = await s.json(method, url, { token: chief, ...o });
    expect(res.body).toEqual({ code: 1, msg, data: null });
  });

  it('a body that is not JSON is refused, never answered with a stack trace', async () => {
    // A string body is sent by call() as it stands, whereas an object would be serialised first;
    // this is how the broken JSON gets through to the parser.
    const res = await s.call('POST', '/api/tribe/join', { token: chief, body: '{"tribe_id": ' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg: '请求体不是有效的 JSON', data: null });
  });

  it('a POST without a body but with the JSON content type works (account cancellation)', async () => {
    // A phone used by no other test here, because the account is deleted below and the shared
    // chief has to stay signed in.
    const token = await s.signIn('13955556666');
    // Injected directly, because call() sets the JSON content type only together with a body, and
    // this case needs the header without one.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/user/delete',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    expect(res.json()).toMatchObject({ code: 0 });
  });

  it('an unknown API path is a 404 envelope', async () => {
    for (const method of ['GET', 'POST'] as const) {
      // The token is valid, so the 404 is about the path and not about signing in.
      const res = await s.call(method, '/api/nothing/here', { token: chief });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
    }
  });

  it('a fault inside the service is a 500 envelope without details', async () => {
    // Two faults are prepared on a service of its own: an echo agent that rejects, and a table
    // that is dropped further down. Neither may reach the shared service.
    const broken = await makeService({ agents: { echo: () => Promise.reject(new Error('secret internals')) } });
    // the service writes the fault on its own console; the reply carries nothing of it
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const token = await broken.signIn(DEMO.chief);
      // Done after the sign-in. The parameters of the next request are valid, so it fails on the
      // missing table and not on a check of its input.
      broken.db.exec('DROP TABLE feedback');
      const res = await broken.call('POST', '/api/option/app/feedback', { token, body: { content: 'x' } });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ code: 500, msg: '服务内部错误，请稍后重试', data: null });
      const chat = await broken.call('POST', '/api/chat/conversation', {
        token,
        body: { agent_id: 'ag1002', content: 'hi', tribe_id: TRIBES.A },
      });
      // A failing agent is reported differently from a failing route: the chat reply carries an
      // error with code 1 in its body, where the feedback request got a 500 envelope.
      expect(chat.body).toContain('{"code":1,"msg":"机器人暂时无法回答，请稍后重试"}');
      expect(chat.body).not.toContain('secret internals');
      // Must come before the spy is restored in the finally block. The fault has to be logged,
      // even though the replies keep quiet about it.
      expect(consoleError).toHaveBeenCalled();
    } finally {
      consoleError.mockRestore();
      await broken.close();
    }
  });
});

describe('the app configuration', () => {
  // An optional upgrade raises only cv, from 100 to 101; a forced one raises lv to 101 as well and
  // sets force.
  it.each([
    ['none', { lv: 100, cv: 100, force: false }],
    ['optional', { lv: 100, cv: 101, force: false }],
    ['forced', { lv: 101, cv: 101, force: true }],
  ] as const)('APP_UPGRADE=%s', async (mode, expected) => {
    const { appConfigFromEnv } = await import('../src/config.js');
    // The mode is passed in a plain object, so process.env stays untouched and the three cases
    // cannot influence each other.
    const svc = await makeService({ settings: { appConfig: appConfigFromEnv({ APP_UPGRADE: mode }) } });
    try {
      const token = await svc.signIn(DEMO.member);
      const res = await svc.json('GET', '/api/option/app/version', { token });
      expect(res.body.data).toMatchObject(expected);
    } finally {
      await svc.close();
    }
  });
});

describe('web pages, the web app and CORS', () => {
  it.each(['/terms-of-use', '/privacy-policy', '/payout-rules', '/payout-agreement'])('%s is a Chinese page with no outside resources', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<meta name="viewport"');
    // Requires a character from U+4E00 to U+9FFF inside the heading, before any nested tag.
    expect(res.body).toMatch(/<h1>[^<]*[\u4e00-\u9fff]+/);
    // Only absolute http and https addresses in src or href fail; relative links are allowed.
    expect(res.body).not.toMatch(/(src|href)="https?:/);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  });

  it('serves the built app with its CSP and falls back to index.html for app paths', async () => {
    // A minimal build written by the test, one page and one script, so that the test does not
    // depend on the real app having been built.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lujiu-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title><div id="app"></div>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
    const web = await makeService({ settings: { webRoot: dist } });
    try {
      // Only '/' matches index.html directly. The other two have no file and must still get the
      // page, so that the app can open them by its own routing; the query string must not matter.
      for (const url of ['/', '/home', '/chat?x=1']) {
        const res = await web.app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.body).toContain('<div id="app">');
        const csp = res.headers['content-security-policy'] as string;
        // The first three entries are checked with their values, connect-src only for being
        // present.
        for (const d of ["default-src 'self'", "script-src 'self' 'wasm-unsafe-eval'", "worker-src 'self' blob:", 'connect-src']) {
          expect(csp).toContain(d);
        }
      }
      const js = await web.app.inject({ method: 'GET', url: '/assets/index-abc.js' });
      expect(js.body).toBe('console.log(1)');
      // Immutable lets a browser reuse the script without asking again, which suits files whose
      // name changes along with their content.
      expect(js.headers['cache-control']).toContain('immutable');
      // no isolation headers: the app's storage does not need them
      expect(js.headers['cross-origin-embedder-policy']).toBeUndefined();
      // doubled slashes and dot files are paths that do not exist, not malformed requests
      for (const url of ['/api/missing', '/assets/missing.js', '/api//user/profile', '/api/user//profile', '/uploads/.x.png.part']) {
        const missing = await web.app.inject({ method: 'GET', url });
        expect(missing.statusCode, url).toBe(404);
        // Parsing as JSON also proves that these paths do not fall back to index.html, as the app
        // paths above do.
        expect(missing.json().code).toBe(404);
      }
    } finally {
      await web.close();
      // Removed only after the service that serves from it is closed.
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  it.each(['https://localhost', 'capacitor://localhost', 'http://localhost', 'http://localhost:5173', 'http://127.0.0.1:4173'])(
    'allows the origin %s, preflight included, without a token',
    async (origin) => {
      // Browsers send a preflight without the authorization header, so it has to be answered
      // before any check for a token.
      const pre = await s.app.inject({
        method: 'OPTIONS',
        url: '/api/user/profile',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,x-app-name,x-app-version' },
      });
      expect(pre.statusCode).toBe(204);
      // The reply must name the very origin that asked; a wildcard would fail here.
      expect(pre.headers['access-control-allow-origin']).toBe(origin);
      expect(String(pre.headers['access-control-allow-headers'])).toContain('authorization');
      // A passed preflight is not enough: without the header on the real response too, the browser
      // would keep the answer from the app.
      const res = await s.app.inject({ method: 'GET', url: '/api/user/profile', headers: { origin, authorization: `Bearer ${chief}` } });
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // the chat stream carries them too
      const chat = await s.call('POST', '/api/chat/conversation', {
        token: chief,
        headers: { origin },
        body: { agent_id: 'ag1002', content: 'x', tribe_id: TRIBES.A },
      });
      expect(chat.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  it('does not allow other origins', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/user/profile', headers: { origin: 'https://evil.example', authorization: `Bearer ${chief}` } });
    // Refusal here means leaving the header out. The request itself is still answered, and it is
    // the browser that withholds the reply from the page.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});
