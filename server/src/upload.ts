// Uploads: one file per request in the multipart field "file", kept under a random name once
// its leading bytes show it is the kind its name claims.
import { once } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { absoluter, userOf, type ServiceContext } from './context.js';
import { ApiError, badRequest, ok } from './envelope.js';
import { randomId } from './util.js';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const UPLOADS_PREFIX = '/uploads/';

/** Accepted extensions and the kind each stands for. */
export const UPLOAD_KINDS: Record<string, string> = {
  jpg: 'image',
  jpeg: 'image',
  png: 'image',
  gif: 'image',
  webp: 'image',
  bmp: 'image',
  heic: 'image',
  heif: 'image',
  pdf: 'pdf',
  doc: 'word',
  docx: 'word',
  xls: 'excel',
  xlsx: 'excel',
};

/** Other names of a kind above: stored under the usual one, which is how they are served. */
const EXTENSION_ALIASES: Record<string, string> = { jfif: 'jpg', jpe: 'jpg' };

/** For files picked without an extension in their name. */
const MIME_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'application/pdf': 'pdf',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
};

export const TOO_LARGE = `文件不能超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB`;
export const WRONG_KIND = '仅支持上传图片、PDF、Word 和 Excel 文件';

function extensionOf(filename: string, mimetype: string): string | null {
  const base = path.basename(filename || '');
  const dot = base.lastIndexOf('.');
  if (dot > 0 && dot < base.length - 1) {
    const named = base.slice(dot + 1).toLowerCase();
    const ext = EXTENSION_ALIASES[named] ?? named;
    return UPLOAD_KINDS[ext] ? ext : null;
  }
  return MIME_EXTENSIONS[mimetype.toLowerCase()] ?? null;
}

const ascii = (text: string) => Buffer.from(text, 'latin1');
const startsWith = (head: Buffer, bytes: Buffer, at = 0) =>
  head.length >= at + bytes.length && head.subarray(at, at + bytes.length).equals(bytes);

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);
/** Word 97–2003 and Excel 97–2003 files are OLE compound files */
const OLE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
/** .docx and .xlsx are ZIP packages */
const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
/** major brands of HEIF images (the "ftyp" box right at the start) */
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1']);
const heif = (head: Buffer) => startsWith(head, ascii('ftyp'), 4) && HEIF_BRANDS.has(head.subarray(8, 12).toString('latin1'));

/** How the content of each accepted kind begins. */
const SIGNATURES: Record<string, (head: Buffer) => boolean> = {
  jpg: (h) => startsWith(h, JPEG),
  jpeg: (h) => startsWith(h, JPEG),
  png: (h) => startsWith(h, PNG),
  gif: (h) => startsWith(h, ascii('GIF87a')) || startsWith(h, ascii('GIF89a')),
  webp: (h) => startsWith(h, ascii('RIFF')) && startsWith(h, ascii('WEBP'), 8),
  bmp: (h) => startsWith(h, ascii('BM')),
  heic: heif,
  heif: heif,
  pdf: (h) => startsWith(h, ascii('%PDF-')),
  doc: (h) => startsWith(h, OLE),
  xls: (h) => startsWith(h, OLE),
  docx: (h) => startsWith(h, ZIP),
  xlsx: (h) => startsWith(h, ZIP),
};

/** The bytes the signatures look at. */
export const HEAD_BYTES = 16;

/** Whether `head` (the first bytes of a file) is what a file of extension `ext` must begin with. */
export function contentMatches(ext: string, head: Buffer): boolean {
  return SIGNATURES[ext]?.(head) ?? false;
}

export const contentMismatch = (ext: string) => `文件内容与其类型（.${ext}）不符，请重新选择文件`;
export const ONE_FILE = '一次只能上传一个文件';
const CUT_OFF = '上传内容格式错误，请重新选择文件';

/**
 * Removes the half-written files a stopped service left behind (they begin with "." and end
 * in ".part"); run at start-up, before any upload can be under way.
 */
export function sweepPartFiles(uploadsDir: string): number {
  let removed = 0;
  for (const entry of fs.readdirSync(uploadsDir, { withFileTypes: true })) {
    if (entry.isFile() && entry.name.startsWith('.') && entry.name.endsWith('.part')) {
      fs.rmSync(path.join(uploadsDir, entry.name), { force: true });
      removed++;
    }
  }
  return removed;
}

/** A form the multipart parser could not read (no boundary, cut off, too many parts). */
function unreadable(err: unknown): unknown {
  if (err instanceof ApiError) return err;
  const code = (err as { code?: string }).code ?? '';
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new ApiError(413, 413, TOO_LARGE);
  if (code === 'FST_FILES_LIMIT') return badRequest(ONE_FILE);
  // the client went away mid-form; nobody reads the answer
  if (code === 'ECONNRESET') return badRequest(CUT_OFF);
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return badRequest(CUT_OFF);
  if (err instanceof Error && /multipart|boundary|unexpected end|part/i.test(err.message + code)) {
    return badRequest(CUT_OFF);
  }
  return err;
}

