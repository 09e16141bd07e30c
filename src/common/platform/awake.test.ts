/*
 * Runs the web keep-awake facility and the web app state against a fake wake lock and a plain
 * EventTarget. Each lock request stays pending until the test calls grantAll, so a test can act
 * between the asking and the grant. The list of sentinels shows how often a lock was asked for,
 * and held() counts those not yet released. A keepAwake that needs a new lock has to be granted
 * before it is awaited, or the await never ends.
 */
import { describe, expect, it } from 'vitest';
import { createWebAppState, createWebKeepAwake, type WakeLockHost } from './awake';
import { FacilityUnavailableError } from './types';

/** A browser's wake lock whose grants the test lets through one by one. */
function wakeLockHost() {
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  const grants: (() => void)[] = [];
  const host: WakeLockHost = {
    wakeLock: {
      request: () =>
        new Promise((resolve) => {
          const sentinel = {
            released: false,
            async release() {
              sentinel.released = true;
            },
          };
          sentinels.push(sentinel);
          grants.push(() => resolve(sentinel));
        }),
    },
  };
  // splice(0) empties the queue while reading it, so a later grantAll reaches only the requests
  // made since.
  const grantAll = () => grants.splice(0).forEach((g) => g());
  const held = () => sentinels.filter((s) => !s.released).length;
  return { host, sentinels, grantAll, held };
}

describe('the web screen wake lock', () => {
  it('asks once for two calls, and lets go of it', async () => {
    const b = wakeLockHost();
    const keep = createWebKeepAwake(b.host);
    const both = Promise.all([keep.keepAwake(), keep.keepAwake()]);
    b.grantAll();
    await both;
    // The lock is held by now, so this call returns without a new request; otherwise it would
    // hang, as nothing grants it.
    await keep.keepAwake();
    expect([b.sentinels.length, b.held()]).toEqual([1, 1]);
    await keep.allowSleep();
    expect(b.held()).toBe(0);
  });

  it('releases a lock granted after sleep was allowed', async () => {
    const b = wakeLockHost();
    const keep = createWebKeepAwake(b.host);
    const asking = keep.keepAwake();
    // Nothing is held yet, so this only records that the lock is no longer wanted; the grant below
    // is then released on arrival.
    await keep.allowSleep();
    b.grantAll();
    await asking;
    expect(b.held()).toBe(0);
  });

  it('asks anew once the browser dropped the lock (the page was hidden)', async () => {
    const b = wakeLockHost();
    const keep = createWebKeepAwake(b.host);
    const first = keep.keepAwake();
    b.grantAll();
    await first;
    // Sets the flag directly, as when the browser lets go without a call to release().
    b.sentinels[0].released = true;
    const again = keep.keepAwake();
    b.grantAll();
    await again;
    expect([b.sentinels.length, b.held()]).toEqual([2, 1]);
  });

  it('is unavailable in a browser without the API', async () => {
    await expect(createWebKeepAwake({}).keepAwake()).rejects.toBeInstanceOf(FacilityUnavailableError);
    await expect(createWebKeepAwake({}).allowSleep()).resolves.toBeUndefined();
  });
});

describe('the web app state', () => {
  it('follows the page visibility until unsubscribed', () => {
    const target = new EventTarget();
    // Object.assign returns the target itself, so the object that fires the events is also the one
    // whose visibilityState the listener reads.
    const doc = Object.assign(target, { visibilityState: 'visible' as DocumentVisibilityState });
    const seen: boolean[] = [];
    const stop = createWebAppState(doc).onChange((active) => seen.push(active));
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    stop();
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([false, true]);
  });
});
