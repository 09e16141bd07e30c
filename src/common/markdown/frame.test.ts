/*
 * Checks that render requests are merged into one run per frame and that a long run is followed by
 * a rest. Most tests fire frames by hand through a helper whose request function is handed to the
 * coalescer. Where rests matter, fake timers are on and the run itself moves the system time, so
 * its measured length is exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FrameCoalescer, LONG_RUN_MS, MAX_REST_MS, nextAnimationFrame } from './frame';
import { manualFrames } from '../../../tests/support/frames';

describe('FrameCoalescer', () => {
  afterEach(() => vi.useRealTimers());

  it('runs once per frame however often it is asked', () => {
    const frames = manualFrames();
    const runs: number[] = [];
    let value = 0;
    const c = new FrameCoalescer(() => runs.push(value), frames.request);
    // The run reads value when the frame fires, not when it was asked for, so it sees the 6 the
    // loop ended on.
    for (value = 1; value <= 5; value++) c.schedule();
    expect(runs).toEqual([]);
    frames.tick();
    expect(runs).toEqual([6]);
    frames.tick();
    expect(runs).toEqual([6]);
    c.schedule();
    frames.tick();
    expect(runs).toEqual([6, 6]);
  });

  it('flushes a pending run at once and withdraws its frame', () => {
    const frames = manualFrames();
    const run = vi.fn();
    const c = new FrameCoalescer(run, frames.request);
    c.flush();
    expect(run).not.toHaveBeenCalled();
    c.schedule();
    c.flush();
    expect(run).toHaveBeenCalledTimes(1);
    expect(frames.pending()).toBe(0);
    expect(c.pending).toBe(false);
  });

  it('runs nothing after dispose, even when a frame request cannot be withdrawn', () => {
    let late: (() => void) | null = null;
    const run = vi.fn();
    // This withdrawal does nothing, so the callback outlives dispose and only the disposed check
    // in fire stops it.
    const c = new FrameCoalescer(run, (fn) => {
      late = fn;
      return () => undefined;
    });
    c.schedule();
    c.dispose();
    late!();
    c.schedule();
    expect(run).not.toHaveBeenCalled();
  });

  // Columns are run time, clock change and expected rest. 12 is not above the 12 ms limit, so no
  // rest; 40 rests 80; an hour doubled is cut to 1000; a negative time since the last run gives 0.
  it.each([
    ['a short run goes again at the next frame', LONG_RUN_MS, 0, 0],
    ['a long run rests twice its time first', 40, 0, 80],
    ['a run the clock says took an hour rests no longer than the longest rest', 3_600_000, 0, MAX_REST_MS],
    ['a clock set back after a long run ends the rest', 40, -3_600_000, 0],
  ])('%s', (_name, took, setBack, rest) => {
    vi.useFakeTimers();
    const frames = manualFrames();
    let runs = 0;
    const c = new FrameCoalescer(() => {
      runs++;
      vi.setSystemTime(Date.now() + took);
    }, frames.request);
    c.schedule();
    frames.tick();
    vi.setSystemTime(Date.now() + setBack);
    c.schedule();
    // One millisecond before a rest ends, a timer is waiting and no frame is requested, yet
    // pending is already true.
    vi.advanceTimersByTime(Math.max(0, rest - 1));
    expect(frames.pending()).toBe(rest > 0 ? 0 : 1);
    expect(c.pending).toBe(true);
    vi.advanceTimersByTime(1);
    frames.tick();
    expect(runs).toBe(2);
  });

  it('flushes a run waiting out its rest, and withdraws its timer on dispose', () => {
    vi.useFakeTimers();
    const frames = manualFrames();
    const run = vi.fn(() => vi.setSystemTime(Date.now() + 40));
    const c = new FrameCoalescer(run, frames.request);
    c.schedule();
    frames.tick();
    c.schedule();
    c.flush();
    expect(run).toHaveBeenCalledTimes(2);
    // The flushed run took 40 ms too, so this request waits on a timer again, which dispose has to
    // clear.
    c.schedule();
    c.dispose();
    vi.advanceTimersByTime(1000);
    frames.tick();
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('falls back to a 16 ms timer of the app clock where there are no animation frames', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    nextAnimationFrame(fn);
    vi.advanceTimersByTime(15);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    const withdrawn = vi.fn();
    nextAnimationFrame(withdrawn)();
    vi.advanceTimersByTime(50);
    expect(withdrawn).not.toHaveBeenCalled();
  });
});
