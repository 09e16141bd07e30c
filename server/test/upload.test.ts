/*
 * Runs the upload service end to end and checks two things after each kind of request: the answer,
 * and what is left in the uploads folder. Names without a leading dot count as stored files, and
 * dot names are half-written ones, so a refusal is proved by an unchanged stored list and, in many
 * tests, an empty leftover list. The first two groups share one service and one signed-in member,
 * which is why they compare the folder before and after instead of expecting it to be empty. The
 * last group starts a server on a real port for each test, because a dropped connection needs a
 * socket that can be destroyed.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, TRIBES } from '../src/seed.js';
import { startServer } from '../src/start.js';
import { MAX_UPLOAD_BYTES } from '../src/upload.js';
import { makeService, multipartForm, upload, type TestService } from './helpers.js';

/** The leading bytes of each kind, followed by a little body. */
const HEADS = {
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  jpg: Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  gif: Buffer.from('GIF89a', 'latin1'),
  webp: Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'),
  heic: Buffer.from('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00', 'latin1'),
  pdf: Buffer.from('%PDF-1.7\n', 'latin1'),
  ole: Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]),
  zip: Buffer.from([0x50, 0x4b, 0x03, 0x04]),
};
/**
 * Builds content that starts with a kind's leading bytes; what follows is filler, so a PNG here is
 * not a decodable picture, only one that begins like a PNG.
 */
const file = (head: Buffer, body = 'body') => Buffer.concat([head, Buffer.from(body)]);

/**
 * Set once for the whole file, so files stored by one test are still there in the next. Absolute
 * counts of stored files would depend on test order.
 */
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
/**
 * Goes by the leading dot, so it also sees the hidden names that `stored` leaves out.
 */
const leftovers = () => fs.readdirSync(s.uploadsDir).filter((f) => f.startsWith('.'));

