// Whether the conversation follows its bottom. It does until the user scrolls up by hand (a
// finger, a wheel or a key on the list, and the fling that goes on after the finger leaves), and
// again once they come back near the bottom or send something. The scrolls the list makes
// itself to keep the bottom in view never count as the user's.
import { ref, type Ref } from 'vue';
import { clock } from '@/common/platform/clock';

/** Within this distance of the bottom the list counts as at the bottom. */
export const PIN_SLOP = 24;
/** A fling keeps scrolling for a while after the finger leaves. */
export const FLING_MS = 1200;
/** How long the scrolls after a wheel turn or a key press count as the user's. */
export const WHEEL_MS = 400;
export const KEY_MS = 600;
const LONGEST_BY_HAND_MS = Math.max(FLING_MS, WHEEL_MS, KEY_MS);

/** What the pin reads of the scrolling element, and the one thing it sets. */
export interface ScrollBox {
  scrollTop: number;
  readonly scrollHeight: number;
}

export class BottomPin {
  readonly pinned: Ref<boolean> = ref(true);
  private touching = false;
  private userUntil = 0;
  /** where the last stick left the list: a scroll to anywhere else is not the list's own */
  private expectedTop = -1;

  /** A finger is on the list. */
  touchStart(): void {
    this.touching = true;
  }

  /** The finger left: what scrolls next is its fling. */
  touchEnd(): void {
    this.touching = false;
    this.byHandFor(FLING_MS);
  }

  /** The user acts on the list (a wheel, a pointer, a key): the scrolls of the next `ms` are theirs. */
  byHandFor(ms: number): void {
    this.userUntil = Math.max(this.userUntil, clock().now() + ms);
  }

  /** The user's window is open: not yet over, and no longer than the longest one (else the clock was set back). */
  private byHandNow(): boolean {
    const left = this.userUntil - clock().now();
    return left > 0 && left <= LONGEST_BY_HAND_MS;
  }

  /**
   * The list scrolled. Near the bottom it pins; scrolled away from where the list put itself,
   * by hand, it unpins. Returns whether the list should stick to its bottom again after this
   * change (pinned, and not the user's own scroll).
   */
  scrolled(box: ScrollBox, viewHeight: number): boolean {
    const distance = box.scrollHeight - viewHeight - box.scrollTop;
    const byHand = this.touching || this.byHandNow();
    if (distance <= PIN_SLOP) {
      this.pinned.value = true;
    } else if (byHand && Math.abs(box.scrollTop - this.expectedTop) >= 1) {
      this.pinned.value = false;
    }
    return this.pinned.value && !byHand;
  }

  /** Keeps the bottom in view while pinned; only the content's height is read. */
  stick(box: ScrollBox, viewHeight: number): void {
    if (!this.pinned.value) return;
    const bottom = Math.max(0, box.scrollHeight - viewHeight);
    if (Math.abs(box.scrollTop - bottom) >= 1) box.scrollTop = bottom;
    this.expectedTop = box.scrollTop;
  }

  /** What the user just did (a sent message, a cleared context) is shown, wherever they had scrolled to. */
  pinAgain(): void {
    this.pinned.value = true;
  }
}
