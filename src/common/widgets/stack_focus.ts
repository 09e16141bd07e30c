// Where the keyboard focus (and so the screen reader) goes when the navigator's stack changes:
// - an overlay that opens takes the focus on its dialog, and gives it back when it closes to
//   the control that had it, when that control is still on screen;
// - a page that comes to the top takes it on its own frame once nothing moves any more.
// A control that already holds the focus inside the top entry keeps it (a page or a dialog
// that focuses its own field), and no text field is ever focused from here: that would open the
// soft keyboard.
import type { StackEntry } from '../routers/navigator';
import { takesText } from '../style/screen';

/** The attribute each page frame and overlay frame carries with its entry's id. */
export const ENTRY_ATTRIBUTE = 'data-entry-id';


/**
 * Focuses an element without scrolling. A frame or dialog with no tab stop of its own takes
 * one while it holds the focus only: a tap on a page never lands on its frame otherwise.
 */
export function focusQuietly(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex')) {
    el.setAttribute('tabindex', '-1');
    el.addEventListener('blur', () => el.removeAttribute('tabindex'), { once: true });
  }
  el.focus({ preventScroll: true });
}

function activeElement(): Element | null {
  const active = document.activeElement;
  return active && active !== document.body && active !== document.documentElement ? active : null;
}

/** Still a place for the focus: in the document, inside the entry, not inert, drawn. */
function usable(el: Element | undefined, within: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected || !within.contains(el)) return false;
  if (el.closest('[inert]') || takesText(el)) return false;
  return el.getClientRects().length > 0;
}

export class StackFocus {
  /** what had the focus when each open overlay came */
  private readonly returnTo = new Map<number, Element>();
  private ids: number[] = [];
  private topPageId: number | undefined;
  /** the page that takes the focus once the host stops moving */
  private pendingPage: number | null = null;
  /** the return targets of the overlays that left in the last change, the lowest first */
  private leftTargets: Element[] = [];
  /** the stack changed since the focus was last placed */
  private changed = false;

  constructor(private readonly host: () => HTMLElement | null) {}

  /** Before the DOM follows a change of the stack, while the controls below are not yet inert. */
  beforeChange(stack: readonly StackEntry[]): void {
    const active = activeElement();
    const now = stack.map((e) => e.id);
    for (const e of stack) {
      if (e.kind !== 'page' && !this.ids.includes(e.id) && active) this.returnTo.set(e.id, active);
    }
    for (const id of this.ids) {
      if (now.includes(id)) continue;
      const target = this.returnTo.get(id);
      if (target) this.leftTargets.push(target);
      this.returnTo.delete(id);
    }
    if (now.join() !== this.ids.join()) this.changed = true;
    this.ids = now;
    let topPage: StackEntry | undefined;
    for (const e of stack) if (e.kind === 'page') topPage = e;
    if (topPage && topPage.id !== this.topPageId) this.pendingPage = topPage.id;
    this.topPageId = topPage?.id;
  }

  /** After the DOM has followed, and again whenever the host stops moving. */
  afterChange(stack: readonly StackEntry[], moving: boolean): void {
    const top = stack[stack.length - 1];
    const frame = top ? this.frameOf(top) : null;
    if (!top || !frame) return;
    if (top.kind === 'page' && this.pendingPage === top.id) {
      // the new page takes the focus once its transition has ended
      if (moving) return;
      this.pendingPage = null;
      this.leftTargets = [];
      this.changed = false;
      if (!frame.contains(activeElement())) focusQuietly(frame);
      return;
    }
    if (!this.changed) return;
    this.changed = false;
    const back = this.leftTargets.find((el) => usable(el, frame));
    this.leftTargets = [];
    if (frame.contains(activeElement())) return;
    if (back) focusQuietly(back);
    else focusQuietly(top.kind === 'page' ? frame : dialogOf(frame));
  }

  private frameOf(entry: StackEntry): HTMLElement | null {
    return this.host()?.querySelector<HTMLElement>(`[${ENTRY_ATTRIBUTE}="${entry.id}"]`) ?? null;
  }
}

/** The dialog of an overlay's frame: the one its view draws, else the frame's body. */
export function dialogOf(frame: HTMLElement): HTMLElement {
  return (
    frame.querySelector<HTMLElement>('.lj-overlay__body [role="dialog"]') ?? frame.querySelector<HTMLElement>('.lj-overlay__body') ?? frame
  );
}
