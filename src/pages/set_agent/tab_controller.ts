// The selection of a row of tabs kept by the controller, so it can be read and moved in Node
// tests while the view draws the tabs and the pager in step with it.
import { ref, type Ref } from 'vue';

export class TabController {
  readonly indexRef: Ref<number>;
  private listeners = new Set<() => void>();

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    this.indexRef = ref(TabController.clamp(initialIndex, length));
  }

  private static clamp(index: number, length: number): number {
    if (length <= 0) return 0;
    return Math.min(Math.max(0, Math.trunc(index)), length - 1);
  }

  get index(): number {
    return this.indexRef.value;
  }

  /** Selects a tab (a tap or a swipe); listeners hear only real changes. */
  set index(value: number) {
    const next = TabController.clamp(value, this.length);
    if (next === this.indexRef.value) return;
    this.indexRef.value = next;
    for (const l of [...this.listeners]) l();
  }

  /** Selects a tab; the pager in step with it slides there. */
  animateTo(index: number): void {
    this.index = index;
  }

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  dispose(): void {
    this.listeners.clear();
  }
}
