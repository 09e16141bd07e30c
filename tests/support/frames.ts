// Animation frames that come when a test says so.
import type { FrameRequest } from '@/common/markdown/frame';

export function manualFrames(): { request: FrameRequest; tick: () => void; pending: () => number } {
  let queue: (() => void)[] = [];
  const request: FrameRequest = (fn) => {
    queue.push(fn);
    return () => {
      queue = queue.filter((f) => f !== fn);
    };
  };
  const tick = () => {
    // Detaching the queue first leaves a frame requested during this tick for the next one;
    // cancelling a callback already in due no longer stops it.
    const due = queue;
    queue = [];
    due.forEach((fn) => fn());
  };
  return { request, tick, pending: () => queue.length };
}
