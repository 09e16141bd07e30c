// Controller-side handles for text fields, focus and scrolling, so a controller can read and
// set them in Node tests while the view binds them to its elements.
import { ref, type Ref } from 'vue';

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
