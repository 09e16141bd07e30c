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
