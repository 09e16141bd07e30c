// Controller-side handles for text fields, focus and scrolling, so a controller can read and
// set them in Node tests while the view binds them to its elements.
import { ref, type Ref } from 'vue';
import { clock, type TimerHandle } from '../platform/clock';

export class TextEditingController {
  readonly textRef: Ref<string>;
  private listeners = new Set<(text: string) => void>();

  constructor(text = '') {
    this.textRef = ref(text);
  }

  get text(): string {
    return this.textRef.value;
  }

  set text(value: string) {
    if (value === this.textRef.value) return;
    this.textRef.value = value;
    for (const l of [...this.listeners]) l(value);
  }

  /** The same as assigning `text`; views call this instead of writing a prop's field. */
  setText(value: string): void {
    this.text = value;
  }

  clear(): void {
    this.text = '';
  }

  addListener(l: (text: string) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

export class FocusNode {
  readonly hasFocusRef = ref(false);
  /** set by the view that shows the field */
  private element: { focus(): void; blur(): void } | null = null;
  private wanted = false;

  get hasFocus(): boolean {
    return this.hasFocusRef.value;
  }

  attach(element: { focus(): void; blur(): void } | null): void {
    this.element = element;
    if (element && this.wanted) element.focus();
  }

  requestFocus(): void {
    this.wanted = true;
    this.element?.focus();
  }

  unfocus(): void {
    this.wanted = false;
    this.element?.blur();
  }

  /** @internal the view reports focus changes */
  _setFocused(focused: boolean): void {
    this.hasFocusRef.value = focused;
    if (!focused) this.wanted = false;
  }
}

export interface ScrollTarget {
  scrollTo(options: { top: number; behavior?: 'auto' | 'smooth' }): void;
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export class ScrollController {
  private target: ScrollTarget | null = null;
  readonly offset = ref(0);

  attach(target: ScrollTarget | null): void {
    this.target = target;
  }

  get hasClients(): boolean {
    return this.target !== null;
  }

  jumpTo(top: number): void {
    this.target?.scrollTo({ top, behavior: 'auto' });
  }

  animateTo(top: number): void {
    this.target?.scrollTo({ top, behavior: 'smooth' });
  }

  get maxScrollExtent(): number {
    return this.target ? Math.max(0, this.target.scrollHeight - this.target.clientHeight) : 0;
  }

  /** @internal the view reports scrolling */
  _setOffset(top: number): void {
    this.offset.value = top;
  }
}

/** Ease-in-out curve of the tab animation. */
export function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2;
}

const FRAME_MS = 16;

/**
 * Drives a horizontal pager: `position` is the fractional page under the viewport. While it
 * moves, `onPageChanged` hears each change of the page nearest to the middle.
 */
export class PageController {
  readonly position: Ref<number>;
  private nearest: number;
  private timer: TimerHandle | null = null;
  onPageChanged: ((index: number) => void) | null = null;

  constructor(initialPage = 0) {
    this.position = ref(initialPage);
    this.nearest = initialPage;
  }

  get page(): number {
    return Math.round(this.position.value);
  }

  jumpToPage(index: number): void {
    this.stop();
    this.moveTo(index);
  }

  /** Animates to `index` over `ms`; resolves when it arrives. */
  animateToPage(index: number, ms: number, curve: (t: number) => number = easeInOut): Promise<void> {
    this.stop();
    const from = this.position.value;
    if (from === index || ms <= 0) {
      this.moveTo(index);
      return Promise.resolve();
    }
    const start = clock().now();
    return new Promise((resolve) => {
      this.timer = clock().setInterval(() => {
        const elapsed = clock().now() - start;
        // a clock set back meanwhile ends the slide where it was going
        const t = elapsed < 0 ? 1 : Math.min(1, elapsed / ms);
        this.moveTo(from + (index - from) * curve(t));
        if (t >= 1) {
          this.stop();
          this.moveTo(index);
          resolve();
        }
      }, FRAME_MS);
    });
  }

  private moveTo(position: number): void {
    this.position.value = position;
    const nearest = Math.round(position);
    if (nearest !== this.nearest) {
      this.nearest = nearest;
      this.onPageChanged?.(nearest);
    }
  }

  private stop(): void {
    clock().clearInterval(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.stop();
    this.onPageChanged = null;
  }
}

/** A tap on a piece of text; the view hands the tap over, the controller decides what it does. */
export class TapRecognizer {
  onTap: (() => void) | null = null;

  tap(): void {
    this.onTap?.();
  }

  dispose(): void {
    this.onTap = null;
  }
}
