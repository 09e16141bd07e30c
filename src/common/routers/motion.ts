// What the navigator host is moving: pages sliding and overlays fading in or out. While
// anything moves, the host lays a transparent shield over the app, so no tap lands on an entry
// that is leaving, on a dim layer that has not finished coming in, or on the page that a
// leaving page uncovers: the second tap of a double tap is taken by the shield.
import { computed, shallowReactive, type ComputedRef } from 'vue';

/**
 * The longest an entry counts as moving. Every transition of the host lasts 300 ms and reports
 * its end; should one never report it (a cancelled frame, an element dropped without its
 * hooks), the app must not stay deaf to taps.
 */
export const MOTION_LIMIT_MS = 1000;

export class Motion {
  private readonly moving = shallowReactive(new Set<object>());
  private readonly limits = new Map<object, ReturnType<typeof setTimeout>>();
  /** true while at least one entry is coming in or going out */
  readonly busy: ComputedRef<boolean> = computed(() => this.moving.size > 0);

  /** An entry's element started to move in or out. */
  readonly start = (el: object): void => {
    clearTimeout(this.limits.get(el));
    this.moving.add(el);
    this.limits.set(
      el,
      setTimeout(() => this.end(el), MOTION_LIMIT_MS),
    );
  };

  /** An entry's element finished (or gave up) moving. */
  readonly end = (el: object): void => {
    clearTimeout(this.limits.get(el));
    this.limits.delete(el);
    this.moving.delete(el);
  };
}
