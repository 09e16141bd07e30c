// Rules about picked and downloaded files that both the Android and the web platform follow.

/** The part after the last "/" (the whole text when it has none). */
export function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

/** The lower-case extension without the dot; "" when the name has none. */
export function extensionOf(name: string): string {
  const i = name.lastIndexOf('.');
  return i <= 0 || i === name.length - 1 ? '' : name.slice(i + 1).toLowerCase();
}

/** "pdf", ".PDF" and " pdf " all mean the same extension. */
export function normalizeExtensions(extensions: string[]): string[] {
  const out: string[] = [];
  for (const e of extensions) {
    const ext = e.trim().replace(/^\./, '').toLowerCase();
    if (ext && !out.includes(ext)) out.push(ext);
  }
  return out;
}

/** The accept attribute of a file input limited to the extensions, e.g. ".pdf,.docx". */
export function acceptForExtensions(extensions: string[]): string {
  return normalizeExtensions(extensions)
    .map((e) => `.${e}`)
    .join(',');
}

/** Whether a picked file's name carries one of the extensions (any file when the list is empty). */
export function hasAllowedExtension(name: string, extensions: string[]): boolean {
  const allowed = normalizeExtensions(extensions);
  return allowed.length === 0 || allowed.includes(extensionOf(name));
}

const MIME_BY_EXTENSION: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  csv: 'text/csv',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
};

export function mimeTypeOf(name: string): string {
  return MIME_BY_EXTENSION[extensionOf(name)] ?? 'application/octet-stream';
}

/**
 * The media types a system document chooser should offer for the extensions. Empty when one
 * of them has no known type, so the chooser then offers everything and the name is checked.
 */
export function mimeTypesForExtensions(extensions: string[]): string[] {
  const types: string[] = [];
  for (const ext of normalizeExtensions(extensions)) {
    const type = MIME_BY_EXTENSION[ext];
    if (!type) return [];
    if (!types.includes(type)) types.push(type);
  }
  return types;
}

/**
 * A name that stays one file inside the folder it is written to: no separators, no "." or
 * ".." and no control characters; names come from other apps and from callers.
 */
export function safeFileName(name: string, fallback = 'file'): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? fallback : cleaned;
}

/** The total size a reply announces; 0 when unknown or when the length counts encoded bytes. */
export function announcedLength(contentLength: string | null, contentEncoding: string | null): number {
  if (contentEncoding && contentEncoding.trim().toLowerCase() !== 'identity') return 0;
  if (contentLength === null || !/^\s*\d+\s*$/.test(contentLength)) return 0;
  const n = Number(contentLength);
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * Reads a byte stream to the end, reporting the running count after every chunk. A total that
 * the stream outgrows is dropped to 0 (unknown) rather than reporting more than 100 %.
 */
export async function readWithProgress(
  body: ReadableStream<Uint8Array>,
  total: number,
  onProgress: (p: { received: number; total: number }) => void,
): Promise<Uint8Array[]> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  let known = total > 0 ? total : 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value || value.byteLength === 0) continue;
      chunks.push(value);
      received += value.byteLength;
      if (known && received > known) known = 0;
      onProgress({ received, total: known });
    }
  } finally {
    reader.releaseLock();
  }
  return chunks;
}

/** True when a picker's error only says that the user closed it. */
export function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /cancel/i.test(message);
}

/** Addresses the app may hand to the system browser; others (javascript:, file:, intent:) are refused. */
export function isOpenableExternally(url: string): boolean {
  return /^(https?:\/\/|mailto:|tel:)/i.test(url.trim());
}

/** Addresses an in-app browser tab can show. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url.trim());
}

/** A file on the device: a file:// address or an absolute path (not a scheme-relative //host). */
export function isLocalFile(url: string): boolean {
  return /^(file:\/\/|\/(?!\/))/i.test(url.trim());
}
