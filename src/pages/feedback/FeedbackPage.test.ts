// @vitest-environment happy-dom
// The feedback field keeps 1000 characters: the cut waits until the input method has finished
// composing, so a candidate is never split while it is being chosen.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '@/common/routers/navigator';
import { Get, setFrameScheduler } from '@/common/state';
import { FeedbackBinding } from './binding';
import { FeedbackController } from './controller';
import FeedbackPage from './FeedbackPage.vue';

/**
 * The route needs a loader, but each test mounts FeedbackPage itself, so an empty module is
 * enough.
 */
const page = () => Promise.resolve({ default: {} });

beforeEach(() => {
  // This scheduler ignores what it is handed, so frame work does not run during these tests.
  setFrameScheduler(() => undefined);
  Get.reset();
  AppNavigator.reset();
  AppNavigator.setRoutes([{ path: '/feedback', page, binding: () => new FeedbackBinding() }]);
  // The push comes after setRoutes because the route's binding registers the controller that the
  // page and the tests look up.
  void AppNavigator.push('/feedback');
});

afterEach(() => setFrameScheduler(null));

/**
 * Setting `value` from script fires no event, so the input event is sent by hand. The flush lets
 * Vue finish its update before the caller reads the result.
 */
async function typeInto(textarea: HTMLTextAreaElement, value: string): Promise<void> {
  textarea.value = value;
  textarea.dispatchEvent(new Event('input'));
  await flushPromises();
}

describe('FeedbackPage', () => {
  it('keeps exactly 1000 characters, cuts the 1001st and counts them', async () => {
    const wrapper = mount(FeedbackPage, { attachTo: document.body });
    const c = Get.find(FeedbackController);
    const textarea = wrapper.find('textarea').element;
    await typeInto(textarea, '好'.repeat(1000));
    expect(c.contentController.text).toHaveLength(1000);
    // Each of these characters is one UTF-16 unit, so string length and character count agree:
    // 1001 go in and the last is cut.
    await typeInto(textarea, `${'好'.repeat(1000)}多`);
    expect(c.contentController.text).toBe('好'.repeat(1000));
    expect(wrapper.find('.van-field__word-limit').text()).toBe('1000/1000');
    wrapper.unmount();
  });

  it('waits for the composition to end before cutting', async () => {
    const wrapper = mount(FeedbackPage, { attachTo: document.body });
    const c = Get.find(FeedbackController);
    const textarea = wrapper.find('textarea').element;
    await typeInto(textarea, '字'.repeat(999));
    textarea.dispatchEvent(new Event('compositionstart'));
    // The field now holds 999 + 2 = 1001 units, but the controller stays at 999 while the
    // composition is open.
    await typeInto(textarea, `${'字'.repeat(999)}ni`);
    expect(c.contentController.text).toHaveLength(999);
    textarea.value = `${'字'.repeat(999)}你好`;
    textarea.dispatchEvent(new Event('compositionend'));
    await flushPromises();
    // The composition ends with two characters, again 1001 in all; the first becomes the 1000th
    // and the second is cut.
    expect(c.contentController.text).toBe(`${'字'.repeat(999)}你`);
    wrapper.unmount();
  });
});