describe('upload', () => {
  it.each([
    ['photo.JPG', 'image/jpeg', 'jpg', HEADS.jpg],
    ['shot.jpeg', 'image/jpeg', 'jpeg', HEADS.jpg],
    ['pic.png', 'image/png', 'png', HEADS.png],
    ['anim.gif', 'image/gif', 'gif', HEADS.gif],
    ['cam.webp', 'image/webp', 'webp', HEADS.webp],
    ['iphone.HEIC', 'image/heic', 'heic', HEADS.heic],
    ['report.pdf', 'application/pdf', 'pdf', HEADS.pdf],
    ['letter.doc', 'application/msword', 'doc', HEADS.ole],
    ['letter.docx', 'application/octet-stream', 'docx', HEADS.zip],
    ['sheet.xls', 'application/vnd.ms-excel', 'xls', HEADS.ole],
    ['sheet.xlsx', 'application/octet-stream', 'xlsx', HEADS.zip],
    // other names of a JPEG are stored as one
    ['photo.jfif', 'image/jpeg', 'jpg', HEADS.jpg],
    ['photo.JPE', 'image/jpeg', 'jpg', HEADS.jpg],
    // a picked photo whose name has no extension: its type decides
    ['image', 'image/png', 'png', HEADS.png],
  ])('stores %s under a random name and serves it back at data.path', async (name, type, ext, head) => {
    // The name is part of the content, so cases that share a head and an extension still store
    // different bytes, and a file mixed up with another one would fail the comparison below.
    const content = file(head, `content of ${name}`);
    const res = await upload(s, token, name, content, type);
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(0);
    expect(res.body.data.path.startsWith('http://localhost:80/uploads/')).toBe(true);
    const url = new URL(res.body.data.path);
    // The random part is 32 hex digits, and the extension is the normalised one from the table:
    // `photo.JPG` must end in `.jpg`, `photo.jfif` also in `.jpg`, while `shot.jpeg` keeps
    // `.jpeg`.
    expect(url.pathname).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`));
    // The part of the name before the first dot must not leak into the address. For `image`, which
    // has no dot, that is the whole name.
    expect(url.pathname).not.toContain(name.split('.')[0]!);
    const back = await s.app.inject({ method: 'GET', url: url.pathname });
    expect(back.statusCode).toBe(200);
    // Compared as raw bytes, because heads such as ff d8 ff are not valid UTF-8 and would be
    // changed by decoding them to text.
    expect(back.rawPayload.equals(content)).toBe(true);
    // Uploaded content is served from the service's own origin, so the browser is told not to
    // guess another type, and the sandbox policy restricts a file that is opened as a page.
    expect(back.headers['x-content-type-options']).toBe('nosniff');
    expect(back.headers['content-security-policy']).toContain('sandbox');
  });

  it('answers an absolute URL on the host the app used', async () => {
    const form = multipartForm('file', 'a.png', file(HEADS.png), 'image/png');
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/oss/upload',
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${token}`, host: '10.0.2.2:8787' },
    });
    // The host header, port included, decides the start of the returned URL, so each client gets
    // an address it can reach itself.
    expect(res.json().data.path).toMatch(/^http:\/\/10\.0\.2\.2:8787\/uploads\//);
  });

  it("a tribe avatar saved from one address is shown at every app's own address", async () => {
    const chief = await s.signIn(DEMO.chief);
    const form = multipartForm('file', 'a.png', file(HEADS.png), 'image/png');
    // The same host header goes with the upload and with the edit, so the avatar is saved from an
    // address that the later reader does not use.
    const emulator = { authorization: `Bearer ${chief}`, host: '10.0.2.2:8787' };
    const uploaded = await s.app.inject({ method: 'POST', url: '/api/oss/upload', payload: form.payload, headers: { ...form.headers, ...emulator } });
    const avatar: string = uploaded.json().data.path;
    const tribe_id = TRIBES.A;
    const edit = await s.app.inject({ method: 'POST', url: '/api/tribe/edit', payload: { tribe_id, name: '新名', desc: '', avatar }, headers: emulator });
    expect(edit.json().code).toBe(0);
    const seen = await s.json<{ tribe: { avatar: string } }>('GET', '/api/tribe/profile', { token, query: { tribe_id } });
    expect(seen.body.data.tribe.avatar).toBe(`http://localhost:80${new URL(avatar).pathname}`);
  });

  it.each([
    ['page.html', 'text/html'],
    ['vector.svg', 'image/svg+xml'],
    ['script.js', 'application/javascript'],
    ['archive.zip', 'application/zip'],
    ['noext', 'application/octet-stream'],
    ['../../etc/passwd', 'text/plain'],
  ])('refuses %s with a clear message and stores nothing', async (name, type) => {
    // Earlier cases have left files in the shared folder, so the check is that the list stays the
    // same.
    const before = stored();
    const res = await upload(s, token, name, Buffer.from('<script>alert(1)</script>'), type);
    expect(res.status).toBe(400);
    // The whole body is compared, `data: null` included, since the app shows `msg` as it is. The
    // path-like name gets the same answer as any other unsupported name.
    expect(res.body).toEqual({ code: 400, msg: '仅支持上传图片、PDF、Word 和 Excel 文件', data: null });
    expect(stored()).toEqual(before);
  });

  it('accepts exactly 10 MB and refuses one byte more, leaving no partial file', async () => {
    // Filled to the limit first and then overwritten at the front: the 9 bytes of the PDF head
    // replace filler, so the size stays exactly `MAX_UPLOAD_BYTES`. Joining head and filler with
    // `file` would go 9 bytes over.
    const big = Buffer.alloc(MAX_UPLOAD_BYTES, 1);
    HEADS.pdf.copy(big);
    const ok = await upload(s, token, 'big.pdf', big, 'application/pdf');
    expect(ok.body.code).toBe(0);
    const before = stored();
    // The head is still valid here, so size is the only reason left for a refusal.
    const res = await upload(s, token, 'huge.pdf', Buffer.concat([big, Buffer.from([1])]), 'application/pdf');
    expect(res.status).toBe(413);
    expect(res.body).toEqual({ code: 413, msg: '文件不能超过10MB', data: null });
    expect(stored()).toEqual(before);
    // The limit is only known to be passed once the file has been arriving for a while, so the
    // part written by then has to be removed as well.
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['an empty file', () => multipartForm('file', 'empty.png', Buffer.alloc(0), 'image/png'), '文件内容为空'],
    ['another field name', () => multipartForm('image', 'a.png', file(HEADS.png), 'image/png'), '上传字段应为 file'],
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
    // Only the 4xx range is fixed, because the cases fail for different reasons. The point is that
    // a malformed request is not answered as a server failure.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    const body = res.json();
    expect(body.code).not.toBe(0);
    // Without an exact text in the table, the message must at least contain a Chinese character,
    // so that a raw English library message does not reach the user.
    if (msg) expect(body.msg).toBe(msg);
    else expect(body.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(leftovers()).toEqual([]);
  });

  it('serves nothing outside the uploads, and no unknown file', async () => {
    // Standard URL parsing collapses the first two forms to `/package.json`, while `%2f` is not a
    // separator to it, so the third keeps its dots inside one segment. Together they cover both
    // ways a path may arrive.
    for (const url of ['/uploads/../package.json', '/uploads/%2e%2e/package.json', '/uploads/..%2f..%2fpackage.json']) {
      const res = await s.app.inject({ method: 'GET', url });
      // Checks the content, not the status, because what matters is that the package file is not
      // served. The second argument names the URL in a failure.
      expect(res.body, url).not.toContain('"devDependencies"');
    }
    const missing = await s.app.inject({ method: 'GET', url: '/uploads/nope.png' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
  });
});

describe('upload content and broken forms', () => {
  const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');
  const HTML = Buffer.from('<!doctype html><script>alert(1)</script>');
  // Latin-1 keeps 0x90 as one byte; the default UTF-8 would turn it into two and alter the header.
  const EXE = Buffer.from('MZ\x90\x00\x03\x00\x00\x00', 'latin1');

  it.each([
    ['an SVG named .png', 'cat.png', 'image/png', SVG, 'png'],
    ['an HTML page named .pdf', 'paper.pdf', 'application/pdf', HTML, 'pdf'],
    ['an EXE named .png', 'setup.png', 'image/png', EXE, 'png'],
    ['an EXE named .docx', 'setup.docx', 'application/octet-stream', EXE, 'docx'],
    ['a PNG named .jpg', 'photo.jpg', 'image/jpeg', file(HEADS.png), 'jpg'],
    ['a ZIP named .doc', 'old.doc', 'application/msword', file(HEADS.zip), 'doc'],
    ['an SVG picked as image/png without a name', 'image', 'image/png', SVG, 'png'],
  ])('refuses %s by its leading bytes and keeps nothing', async (_name, filename, type, content, ext) => {
    // In each case name and type are acceptable and only the leading bytes disagree, so the
    // refusal must come from looking at the content. The PNG named `.jpg` shows that being some
    // supported kind is not enough: it has to be the kind claimed.
    const before = stored();
    const res = await upload(s, token, filename, content, type);
    expect(res.status).toBe(400);
    // `ext` is the extension the service settled on. For the file named just `image` it comes from
    // the type `image/png`, hence `.png` in the message.
    expect(res.body).toEqual({ code: 400, msg: `文件内容与其类型（.${ext}）不符，请重新选择文件`, data: null });
    expect(stored()).toEqual(before);
    expect(leftovers()).toEqual([]);
  });

  it('refuses a second file in one form and keeps neither', async () => {
    const boundary = 'twoFilesBoundary';
    // Written by hand to get two parts under the same field name. The blank line at the end closes
    // the part's headers, so the file's bytes must follow directly.
    const part = (name: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`;
    // The line break before each later boundary belongs to the boundary and not to the file, and
    // the last boundary ends in two dashes. Without these the form would be refused as malformed
    // and not for its second file.
    const payload = Buffer.concat([
      Buffer.from(part('a.png')),
      file(HEADS.png),
      Buffer.from(`\r\n${part('b.png')}`),
      file(HEADS.png),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const before = stored();
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/oss/upload',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg: '一次只能上传一个文件', data: null });
    // The first file had arrived whole when the second one showed up, so it has to be taken back
    // too.
    expect(stored()).toEqual(before);
    expect(leftovers()).toEqual([]);
  });

  it('a form cut off before its closing boundary is refused and leaves no .part file, every time', async () => {
    // The file is 65,544 bytes, 8 of head and 65,536 of filler. The last cut is at 300 + 39 × 1500
    // = 58,800 bytes, so no round sends the file complete.
    const whole = multipartForm('file', 'cut.png', file(HEADS.png, 'x'.repeat(64 * 1024)), 'image/png');
    const before = stored();
    // Repeated because the cleanup competes with a file that may still be opening or being
    // written; one cut could pass by luck. The leftovers are checked right after each answer, so
    // the file must be gone by the time the answer is sent.
    for (let i = 0; i < 40; i++) {
      // cut at varying points inside the file's content
      const payload = whole.payload.subarray(0, 300 + i * 1500);
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/oss/upload',
        payload,
        headers: { ...whole.headers, authorization: `Bearer ${token}` },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().msg).toBe('上传内容格式错误，请重新选择文件');
      expect(leftovers()).toEqual([]);
    }
    expect(stored()).toEqual(before);
  });

  it('sweeps the .part files a stopped service left behind when it starts', async () => {
    // A folder of its own, filled before the service exists, since the sweep happens at start.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lujiu-sweep-'));
    fs.writeFileSync(path.join(dir, '.0123abcd.png.part'), '');
    fs.writeFileSync(path.join(dir, '.4567ef01.pdf.part'), 'half');
    fs.writeFileSync(path.join(dir, 'kept.png'), file(HEADS.png));
    // An empty and a half-written part file must both go, whatever their inner extension, while
    // the finished `kept.png` has to survive.
    const fresh = await makeService({ settings: { uploadsDir: dir } });
    try {
      expect(fs.readdirSync(dir).sort()).toEqual(['kept.png']);
    } finally {
      await fresh.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('uploads dropped over a real connection', () => {
  // Given to the server as its setting and sent back as the captcha, so both places must use the
  // same value.
  const DEV_CODE = '135792';
  // At 262,152 bytes the file is larger than the longest piece sent below, 400 + 15 × 15,000 =
  // 225,400, so each upload is still unfinished when it is dropped.
  const PNG = file(HEADS.png, 'x'.repeat(256 * 1024));

  // Port 0 lets the system pick a free one; the real port is read from the returned server. The
  // caller owns both the server and the data folder and has to close and delete them.
  async function startOnPort() {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lujiu-drops-'));
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      webRoot: null,
      sms: { send: () => undefined },
      env: { DEV_SMS_CODE: DEV_CODE, LOG_REQUESTS: 'false', MAX_CONNECTIONS_PER_CLIENT: '0' },
    });
    const post = (p: string, body: unknown) =>
      fetch(server.url + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
        (r) => r.json() as Promise<{ data: { token: string } }>,
      );
    // The code has to be requested before it can be used to sign in, so this call is awaited even
    // though its answer is not needed.
    await post('/api/user/sms/verify-code', { phone: DEMO.member });
    const { token: bearer } = (await post('/api/user/sms/login', { phone: DEMO.member, captcha: DEV_CODE })).data;
    return { server, dataDir, uploads: path.join(dataDir, 'uploads'), bearer };
  }

  const partFiles = (dir: string) => fs.readdirSync(dir).filter((f) => f.endsWith('.part'));

  /** Sends the headers and the first `bytes` of the form, and leaves the connection open. */
  async function startUpload(port: number, bearer: string, bytes: number): Promise<net.Socket> {
    const form = multipartForm('file', 'dropped.png', PNG, 'image/png');
    const socket = net.connect(port, '127.0.0.1');
    // A socket error without a listener would be thrown as an uncaught exception and end the run;
    // a reset is expected when the service cuts the connection.
    socket.on('error', () => undefined);
    await once(socket, 'connect');
    // The content length announces the whole form although only part of it follows, so the service
    // goes on waiting for the rest.
    socket.write(
      `POST /api/oss/upload HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${bearer}\r\n` +
        `content-type: ${form.headers['content-type']}\r\ncontent-length: ${form.payload.length}\r\n\r\n`,
    );
    socket.write(form.payload.subarray(0, bytes));
    return socket;
  }

  /** Waits (by looking, not by a time) until the service holds `count` half-written files. */
  async function untilPartFiles(dir: string, count: number): Promise<void> {
    // Service and test share one event loop, so each round has to yield for the service to open
    // its file. If the file never appears, only the test's time limit ends the loop.
    while (partFiles(dir).length < count) await new Promise((r) => setImmediate(r));
  }

  it('every upload whose client went away mid-file ends, and closing the service leaves no .part file', async () => {
    const { server, dataDir, uploads, bearer } = await startOnPort();
    try {
      const sockets: net.Socket[] = [];
      for (let i = 0; i < 16; i++) {
        // each cut lands somewhere inside the file's content, after the service opened its file
        sockets.push(await startUpload(server.port, bearer, 400 + i * 15_000));
        await untilPartFiles(uploads, i + 1);
      }
      // all drop at once, and the service is closed at once: it must not leave their files behind
      for (const socket of sockets) socket.destroy();
      // A socket that has already closed will not emit `close` again, so waiting for the event on
      // it would hang.
      await Promise.all(sockets.map((socket) => (socket.closed ? undefined : once(socket, 'close'))));
      await server.close();
      // The folder must be empty altogether: no part files, and no cut upload kept as if it were
      // complete.
      expect(fs.readdirSync(uploads)).toEqual([]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('closing the service cuts an upload still arriving and removes its .part file', async () => {
    const { server, dataDir, uploads, bearer } = await startOnPort();
    try {
      const socket = await startUpload(server.port, bearer, 100_000);
      await untilPartFiles(uploads, 1);
      // Listened for before closing starts, because the event may fire while `close` is still
      // being awaited.
      const closed = once(socket, 'close');
      // without the cut, closing would wait for the request time limit (a minute)
      await server.close();
      await closed;
      expect(fs.readdirSync(uploads)).toEqual([]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
