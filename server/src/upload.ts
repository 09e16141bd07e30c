// Uploads: one file per request in the multipart field "file", kept under a random name.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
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
    const ext = base.slice(dot + 1).toLowerCase();
    return UPLOAD_KINDS[ext] ? ext : null;
  }
  return MIME_EXTENSIONS[mimetype.toLowerCase()] ?? null;
}

/** A form the multipart parser could not read (no boundary, cut off, too many parts). */
function unreadable(err: unknown): unknown {
  if (err instanceof ApiError) return err;
  if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return new ApiError(413, 413, TOO_LARGE);
  if (err instanceof Error && /multipart|boundary|unexpected end|part/i.test(err.message + ((err as { code?: string }).code ?? ''))) {
    return badRequest('上传内容格式错误，请重新选择文件');
  }
  return err;
}

export function uploadRoutes(app: FastifyInstance, ctx: ServiceContext, uploadsDir: string): void {
  const { store, settings, clock } = ctx;

  app.post('/api/oss/upload', async (req) => {
    const user = userOf(req);
    if (!req.isMultipart()) throw badRequest('请以 multipart/form-data 上传文件');
    let part: Awaited<ReturnType<typeof req.file>>;
    try {
      part = await req.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 11 } });
    } catch (err) {
      throw unreadable(err);
    }
    if (!part) throw badRequest('请选择要上传的文件');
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
    const tmp = path.join(uploadsDir, `.${name}.part`);
    try {
      await pipeline(part.file, fs.createWriteStream(tmp, { flags: 'wx' }));
      if (part.file.truncated) throw new ApiError(413, 413, TOO_LARGE);
      const size = fs.statSync(tmp).size;
      if (size === 0) throw badRequest('文件内容为空');
      fs.renameSync(tmp, path.join(uploadsDir, name));
      store.db
        .prepare('INSERT INTO uploads(name, user_id, original_name, kind, size, created_ms) VALUES (?, ?, ?, ?, ?, ?)')
        .run(name, user.id, path.basename(part.filename || name).slice(0, 200), UPLOAD_KINDS[ext]!, size, clock.now());
      return ok({ path: absoluter(req, settings)(UPLOADS_PREFIX + name), name: part.filename, size }, '上传成功');
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw unreadable(err);
    }
  });
}
