// When "after the first frame" happens. The browser waits for a painted frame; Node tests
// have no frames, so there the callback runs on the next macrotask of the app clock.
import { clock } from '../platform/clock';

export type FrameScheduler = (fn: () => void) => void;

const defaultScheduler: FrameScheduler = (fn) => {
  if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined') {
    // the frame is painted after this rAF callback; the next task runs after the paint
    requestAnimationFrame(() => clock().setTimeout(fn, 0));
  } else {
    clock().setTimeout(fn, 0);
  }
};

let scheduler: FrameScheduler = defaultScheduler;

export function afterFrame(fn: () => void): void {
  scheduler(fn);
}

export function setFrameScheduler(s: FrameScheduler | null): void {
  scheduler = s ?? defaultScheduler;
}

/** The longest a piece of work put off until the main thread is idle waits for it. */
export const IDLE_TIMEOUT_MS = 1000;

/**
 * Runs `fn` once the main thread is idle after the next painted frame (at the latest
 * `IDLE_TIMEOUT_MS` later): for work nothing on screen waits for, so a tap meanwhile is
 * answered first. Without idle callbacks (Node tests) it is the same as afterFrame.
 */
export function whenIdle(fn: () => void): void {
  afterFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: IDLE_TIMEOUT_MS });
    else fn();
  });
}