async function readHead(file: string): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const buf = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buf, 0, HEAD_BYTES, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

interface Received {
  name: string;
  ext: string;
  filename: string;
  size: number;
}

/**
 * The request went away before its body was read to the end: the rest never comes. (A request
 * that arrived whole is "complete" even when its connection drops before the parser read it.)
 */
const cutOff = (req: FastifyRequest) => !req.raw.readableEnded;

export function uploadRoutes(app: FastifyInstance, ctx: ServiceContext, uploadsDir: string): void {
  const { store, settings, clock } = ctx;
  // Closing the service cuts the uploads still arriving and waits for every handler to remove
  // its ".part" file (and to finish writing the database), so nothing is left for the next
  // start-up to sweep and no handler runs on a closed database. It happens before the server
  // stops listening, which would otherwise wait for those uploads' connections (up to the
  // request time limit).
  const underWay = new Map<Promise<unknown>, FastifyRequest>();
  app.addHook('preClose', async () => {
    for (const req of underWay.values()) if (cutOff(req)) req.raw.destroy();
    await Promise.allSettled([...underWay.keys()]);
  });

  /** Writes one file part to a ".part" file, checks it, and gives what was received. */
  async function receive(req: FastifyRequest, part: MultipartFile, tmp: string, ext: string, name: string): Promise<Received> {
    // the file exists before the first byte is read, so a clean-up after a failure always finds it
    const handle = await fsp.open(tmp, 'wx');
    const out = handle.createWriteStream();
    // a client that goes away mid-file would leave the part waiting for bytes that never come
    const onClose = () => {
      if (cutOff(req)) part.file.destroy(badRequest(CUT_OFF));
    };
    req.raw.once('close', onClose);
    req.socket.once('close', onClose);
    if (req.raw.destroyed || req.socket.destroyed) onClose();
    try {
      await pipeline(part.file, out);
    } finally {
      req.raw.off('close', onClose);
      req.socket.off('close', onClose);
      if (!out.closed) await once(out, 'close').catch(() => undefined);
    }
    if (part.file.truncated) throw new ApiError(413, 413, TOO_LARGE);
    const size = (await fsp.stat(tmp)).size;
    if (size === 0) throw badRequest('文件内容为空');
    if (!contentMatches(ext, await readHead(tmp))) throw badRequest(contentMismatch(ext));
    return { name, ext, filename: part.filename, size };
  }

  app.post('/api/oss/upload', async (req) => {
    const handled = receiveUpload(req);
    underWay.set(handled, req);
    try {
      return await handled;
    } finally {
      underWay.delete(handled);
    }
  });

  /** Reads the form, keeps its one file and records it; gives the answer's envelope. */
  async function receiveUpload(req: FastifyRequest) {
    const user = userOf(req);
    if (!req.isMultipart()) throw badRequest('请以 multipart/form-data 上传文件');
    let tmp: string | null = null;
    let received: Received | null = null;
    let onGone = () => undefined as void;
    const gone = new Promise<never>((_resolve, reject) => {
      onGone = () => {
        if (cutOff(req)) reject(badRequest(CUT_OFF));
      };
      req.raw.once('close', onGone);
      // it may have gone already, while the hooks before this handler ran
      if (req.raw.destroyed || req.socket.destroyed) onGone();
    });
    gone.catch(() => undefined);
    try {
      // the whole form is read, so a second file is noticed (the parser refuses it); a client
      // that goes away mid-form ends the reading, which would otherwise wait for ever
      const parts = req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 11 } })[Symbol.asyncIterator]();
      for (;;) {
        const next = await Promise.race([parts.next(), gone]);
        if (next.done) break;
        const part = next.value;
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'file') {
          part.file.resume();
          throw badRequest('上传字段应为 file');
        }
        const ext = extensionOf(part.filename, part.mimetype);
        if (!ext) {
          part.file.resume();
          throw badRequest(WRONG_KIND);
        }
        const name = `${randomId('', 16)}.${ext}`;
        tmp = path.join(uploadsDir, `.${name}.part`);
        received = await receive(req, part, tmp, ext, name);
      }
      if (!received) throw badRequest('请选择要上传的文件');
      const final = path.join(uploadsDir, received.name);
      await fsp.rename(tmp!, final);
      tmp = null;
      try {
        store.db
          .prepare('INSERT INTO uploads(name, user_id, original_name, kind, size, created_ms) VALUES (?, ?, ?, ?, ?, ?)')
          .run(
            received.name,
            user.id,
            path.basename(received.filename || received.name).slice(0, 200),
            UPLOAD_KINDS[received.ext]!,
            received.size,
            clock.now(),
          );
      } catch (err) {
        await fsp.rm(final, { force: true });
        throw err;
      }
      return ok(
        { path: absoluter(req, settings)(UPLOADS_PREFIX + received.name), name: received.filename, size: received.size },
        '上传成功',
      );
    } catch (err) {
      if (tmp) await fsp.rm(tmp, { force: true });
      throw unreadable(err);
    } finally {
      req.raw.off('close', onGone);
    }
  }
}
