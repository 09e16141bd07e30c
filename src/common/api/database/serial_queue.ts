// Runs tasks one after another in the order they were handed in. A task that fails passes its
// failure to its own caller only; the tasks behind it still run.
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  push<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** resolves once every task handed in so far has finished */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
