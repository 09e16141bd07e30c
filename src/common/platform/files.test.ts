/*
 * Exercises the shared file rules in two ways. The naming, extension and address rules are pure
 * functions, so tables of inputs and expected results cover them. Download progress runs against a
 * local HTTP server, started once for its group, whose reply headers feed the announced total that
 * the reader then reports against. Hand-made streams cover what that server does not produce: an
 * empty chunk, more bytes than announced and a break midway.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acceptForExtensions,
  announcedLength,
  extensionOf,
  hasAllowedExtension,
  isCancellation,
  isLocalFile,
  isOpenableExternally,
  isWebAddress,
  mimeTypesForExtensions,
  readWithProgress,
  safeFileName,
} from './files';

const CHAT_DOCS = ['pdf', 'doc', 'docx', 'xls', 'xlsx'];

describe('document extensions', () => {
  it('builds the chooser accept string from the extensions, however they are written', () => {
    expect(acceptForExtensions(CHAT_DOCS)).toBe('.pdf,.doc,.docx,.xls,.xlsx');
    // Trimming, dropping one leading dot and lower-casing turn ".PDF" and " pdf " into the same
    // entry, kept once at its first position; the empty text adds nothing.
    expect(acceptForExtensions(['.PDF', ' pdf ', 'Docx', ''])).toBe('.pdf,.docx');
  });

  // Only the text after the last dot counts. "pdf" has no dot, ".pdf" has it first and "trailing."
  // has it last, so all three yield an empty extension, which the list never contains.
  it.each([
    ['报告.pdf', true],
    ['REPORT.PDF', true],
    ['a.tar.xlsx', true],
    ['notes.txt', false],
    ['pdf', false],
    ['.pdf', false],
    ['trailing.', false],
  ])('%s allowed for the chat documents: %s', (name, allowed) => {
    expect(hasAllowedExtension(name, CHAT_DOCS)).toBe(allowed);
  });

  it('reads extensions in lower case and none from dot files', () => {
    expect([extensionOf('a.DocX'), extensionOf('.bashrc'), extensionOf('x')]).toEqual(['docx', '', '']);
  });

  it('offers media types only when every extension has one', () => {
    expect(mimeTypesForExtensions(['pdf', 'doc'])).toEqual(['application/pdf', 'application/msword']);
    // One unknown extension empties the whole list, although pdf has a type: a partial list would
    // leave the unknown kind out of the chooser.
    expect(mimeTypesForExtensions(['pdf', 'weird'])).toEqual([]);
  });
});

describe('file names written into the cache', () => {
  // Separators and control characters become "_" one for one, while dots stay, so
  // "../../etc/passwd" turns into a single segment. ".." holds nothing to replace and blanks trim
  // to nothing, so both take the fallback name.
  it.each([
    ['报告.pdf', '报告.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a\\b.pdf', 'a_b.pdf'],
    ['..', 'file'],
    ['  ', 'file'],
    ['bad\u0000name', 'bad_name'],
  ])('%j → %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe('addresses handed to the system', () => {
  // The flags are independent: mailto: and tel: go to the system but not to an in-app tab.
  // "//cdn.example" starts with a slash yet is no local path, because a second slash follows.
  it.each([
    ['https://example.com/app.apk', true, true, false],
    ['HTTP://example.com', true, true, false],
    ['mailto:a@b.c', true, false, false],
    ['tel:10086', true, false, false],
    ['javascript:alert(1)', false, false, false],
    ['file:///data/data/x', false, false, true],
    ['/data/user/0/app/cache/v.mp4', false, false, true],
    ['//cdn.example/v.mp4', false, false, false],
    ['content://media/external/video/1', false, false, false],
    ['intent://scan#Intent;end', false, false, false],
    ['', false, false, false],
  ])('%j external %s, in-app %s, local file %s', (url, external, inApp, local) => {
    expect(isOpenableExternally(url)).toBe(external);
    expect(isWebAddress(url)).toBe(inApp);
    expect(isLocalFile(url)).toBe(local);
  });

  // Matching looks for "cancel" in any case, which covers both spellings; a denied permission must
  // stay a real error. A value without a message counts as no cancellation.
  it('recognises the pickers’ cancel errors only', () => {
    expect(isCancellation(new Error('User cancelled photos app'))).toBe(true);
    expect(isCancellation(new Error('pickFiles canceled.'))).toBe(true);
    expect(isCancellation(new Error('User denied access to camera'))).toBe(false);
    expect(isCancellation(undefined)).toBe(false);
  });
});

describe('download progress', () => {
  it.each([
    ['1000', null, 1000],
    ['1000', 'identity', 1000],
    // a compressed reply's length counts encoded bytes, not what the reader receives
    ['1000', 'gzip', 0],
    [null, null, 0],
    ['', null, 0],
    ['-5', null, 0],
    ['12abc', null, 0],
  ])('content-length %j with encoding %j is a total of %d', (length, encoding, total) => {
    expect(announcedLength(length, encoding)).toBe(total);
  });

  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      // The sizes add up to 300 + 500 + 200 = 1000, the length announced below.
      const chunks = [Buffer.alloc(300, 1), Buffer.alloc(500, 2), Buffer.alloc(200, 3)];
      const headers: Record<string, string> = { 'content-type': 'video/mp4' };
      // Without this header the client sees no length, so the total becomes 0.
      if (req.url !== '/unknown') headers['content-length'] = '1000';
      res.writeHead(200, headers);
      let i = 0;
      const next = () => {
        if (i === chunks.length) {
          res.end();
          return;
        }
        // Waiting for the write callback and 5 ms more spreads the body over time. The network may
        // still merge or split chunks, so the tests avoid asserting their number.
        res.write(chunks[i++], () => setTimeout(next, 5));
      };
      next();
    });
    // Port 0 lets the system pick a free one, which can be read only once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  async function fetchWithProgress(path: string) {
    const reply = await fetch(base + path);
    const total = announcedLength(reply.headers.get('content-length'), reply.headers.get('content-encoding'));
    const seen: { received: number; total: number }[] = [];
    const chunks = await readWithProgress(reply.body!, total, (p) => seen.push(p));
    return { seen, bytes: chunks.reduce((n, c) => n + c.byteLength, 0) };
  }

  it('reports a rising count against the announced total and ends at the full size', async () => {
    const { seen, bytes } = await fetchWithProgress('/');
    expect(bytes).toBe(1000);
    expect(seen.at(-1)).toEqual({ received: 1000, total: 1000 });
    expect(seen.every((p) => p.total === 1000)).toBe(true);
    // The comparator is needed because a plain sort compares numbers as text and would put 1000
    // before 300.
    expect(seen.map((p) => p.received)).toEqual([...seen.map((p) => p.received)].sort((a, b) => a - b));
  });

  it('reports an unknown total as 0', async () => {
    const { seen } = await fetchWithProgress('/unknown');
    expect(seen.at(-1)).toEqual({ received: 1000, total: 0 });
  });

  // 300 of 400 keeps the total; the empty chunk is skipped without a report; 600 exceeds 400, so
  // the total falls to 0.
  it('drops a total that the stream outgrows instead of passing 100 %', async () => {
    const seen: { received: number; total: number }[] = [];
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new Uint8Array(300));
        c.enqueue(new Uint8Array(0));
        c.enqueue(new Uint8Array(300));
        c.close();
      },
    });
    await readWithProgress(body, 400, (p) => seen.push(p));
    expect(seen).toEqual([
      { received: 300, total: 400 },
      { received: 600, total: 0 },
    ]);
  });

  it('fails when the stream breaks, after the progress it made', async () => {
    const seen: number[] = [];
    let sent = false;
    const body = new ReadableStream<Uint8Array>({
      // The first pull delivers 10 bytes and the next one breaks the stream, so one report
      // precedes the rejection.
      pull(c) {
        if (!sent) {
          sent = true;
          c.enqueue(new Uint8Array(10));
        } else c.error(new Error('connection reset'));
      },
    });
    await expect(readWithProgress(body, 100, (p) => seen.push(p.received))).rejects.toThrow('connection reset');
    expect(seen).toEqual([10]);
  });
});
