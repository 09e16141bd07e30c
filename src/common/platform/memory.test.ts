/*
 * Exercises the in-memory platform through its scripting hooks: facilities marked unavailable,
 * refused writes, a planned download and simulated back presses. Each case builds a platform of
 * its own, so no state carries over, then sets options or fields, calls a facility and reads the
 * recorded fields back.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './memory';
import { FacilityUnavailableError } from './types';

describe('memory platform scripting', () => {
  it('makes a facility marked unavailable throw the named error, and records the call', async () => {
    const p = createMemoryPlatform({ unavailable: ['gallery', 'backButton'] });
    // Turning the rejection into a value lets one call be checked for both its class and its
    // fields.
    const failure = await p.gallery.saveVideo('/cache/a.mp4').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FacilityUnavailableError);
    expect(failure).toMatchObject({ facility: 'gallery', target: 'memory' });
    // onBack hands back an unsubscribe function, not a promise, so its failure is thrown at the
    // call itself.
    expect(() => p.backButton.onBack(() => undefined)).toThrow(FacilityUnavailableError);
    expect(p.savedToGallery).toEqual([]);
    // A call is recorded before availability is checked, so refused calls are listed too.
    expect(p.calls).toEqual(['gallery.saveVideo', 'backButton.onBack']);
  });

  it('refuses preference writes when told to and keeps the stored values', async () => {
    const p = createMemoryPlatform({ prefs: { privity: 'true' } });
    p.failWrites = true;
    await expect(p.preferences.set('privity', 'false')).rejects.toThrow('refused');
    await expect(p.preferences.remove('privity')).rejects.toThrow('refused');
    expect(await p.preferences.entries()).toEqual({ privity: 'true' });
  });

  it('plays the download plan: each step, then the scripted failure', async () => {
    const p = createMemoryPlatform();
    p.downloadPlan = { steps: [{ received: 1, total: 4 }, { received: 4, total: 4 }], fail: 'reset' };
    const seen: number[] = [];
    await expect(p.downloader.download('https://v/x.mp4', 'x.mp4', (s) => seen.push(s.received))).rejects.toThrow(
      'reset',
    );
    expect(seen).toEqual([1, 4]);
    expect(p.downloads).toEqual([{ url: 'https://v/x.mp4', fileName: 'x.mp4' }]);
  });

  it('calls the registered back handlers in order until they unsubscribe', () => {
    const p = createMemoryPlatform();
    const order: string[] = [];
    const offA = p.backButton.onBack(() => order.push('a'));
    p.backButton.onBack(() => order.push('b'));
    p.pressBack();
    // Unsubscribing removes only this handler, so the second press adds just 'b'.
    offA();
    p.pressBack();
    expect(order).toEqual(['a', 'b', 'b']);
    expect(p.backHandlerCount).toBe(1);
  });
});
