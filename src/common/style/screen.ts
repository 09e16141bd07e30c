// Design units of the 375 × 812 design: "w" scales by screen width / 375, "h" by screen
// height / 812 with the height taken as at least 700, "sp" (text) by width / 375.
import { reactive } from 'vue';

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
export const MIN_HEIGHT = 700;

export const screen = reactive({ width: DESIGN_WIDTH, height: DESIGN_HEIGHT });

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

/** Measures the viewport and writes the scale factors as CSS variables (--w, --h, --sp). */
export function measureScreen(win: Pick<Window, 'innerWidth' | 'innerHeight'>, root?: HTMLElement): void {
  screen.width = win.innerWidth || DESIGN_WIDTH;
  screen.height = win.innerHeight || DESIGN_HEIGHT;
  if (root) {
    root.style.setProperty('--w', `${scaleW()}px`);
    root.style.setProperty('--h', `${scaleH()}px`);
    root.style.setProperty('--sp', `${scaleW()}px`);
  }
}
