// The WebView's download against a real local server that stalls where a test says, on a clock
// the test moves by hand: nothing here waits for real time to pass.
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '@/common/api/net/api_client';
import { startScriptedServer, type ScriptedServer } from '../../../tests/support/scripted_server';
import { ManualClock } from '../../../tests/support/manual_clock';
import { setClock, systemClock } from './clock';
import { DOWNLOAD_TIME_LIMITS, DownloadTimeoutError, fetchFile } from './download';
import type { DownloadProgress } from './types';


const LIMIT = DOWNLOAD_TIME_LIMITS.receiveTimeoutMs;
let server: ScriptedServer;
let clock: ManualClock;
/** the reply the server holds open, once the request has reached it */
let held: ServerResponse | null;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

beforeEach(() => {
  clock = new ManualClock();
  setClock(clock);
  held = null;
});
afterEach(() => {
  setClock(systemClock);
  held?.destroy();
});

/** Starts a download of `path`, recording its progress and how it ended. */
function download(path: string) {
  const seen: DownloadProgress[] = [];
  const outcome: { blob?: Blob; error?: unknown } = {};
  const done = fetchFile(`${server.origin}${path}`, (p) => seen.push(p)).then(
    (blob) => void (outcome.blob = blob),
    (e: unknown) => void (outcome.error = e),
  );
  return { seen, outcome, done };
}

/** Lets the event loop run the I/O that is due: the download stays pending, as nothing arrives. */
const turn = () => new Promise<void>((r) => setImmediate(r));

it('keeps to the limits the service client keeps to for a reply that stops coming', () => {
  expect(DOWNLOAD_TIME_LIMITS).toEqual({ sendTimeoutMs: ApiClient.timeoutMs, receiveTimeoutMs: ApiClient.timeoutMs });
});

describe('a download that stops', () => {
  it.each([
    ['before the reply head arrives', false],
    ['after part of the file arrived', true],
  ])('gives up %s, once nothing has come for the time limit', async (_name, someBytes) => {
    server.on('/stall.mp4', (_req, res) => {
      held = res;
      if (someBytes) {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '100' });
        res.write(Buffer.alloc(40));
      }
    });
    const d = download('/stall.mp4');
    await vi.waitFor(() => expect(held).not.toBeNull());
    if (someBytes) await vi.waitFor(() => expect(d.seen).toEqual([{ received: 40, total: 100 }]));
    clock.advance(LIMIT - 1);
    await turn();
    expect(d.outcome).toEqual({});
    clock.advance(1);
    await d.done;
    expect(d.outcome.error).toBeInstanceOf(DownloadTimeoutError);
    expect(clock.pending).toBe(0);
  });
});

it('goes on with a slow download for as long as its bytes keep coming', async () => {
  server.on('/slow.mp4', (_req, res) => {
    held = res;
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '30' });
    res.flushHeaders();
  });
  const d = download('/slow.mp4');
  await vi.waitFor(() => expect(held).not.toBeNull());
  // three chunks, each just inside the limit after the one before: far longer than one limit in all
  for (let n = 1; n <= 3; n++) {
    clock.advance(LIMIT - 1);
    await turn();
    expect(d.outcome).toEqual({});
    held!.write(Buffer.alloc(10, n));
    await vi.waitFor(() => expect(d.seen).toHaveLength(n));
  }
  held!.end();
  await d.done;
  expect(d.seen.map((p) => p.received)).toEqual([10, 20, 30]);
  expect(d.outcome.blob?.size).toBe(30);
  expect(d.outcome.blob?.type).toBe('video/mp4');
  expect(clock.pending).toBe(0);
});

it('fails on an HTTP error and leaves no timer behind', async () => {
  server.on('/gone.mp4', (_req, res) => {
    res.writeHead(404);
    res.end();
  });
  const d = download('/gone.mp4');
  await d.done;
  expect(String(d.outcome.error)).toContain('HTTP 404');
  expect(clock.pending).toBe(0);
});
