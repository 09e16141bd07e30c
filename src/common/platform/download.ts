// The time limits of a download, and the WebView's own download (the browser build's): a
// transfer whose bytes stop coming gives up instead of keeping the download indicator up for
// good, while a slow one that still receives bytes goes on as long as it takes.
import { clock, type TimerHandle } from './clock';
import { announcedLength, readWithProgress } from './files';
import type { DownloadProgress } from './types';

export interface DownloadTimeLimits {
  /** from the start of the request until the reply head has arrived */
  sendTimeoutMs: number;
  /** the longest silence while the file arrives; every chunk starts it afresh */
  receiveTimeoutMs: number;
}

/**
 * The limits of every download, on both targets: those the service client keeps to for a reply
 * that stops coming (three minutes each way).
 */
export const DOWNLOAD_TIME_LIMITS: Readonly<DownloadTimeLimits> = Object.freeze({ sendTimeoutMs: 180_000, receiveTimeoutMs: 180_000 });

/** A download that gave up because nothing arrived within a time limit. */
export class DownloadTimeoutError extends Error {
  constructor(ms: number, options?: { cause?: unknown }) {
    super(`download: nothing arrived within ${ms} ms`, options);
    this.name = 'DownloadTimeoutError';
  }
}

/** Fetches `url` to the end; rejects on an HTTP error, a broken transfer or a time limit. */
export async function fetchFile(url: string, onProgress: (p: DownloadProgress) => void): Promise<Blob> {
  const limits = DOWNLOAD_TIME_LIMITS;
  const controller = new AbortController();
  let timer: TimerHandle | null = null;
  const guard: { expired: DownloadTimeoutError | null } = { expired: null };
  const arm = (ms: number): void => {
    clock().clearTimeout(timer);
    timer = clock().setTimeout(() => {
      timer = null;
      guard.expired = new DownloadTimeoutError(ms);
      // fails the pending fetch, or the pending read of its body
      controller.abort(guard.expired);
    }, ms);
  };

  arm(limits.sendTimeoutMs);
  try {
    const reply = await fetch(url, { signal: controller.signal });
    if (!reply.ok) {
      void reply.body?.cancel().catch(() => undefined);
      throw new Error(`download failed with HTTP ${reply.status}`);
    }
    arm(limits.receiveTimeoutMs);
    const type = reply.headers.get('content-type') ?? '';
    const total = announcedLength(reply.headers.get('content-length'), reply.headers.get('content-encoding'));
    if (!reply.body) {
      const blob = await reply.blob();
      onProgress({ received: blob.size, total: blob.size });
      return blob;
    }
    const chunks = await readWithProgress(reply.body, total, (p) => {
      arm(limits.receiveTimeoutMs);
      onProgress(p);
    });
    return new Blob(chunks as BlobPart[], { type });
  } catch (e) {
    // whatever the abort made of it, the reason is the time limit
    if (guard.expired) throw guard.expired;
    throw e;
  } finally {
    clock().clearTimeout(timer);
  }
}
