// The one clock every timer of the app goes through (countdowns, debouncers, delays),
// so tests can drive time with fake timers or a clock of their own.

export type TimerHandle = { readonly id: unknown };

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

// Reads the globals at call time, so vi.useFakeTimers() applies to it too.
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => ({ id: globalThis.setTimeout(fn, ms) }),
  clearTimeout: (h) => {
    if (h) globalThis.clearTimeout(h.id as ReturnType<typeof setTimeout>);
  },
  setInterval: (fn, ms) => ({ id: globalThis.setInterval(fn, ms) }),
  clearInterval: (h) => {
    if (h) globalThis.clearInterval(h.id as ReturnType<typeof setInterval>);
  },
};

let current: Clock = systemClock;

export function clock(): Clock {
  return current;
}

export function setClock(c: Clock): void {
  current = c;
}

/** Resolves after `ms` on the app clock. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => current.setTimeout(resolve, ms));
}

/** Runs the last call only, `ms` after the calls stop. */
export class Debouncer {
  private handle: TimerHandle | null = null;
  private pending: (() => void) | null = null;
  constructor(private readonly ms: number) {}

  run(fn: () => void): void {
    current.clearTimeout(this.handle);
    this.pending = fn;
    this.handle = current.setTimeout(() => this.flush(), this.ms);
  }

  /** Runs the waiting call now, if there is one, instead of at the end of its delay. */
  flush(): void {
    const fn = this.pending;
    this.cancel();
    fn?.();
  }

  cancel(): void {
    current.clearTimeout(this.handle);
    this.handle = null;
    this.pending = null;
  }
}
