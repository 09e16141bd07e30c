// A clock whose time moves only when the test says so: timers fire in time order as
// `advance` passes them, and nothing waits for real time.
import type { Clock, TimerHandle } from '../../src/common/platform/clock';

export class ManualClock implements Clock {
  private t = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();
  now = () => this.t;
  setTimeout = (fn: () => void, ms: number): TimerHandle => {
    const id = this.nextId++;
    this.timers.set(id, { at: this.t + ms, fn });
    return { id };
  };
  clearTimeout = (h: TimerHandle | null | undefined) => {
    if (h) this.timers.delete(h.id as number);
  };
  setInterval = (): TimerHandle => ({ id: 0 });
  clearInterval = () => undefined;
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const due = [...this.timers.entries()].filter(([, x]) => x.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.t = due[1].at;
      due[1].fn();
    }
    this.t = end;
  }
  get pending(): number {
    return this.timers.size;
  }
}
