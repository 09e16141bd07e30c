// At most one render per animation frame: pieces of an answer can arrive many times per frame,
// and drawing more often than the screen shows is wasted work.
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

export class FrameCoalescer {
  private withdraw: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly run: () => void,
    private readonly request: FrameRequest = nextAnimationFrame,
  ) {}

  get pending(): boolean {
    return this.withdraw !== null;
  }

  /** Runs `run` at the next frame; further calls before then add nothing. */
  schedule(): void {
    if (this.disposed || this.withdraw) return;
    this.withdraw = this.request(() => {
      this.withdraw = null;
      if (!this.disposed) this.run();
    });
  }

  /** Runs a pending render now (the answer has ended, or the view must measure itself). */
  flush(): void {
    if (!this.withdraw) return;
    this.withdraw();
    this.withdraw = null;
    this.run();
  }

  dispose(): void {
    this.disposed = true;
    this.withdraw?.();
    this.withdraw = null;
  }
}
