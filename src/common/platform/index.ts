// Chooses the platform implementation once at start-up; tests install the in-memory one
// through the same seam. Everything above this folder reaches native facilities only here.
import type { Platform } from './types';
import { createWebPlatform } from './web';

export * from './types';

let current: Platform | null = null;

/** The installed platform. Start-up (or a test) installs it before anything asks. */
export function platform(): Platform {
  if (!current) {
    throw new Error('platform: no platform installed; call initPlatform() at start-up or installPlatform() in a test');
  }
  return current;
}

export function installPlatform(p: Platform): void {
  current = p;
}

/**
 * Picks the Capacitor implementation inside the Android app and the web one in a browser.
 * Capacitor's Android bridge is in place before any script of the app runs, and only there are
 * Capacitor's core and the native platform loaded. The web platform is part of the main bundle
 * (it is small, and unused on the phone), so in a browser start-up goes on without waiting for
 * a load: a load here would let the browser's other work (writing the main bundle's code cache)
 * run before the first requests are sent.
 */
export async function initPlatform(): Promise<Platform> {
  if (current) return current;
  let chosen: Platform | null = null;
  if (hasNativeBridge()) {
    const [{ Capacitor }, { createCapacitorPlatform }] = await Promise.all([import('@capacitor/core'), import('./capacitor')]);
    if (Capacitor.isNativePlatform()) chosen = createCapacitorPlatform();
  }
  current = chosen ?? createWebPlatform();
  return current;
}

function hasNativeBridge(): boolean {
  return typeof (globalThis as { androidBridge?: unknown }).androidBridge !== 'undefined';
}
