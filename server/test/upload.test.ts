import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../src/seed.js';
import { MAX_UPLOAD_BYTES } from '../src/upload.js';
import { makeService, multipartForm, upload, type TestService } from './helpers.js';

let s: TestService;
let token: string;

beforeAll(async () => {
  s = await makeService();
  token = await s.signIn(DEMO.member);
});
afterAll(async () => {
  await s.close();
});

/** Only the stored files, not the half-written ones of refused uploads. */
const stored = () => fs.readdirSync(s.uploadsDir).filter((f) => !f.startsWith('.'));
const leftovers = () => fs.readdirSync(s.uploadsDir).filter((f) => f.startsWith('.'));

describe('upload', () => {
  it.each([
    ['photo.JPG', 'image/jpeg', 'jpg'],
    ['shot.jpeg', 'image/jpeg', 'jpeg'],
    ['pic.png', 'image/png', 'png'],
    ['anim.gif', 'image/gif', 'gif'],
    ['cam.webp', 'image/webp', 'webp'],
    ['report.pdf', 'application/pdf', 'pdf'],
    ['letter.doc', 'application/msword', 'doc'],
    ['letter.docx', 'application/octet-stream', 'docx'],
    ['sheet.xls', 'application/vnd.ms-excel', 'xls'],
    ['sheet.xlsx', 'application/octet-stream', 'xlsx'],
    // a picked photo whose name has no extension: its type decides
    ['image', 'image/png', 'png'],
  ])('stores %s under a random name and serves it back at data.path', async (name, type, ext) => {
    const content = Buffer.from(`content of ${name}`);
    const res = await upload(s, token, name, content, type);
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(0);
    expect(res.body.data.path.startsWith('http://localhost:80/uploads/')).toBe(true);
    const url = new URL(res.body.data.path);
    expect(url.pathname).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`));
    expect(url.pathname).not.toContain(name.split('.')[0]!);
    const back = await s.app.inject({ method: 'GET', url: url.pathname });
    expect(back.statusCode).toBe(200);
    expect(back.rawPayload.equals(content)).toBe(true);
    expect(back.headers['x-content-type-options']).toBe('nosniff');
    expect(back.headers['content-security-policy']).toContain('sandbox');
  });

  it('answers an absolute URL on the host the app used', async () => {
    const form = multipartForm('file', 'a.png', Buffer.from('png'), 'image/png');
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/oss/upload',
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${token}`, host: '10.0.2.2:8787' },
    });
    expect(res.json().data.path).toMatch(/^http:\/\/10\.0\.2\.2:8787\/uploads\//);
  });

  it.each([
    ['page.html', 'text/html'],
    ['vector.svg', 'image/svg+xml'],
    ['script.js', 'application/javascript'],
    ['archive.zip', 'application/zip'],
    ['noext', 'application/octet-stream'],
    ['../../etc/passwd', 'text/plain'],
  ])('refuses %s with a clear message and stores nothing', async (name, type) => {
    const before = stored();
    const res = await upload(s, token, name, Buffer.from('<script>alert(1)</script>'), type);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 400, msg: '仅支持上传图片、PDF、Word 和 Excel 文件', data: null });
    expect(stored()).toEqual(before);
  });

  it('accepts exactly 10 MB and refuses one byte more, leaving no partial file', async () => {
    const ok = await upload(s, token, 'big.pdf', Buffer.alloc(MAX_UPLOAD_BYTES, 1), 'application/pdf');
    expect(ok.body.code).toBe(0);
    const before = stored();
    const res = await upload(s, token, 'huge.pdf', Buffer.alloc(MAX_UPLOAD_BYTES + 1, 1), 'application/pdf');
    expect(res.status).toBe(413);
    expect(res.body).toEqual({ code: 413, msg: '文件不能超过10MB', data: null });
    expect(stored()).toEqual(before);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['an empty file', () => multipartForm('file', 'empty.png', Buffer.alloc(0), 'image/png'), '文件内容为空'],
    ['another field name', () => multipartForm('image', 'a.png', Buffer.from('x'), 'image/png'), '上传字段应为 file'],
    [
      'a JSON body',
      () => ({ payload: Buffer.from('{"file":"x"}'), headers: { 'content-type': 'application/json' } }),
      '请以 multipart/form-data 上传文件',
    ],
    [
      'multipart without a boundary',
      () => ({ payload: Buffer.from('x'), headers: { 'content-type': 'multipart/form-data' } }),
      null,
    ],
  ])('refuses %s', async (_name, make, msg) => {
    const form = make();
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/oss/upload',
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    const body = res.json();
    expect(body.code).not.toBe(0);
    if (msg) expect(body.msg).toBe(msg);
    else expect(body.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(leftovers()).toEqual([]);
  });

  it('serves nothing outside the uploads, and no unknown file', async () => {
    for (const url of ['/uploads/../package.json', '/uploads/%2e%2e/package.json', '/uploads/..%2f..%2fpackage.json']) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.body, url).not.toContain('"devDependencies"');
    }
    const missing = await s.app.inject({ method: 'GET', url: '/uploads/nope.png' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
  });
});
