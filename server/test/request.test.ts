// The agent request form: served as a page the app can frame, posted back as form fields,
// kept, and answered with thanks; a wrong field gives the form back with what was written.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeService, type TestService } from './helpers.js';

let s: TestService;
// A new service for each test, because the checks on `stored()` expect the whole table: a request
// kept by one test would break the empty list another expects.
beforeEach(async () => {
  s = await makeService();
});
afterEach(async () => {
  await s.close();
});

/**
 * Sends the fields encoded as a browser form would. The origin is the text 'null', which browsers
 * send from a frame with an opaque origin, such as a sandboxed one, so the route has to accept it.
 */
const post = (fields: Record<string, string>, type = 'application/x-www-form-urlencoded') =>
  s.app.inject({ method: 'POST', url: '/agent-request', headers: { 'content-type': type, origin: 'null' }, payload: new URLSearchParams(fields).toString() });

const stored = () => s.db.prepare('SELECT name, content, contact FROM agent_requests ORDER BY seq').all();

describe('the agent request form', () => {
  it('is a form page of its own, not the app, that the app may frame', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/agent-request' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<form method="post" action="/agent-request">');
    for (const name of ['name', 'content', 'contact']) expect(res.body).toContain(`name="${name}"`);
    expect(res.body).not.toMatch(/<script/);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("form-action 'self'");
    expect(csp).toContain('frame-ancestors');
    // Framing is governed by frame-ancestors in the policy. An X-Frame-Options header could make a
    // browser that applies it refuse the frame.
    expect(res.headers['x-frame-options']).toBeUndefined();
  });

  it('keeps a request and thanks the user', async () => {
    const res = await post({ name: ' 小王 ', content: '帮我\r\n整理会议纪要', contact: 'wx_wang' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('感谢您的需求');
    // Blanks around the name are gone, and the CRLF that browsers submit for a line break in a
    // text area is kept as a single LF.
    expect(stored()).toEqual([{ name: '小王', content: '帮我\n整理会议纪要', contact: 'wx_wang' }]);
  });

  it.each([
    ['an empty name', { name: '  ', content: '写周报', contact: '13800000009' }, '请填写怎么称呼您'],
    ['a missing contact', { name: '小李', content: '写周报' }, '请填写联系方式'],
    ['a description that is too long', { name: '小李', content: '长'.repeat(501), contact: 'x' }, '希望机器人帮您做什么最多500个字'],
  ])('gives the form back for %s, with what was written', async (_case, fields, message) => {
    const res = await post(fields as Record<string, string>);
    expect(res.statusCode).toBe(422);
    expect(res.body).toContain(message);
    // Blank values are skipped: finding two spaces somewhere in a page would prove nothing. The
    // 501 characters, one over the limit, must come back uncut.
    for (const value of Object.values(fields)) if (value.trim()) expect(res.body).toContain(value);
    expect(stored()).toEqual([]);
  });

  it('writes what the user typed back as text, never as markup', async () => {
    // The empty contact is what gets the form refused; with a valid one the page of thanks would
    // come back and the typed values would not be tested.
    const res = await post({ name: '"><script>alert(1)</script>', content: '</textarea><b>x</b>', contact: '' });
    expect(res.statusCode).toBe(422);
    expect(res.body).not.toContain('<script>alert');
    expect(res.body).not.toContain('</textarea><b>');
    expect(res.body).toContain('&lt;/textarea&gt;&lt;b&gt;x&lt;/b&gt;');
  });

  it('refuses an oversized body', async () => {
    const big = await post({ name: 'a', content: 'b'.repeat(20_000), contact: 'c' });
    // Status 413 rather than 422 shows that the size of the body is refused, not the length of the
    // description.
    expect(big.statusCode).toBe(413);
    expect(stored()).toEqual([]);
  });
});
