// Chooses the platform implementation once at start-up; tests install the in-memory one
// through the same seam. Everything above this folder reaches native facilities only here.
import type { Platform } from './types';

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
 * Picks the Capacitor implementation inside the Android app and the web one in a browser. The
 * web platform loads alongside Capacitor's core, not after it: start-up waits for one load, not
 * two in a row.
 */
export async function initPlatform(): Promise<Platform> {
  if (current) return current;
  const web = import('./web');
  // inside the app the web platform is not used; its load must not surface as an error there
  web.catch(() => undefined);
  const { Capacitor } = await import('@capacitor/core');
  let chosen: Platform;
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./capacitor');
    chosen = createCapacitorPlatform();
  } else {
    const { createWebPlatform } = await web;
    chosen = createWebPlatform();
  }
  current = chosen;
  return chosen;
}
