// Design units of the 375 × 812 design: "w" scales by screen width / 375, "h" by screen
// height / 812 with the height taken as at least 700, "sp" (text) by width / 375.
import { reactive } from 'vue';

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
export const MIN_HEIGHT = 700;

/**
 * The screen in CSS px. `covered` is how much of `height` the soft keyboard hides while a field
 * takes text (0 otherwise): a page that keeps its size under the keyboard scrolls by it.
 */
export const screen = reactive({ width: DESIGN_WIDTH, height: DESIGN_HEIGHT, covered: 0 });

export function scaleW(): number {
  return screen.width / DESIGN_WIDTH;
}

export function scaleH(): number {
  return Math.max(screen.height, MIN_HEIGHT) / DESIGN_HEIGHT;
}

const px = (n: number) => `${Math.round(n * 100) / 100}px`;

/** design width units → CSS px */
export function w(n: number): string {
  return px(n * scaleW());
}

/** design height units → CSS px */
export function h(n: number): string {
  return px(n * scaleH());
}

/** design text size → CSS px; scales by width like "w" */
export function sp(n: number): string {
  return px(n * scaleW());
}

/**
 * A field the soft keyboard (or, for a select, the system's picker) opens for: a text input or
 * area, a select, or an editable element.
 */
export function takesText(el: Element | null): boolean {
  if (!el) return false;
  if (el.tagName === 'TEXTAREA' || el.tagName === 'SELECT') return true;
  if (el.tagName === 'INPUT') return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'image', 'reset', 'submit', 'hidden'].includes((el as HTMLInputElement).type);
  return (el as HTMLElement).isContentEditable === true;
}

/**
 * Measures the viewport and writes the scale factors as CSS variables (--w, --h, --sp). On the
 * phone the soft keyboard shortens the page: while a field takes text, a viewport that only
 * got shorter keeps the height measured before, so the design units do not shrink under the
 * user's fingers; the height is taken again when the keyboard closes.
 */
export function measureScreen(win: Pick<Window, 'innerWidth' | 'innerHeight'>, root?: HTMLElement, focused: Element | null = null): void {
  const width = win.innerWidth || DESIGN_WIDTH;
  const height = win.innerHeight || DESIGN_HEIGHT;
  const keyboard = takesText(focused) && width === screen.width && height < screen.height;
  screen.width = width;
  if (!keyboard) screen.height = height;
  screen.covered = keyboard ? screen.height - height : 0;
  if (root) {
    root.style.setProperty('--w', `${scaleW()}px`);
    root.style.setProperty('--h', `${scaleH()}px`);
    root.style.setProperty('--sp', `${scaleW()}px`);
  }
}
