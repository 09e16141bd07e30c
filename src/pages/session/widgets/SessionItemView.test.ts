// @vitest-environment happy-dom
// A row swiped past the threshold slides off the screen first and is deleted only then, once.
import { mount } from '@vue/test-utils';
import { SwipeCell } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { DBSessionEntity } from '@/common/api/database';
import SessionItemView from './SessionItemView.vue';

const entity = new DBSessionEntity({
  sessionId: 'a1',
  roleId: '100001',
  phone: '13800000001',
  sessionName: '墨言',
  avatar: '',
  content: '你好',
  type: 'text',
  timestamp: 1,
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function swipedAway() {
  const row = mount(SessionItemView, { props: { entity } });
  // The cell is opened through its own instance, so no touch has to be simulated; the cast names
  // the single method used here. The tick after it lets the row render its leaving state before a
  // test looks at it.
  (row.findComponent(SwipeCell).vm as unknown as { open(side: 'left' | 'right'): void }).open('right');
  await nextTick();
  return row;
}

/**
 * Ends the slide by hand, since the test DOM plays no CSS transitions. A plain Event has no
 * propertyName, so it is defined on the object, and the event bubbles so that one fired on the
 * card also reaches the wrapper.
 */
function slideEnds(row: Awaited<ReturnType<typeof swipedAway>>, property = 'transform', target = '.van-swipe-cell__wrapper') {
  const event = new Event('transitionend', { bubbles: true }) as TransitionEvent;
  Object.defineProperty(event, 'propertyName', { value: property });
  row.find(target).element.dispatchEvent(event);
}

describe('a swiped session row', () => {
  it('is deleted when its slide off the screen ends, not before', async () => {
    const row = await swipedAway();
    expect(row.find('.van-swipe-cell__wrapper').attributes('style')).toContain('translate3d(-');
    expect(row.emitted('delete')).toBeUndefined();
    // Two endings that must not count: a transform that ended on the card inside and bubbled up,
    // and another property ending on the wrapper itself.
    slideEnds(row, 'transform', '.session-item__card');
    slideEnds(row, 'opacity');
    expect(row.emitted('delete')).toBeUndefined();
    slideEnds(row);
    // A repeated end and any timer still pending must not emit a second delete.
    slideEnds(row);
    vi.runAllTimers();
    expect(row.emitted('delete')).toEqual([[entity]]);
  });

  it('is deleted when no slide runs, and a tap while it leaves opens nothing', async () => {
    const row = await swipedAway();
    await row.find('.session-item__card').trigger('click');
    // With no transitionend at all a timer has to finish the job: nothing at 600 ms, deleted by
    // 700 ms.
    vi.advanceTimersByTime(600);
    expect(row.emitted('delete')).toBeUndefined();
    vi.advanceTimersByTime(100);
    expect(row.emitted('delete')).toEqual([[entity]]);
    expect(row.emitted('open')).toBeUndefined();
  });

  it('a screen reader deletes through its own button, at once and once, without opening the row', async () => {
    const row = mount(SessionItemView, { props: { entity } });
    const button = row.find('button.session-item__delete');
    expect(button.text()).toBe('删除');
    await button.trigger('click');
    await button.trigger('click');
    expect(row.emitted('delete')).toEqual([[entity]]);
    expect(row.emitted('open')).toBeUndefined();
  });

  it('opens the conversation on a tap', async () => {
    const row = mount(SessionItemView, { props: { entity } });
    await row.find('.session-item__card').trigger('click');
    expect(row.emitted('open')).toEqual([[entity]]);
  });
});
