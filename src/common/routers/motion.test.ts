/*
 * Runs Motion on fake timers, with plain objects standing in for elements, and reads busy after
 * starts, ends and elapsed time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Motion, MOTION_LIMIT_MS } from './motion';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('what the navigator host is moving', () => {
  it('is busy until every entry that started has ended', () => {
    const motion = new Motion();
    const leaving = {};
    const entering = {};
    motion.start(leaving);
    motion.start(entering);
    motion.end(leaving);
    expect(motion.busy.value).toBe(true);
    motion.end(entering);
    expect(motion.busy.value).toBe(false);
  });

  it('an entry that never reports its end stops counting after the limit, not before', () => {
    const motion = new Motion();
    const el = {};
    motion.start(el);
    vi.advanceTimersByTime(MOTION_LIMIT_MS - 1);
    expect(motion.busy.value).toBe(true);
    // a restart (leaving right after coming in) gives it the whole limit again
    motion.start(el);
    // By now 1998 ms have passed since the first start, so a timer left over from it would have
    // cleared busy at 1000 ms.
    vi.advanceTimersByTime(MOTION_LIMIT_MS - 1);
    expect(motion.busy.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(motion.busy.value).toBe(false);
  });
});
