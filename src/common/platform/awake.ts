// Keeping the screen on, and hearing the app go to the background and come back. The web
// target uses the Screen Wake Lock API and the page's visibility; Android's plugins are in
// awake_capacitor.ts.
import { FacilityUnavailableError } from './types';

export interface KeepAwakeFacility {
  /** keeps the screen from dimming and locking until `allowSleep`; asking twice holds one lock */
  keepAwake(): Promise<void>;
  /** lets the screen dim and lock again; harmless when nothing is held */
  allowSleep(): Promise<void>;
}

export interface AppStateFacility {
  /**
   * Calls the handler with false when the app goes to the background (or the page is hidden)
   * and with true when it is in front again; returns an unsubscribe.
   */
  onChange(handler: (active: boolean) => void): () => void;
}

/** What the web facility needs of the browser's Screen Wake Lock API. */
export interface WakeLockHost {
  readonly wakeLock?: { request(type: 'screen'): Promise<{ readonly released: boolean; release(): Promise<void> }> };
}

/**
 * The screen wake lock of the browser. The browser drops the lock by itself when the page is
 * hidden; a later `keepAwake` asks for a new one. An `allowSleep` that arrives while the lock
 * is still being granted releases it as soon as it comes.
 */
export function createWebKeepAwake(host: WakeLockHost): KeepAwakeFacility {
  type Sentinel = Awaited<ReturnType<NonNullable<WakeLockHost['wakeLock']>['request']>>;
  let held: Sentinel | null = null;
  let asking: Promise<void> | null = null;
  let wanted = false;

  return {
    async keepAwake() {
      const lock = host.wakeLock;
      if (!lock) throw new FacilityUnavailableError('keepAwake', 'web');
      wanted = true;
      if (held && !held.released) return;
      asking ??= (async () => {
        try {
          const sentinel = await lock.request('screen');
          if (wanted) held = sentinel;
          else await sentinel.release();
        } finally {
          asking = null;
        }
      })();
      await asking;
    },
    async allowSleep() {
      wanted = false;
      const sentinel = held;
      held = null;
      if (sentinel && !sentinel.released) await sentinel.release();
    },
  };
}

/** The page's visibility stands for the app's state on the web target. */
export function createWebAppState(doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>): AppStateFacility {
  return {
    onChange(handler) {
      const listener = () => handler(doc.visibilityState === 'visible');
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
  };
}
