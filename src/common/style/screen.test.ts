// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { measureScreen, screen } from './screen';

/**
 * Builds just the two fields measureScreen reads from a window, so a test can try a size without
 * resizing the real one.
 */
const at = (innerWidth: number, innerHeight: number) => ({ innerWidth, innerHeight });

/**
 * The element is never attached to the document or focused; takesText judges the element it is
 * handed, not the page's focus.
 */
function element(html: string): Element {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box.firstElementChild as Element;
}

// `screen` is one object shared by the whole module, so each test has to leave the design size
// behind. With no focused element passed, the height is taken even when it is smaller than the
// last one.
afterEach(() => measureScreen(at(375, 812)));

describe('the keyboard and the design height', () => {
  it.each([
    { case: 'a text field: the keyboard shortens the page, the height is kept', focused: '<input type="text">', size: at(375, 480), height: 812, covered: 332 },
    { case: 'a text area keeps it too', focused: '<textarea></textarea>', size: at(375, 480), height: 812, covered: 332 },
    { case: 'a button has no keyboard: the page really got shorter', focused: '<button>x</button>', size: at(375, 480), height: 480, covered: 0 },
    { case: 'a checkbox has no keyboard either', focused: '<input type="checkbox">', size: at(375, 480), height: 480, covered: 0 },
    { case: 'nothing focused', focused: null, size: at(375, 480), height: 480, covered: 0 },
    { case: 'a new width is a new screen, whatever has focus', focused: '<input>', size: at(414, 600), height: 600, covered: 0 },
    { case: 'a taller page is taken at once', focused: '<input>', size: at(375, 900), height: 900, covered: 0 },
  ])('$case', ({ focused, size, height, covered }) => {
    // The keyboard is inferred by comparison with the previous measurement, so this call sets the
    // size the next one is judged against.
    measureScreen(at(375, 812));
    measureScreen(size, document.documentElement, focused === null ? null : element(focused));
    expect(screen.height).toBe(height);
    expect(screen.width).toBe(size.innerWidth);
    // With a text field, 480 is below 812 at the same width, so 812 stays and 812 - 480 = 332 is
    // covered.
    expect(screen.covered).toBe(covered);
  });

  it('the keyboard closing gives the page its height back', () => {
    const field = element('<input>');
    measureScreen(at(375, 812));
    measureScreen(at(375, 480), document.documentElement, field);
    measureScreen(at(375, 812), document.documentElement, field);
    expect(screen.covered).toBe(0);
    measureScreen(at(375, 700), document.documentElement, null);
    expect(screen.height).toBe(700);
    // 700 equals MIN_HEIGHT, so the floor in scaleH() leaves it as it is.
    expect(document.documentElement.style.getPropertyValue('--h')).toBe(`${700 / 812}px`);
  });
});
