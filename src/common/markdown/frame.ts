// At most one render per animation frame: pieces of an answer can arrive many times per frame,
// and drawing more often than the screen shows is wasted work. A render that takes long is
// followed by a rest, so it cannot take the whole main thread.
import { clock } from '../platform/clock';

/** Asks for `fn` to run before the next frame; returns a function that withdraws the request. */
export type FrameRequest = (fn: () => void) => () => void;

/** requestAnimationFrame where there is one, else a 16 ms timer on the app clock. */
export const nextAnimationFrame: FrameRequest = (fn) => {
  if (typeof requestAnimationFrame === 'function') {
    const handle = requestAnimationFrame(() => fn());
    return () => cancelAnimationFrame(handle);
  }
  const handle = clock().setTimeout(fn, 16);
  return () => clock().clearTimeout(handle);
};

/**
 * A run longer than this is followed by a rest of twice its time before the next: a long block
 * drawn again at every piece (a table or a tight list grows as one block) would otherwise take
 * every frame, and taps, scrolling and the reading of the reply itself would wait behind it.
 * Shorter runs go at every frame.
 */
export const LONG_RUN_MS = 12;
const REST_PER_RUN = 2;
/** No rest is longer, whatever the clock said a run took (it may have been set forward meanwhile). */
export const MAX_REST_MS = 1000;

export class FrameCoalescer {
  private withdraw: (() => void) | null = null;
  private disposed = false;
  /** when the last run ended, on the app clock, and how long to rest after it */
  private lastEnd = 0;
  private restMs = 0;

  constructor(
    private readonly run: () => void,
    private readonly request: FrameRequest = nextAnimationFrame,
  ) {}

  get pending(): boolean {
    return this.withdraw !== null;
  }

  /** Runs `run` at the next frame (after a long run's rest); further calls before then add nothing. */
  schedule(): void {
    if (this.disposed || this.withdraw) return;
    const since = clock().now() - this.lastEnd;
    // a clock set back since the last run ends the rest rather than lengthening it
    const rest = since < 0 ? 0 : this.restMs - since;
    if (rest <= 0) {
      this.withdraw = this.request(() => this.fire());
      return;
    }
    let withdrawFrame: (() => void) | null = null;
    const timer = clock().setTimeout(() => {
      withdrawFrame = this.request(() => this.fire());
    }, rest);
    this.withdraw = () => {
      clock().clearTimeout(timer);
      withdrawFrame?.();
    };
  }

  /** Runs a pending render now (the answer has ended, or the view must measure itself). */
  flush(): void {
    if (!this.withdraw) return;
    this.withdraw();
    this.withdraw = null;
    this.timedRun();
  }

  dispose(): void {
    this.disposed = true;
    this.withdraw?.();
    this.withdraw = null;
  }

  private fire(): void {
    this.withdraw = null;
    if (!this.disposed) this.timedRun();
  }

  private timedRun(): void {
    const start = clock().now();
    this.run();
    const end = clock().now();
    const took = end - start;
    this.lastEnd = end;
    this.restMs = took > LONG_RUN_MS ? Math.min(MAX_REST_MS, took * REST_PER_RUN) : 0;
  }
}
