// The geometry of the conversation list: every item's height (measured once drawn, estimated
// until then), the offsets they add up to, and which items a viewport needs. Only the items
// near the viewport are ever built, so a history of thousands costs what a screenful costs.
// A height that changes (the growing answer at the bottom) re-adds only the offsets below it.

export interface ItemRange {
  /** first index drawn, top to bottom */
  start: number;
  /** one past the last index drawn */
  end: number;
}

export class ChatListLayout<K extends object> {
  private keys: readonly K[] = [];
  private index = new Map<K, number>();
  private heights = new Float64Array(0);
  private offsets = new Float64Array(1);
  /** offsets from this index on are stale */
  private dirtyFrom = 0;
  private readonly measured = new WeakMap<K, number>();

  /** `estimate` guesses the height of an item that has not been drawn yet. */
  constructor(private readonly estimate: (key: K) => number) {}

  /** The items in drawing order, top to bottom. Heights already known are kept. */
  setKeys(keys: readonly K[]): void {
    const n = keys.length;
    this.keys = keys;
    this.index = new Map();
    this.heights = new Float64Array(n);
    this.offsets = new Float64Array(n + 1);
    for (let i = 0; i < n; i++) {
      const key = keys[i];
      this.index.set(key, i);
      const known = this.measured.get(key);
      this.heights[i] = known !== undefined ? known : Math.max(0, this.estimate(key));
    }
    this.dirtyFrom = 0;
  }

  get count(): number {
    return this.keys.length;
  }

  keyAt(index: number): K {
    return this.keys[index];
  }

  /** Records a drawn height; false when it is the one already known. */
  setHeight(key: K, height: number): boolean {
    if (!(height >= 0)) return false;
    if (this.measured.get(key) === height) return false;
    this.measured.set(key, height);
    const i = this.index.get(key);
    if (i !== undefined && this.heights[i] !== height) {
      this.heights[i] = height;
      if (i < this.dirtyFrom) this.dirtyFrom = i;
    }
    return true;
  }

  isMeasured(key: K): boolean {
    return this.measured.has(key);
  }

  heightOf(key: K): number {
    const i = this.index.get(key);
    if (i !== undefined) return this.heights[i];
    return this.measured.get(key) ?? Math.max(0, this.estimate(key));
  }

  private build(): void {
    const n = this.keys.length;
    if (this.dirtyFrom > n) return;
    let sum = this.offsets[this.dirtyFrom];
    for (let i = this.dirtyFrom; i < n; i++) {
      this.offsets[i] = sum;
      sum += this.heights[i];
    }
    this.offsets[n] = sum;
    this.dirtyFrom = n + 1;
  }

  /** Height of all items together. */
  get total(): number {
    this.build();
    return this.offsets[this.keys.length];
  }

  /** Top of the item at `index` (index = count gives the total). */
  offsetOf(index: number): number {
    this.build();
    return this.offsets[Math.max(0, Math.min(index, this.keys.length))];
  }

  /** The index of the item that covers `y`, clamped to the list. */
  indexAt(y: number): number {
    this.build();
    const n = this.keys.length;
    if (n === 0) return 0;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.offsets[mid] <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The items that touch [top - overscan, top + height + overscan]. */
  range(top: number, height: number, overscan: number): ItemRange {
    const n = this.keys.length;
    if (n === 0) return { start: 0, end: 0 };
    const from = Math.max(0, top - overscan);
    const to = Math.max(from, top + height + overscan);
    const start = this.indexAt(from);
    const last = this.indexAt(to);
    // an item that starts exactly where the window ends is outside it
    const end = Math.min(n, Math.max(start + 1, this.offsets[last] < to ? last + 1 : last));
    return { start, end };
  }

  /** The items that fill `height` above the bottom of the list, plus the overscan. */
  bottomRange(height: number, overscan: number): ItemRange {
    return this.range(Math.max(0, this.total - height), height, overscan);
  }
}
