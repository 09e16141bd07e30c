// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { platform } from '@/common/platform';
import type { MemoryPlatform } from '@/common/platform/memory';
import MarkdownView from './MarkdownView.vue';
import { openTappedUrl } from './open';
import { manualFrames } from '../../../tests/support/frames';

/**
 * Holds two anchors: find('a') returns the first, the docs link, while the second wraps the 封面
 * image. The alt texts tell the two images apart.
 */
const ANSWER = '见[文档](https://docs.example.com)和 ![图](https://cdn.example/a.png) 以及 [![封面](https://cdn.example/c.png)](https://shop.example)';

describe('MarkdownView', () => {
  it('draws the first text at once and later texts at the next frame, once', async () => {
    const frames = manualFrames();
    const view = mount(MarkdownView, { props: { source: '# 标题', frames: frames.request } });
    expect(view.html()).toContain('<h1>标题</h1>');
    await view.setProps({ source: '# 标题\n\n一' });
    await view.setProps({ source: '# 标题\n\n一二' });
    // Awaiting setProps lets Vue finish its update, yet no paragraph exists because the redraw
    // waits for the frame.
    expect(view.find('p').exists()).toBe(false);
    // One tick serves both changes and draws the latest source, "一二". Nothing is awaited
    // afterwards, so the DOM must be updated by the time tick() returns.
    frames.tick();
    expect(view.find('p').text()).toBe('一二');
    view.unmount();
  });

  it('draws a pending change when flushed', async () => {
    const frames = manualFrames();
    const view = mount(MarkdownView, { props: { source: '', frames: frames.request } });
    await view.setProps({ source: '完整的回答' });
    // No tick follows, so the text can only come from flush, which has to update the DOM before it
    // returns.
    (view.vm as unknown as { flush: () => void }).flush();
    expect(view.find('p').text()).toBe('完整的回答');
  });

  it.each([
    ['a link', 'a', [['https://docs.example.com', 'link']]],
    ['an image', 'img[alt="图"]', [['https://cdn.example/a.png', 'image']]],
    ['an image inside a link: the link wins', 'img[alt="封面"]', [['https://shop.example', 'link']]],
  ])('emits a tap on %s with its address', async (_name, selector, expected) => {
    const view = mount(MarkdownView, { props: { source: ANSWER } });
    await view.find(selector).trigger('click');
    // Comparing the whole list also proves that one tap emits one event: the nested image must not
    // report its own address besides the link's.
    expect(view.emitted('open')).toEqual(expected);
  });

  it('a link is a link to a screen reader and the keyboard: it has the role, a tab stop, and opens on Enter', async () => {
    const view = mount(MarkdownView, { props: { source: ANSWER } });
    const link = view.find('a');
    expect([link.attributes('role'), link.attributes('tabindex')]).toEqual(['link', '0']);
    await link.trigger('keydown', { key: 'Enter' });
    expect(view.emitted('open')).toEqual([['https://docs.example.com', 'link']]);
    await view.find('p').trigger('keydown', { key: 'Enter' });
    // emitted() accumulates over the wrapper's life, so a count still at 1 means Enter on the
    // paragraph added nothing.
    expect(view.emitted('open')).toHaveLength(1);
  });

  it('emits nothing when inert, and the tap never navigates', async () => {
    const view = mount(MarkdownView, { props: { source: ANSWER, inert: true }, attachTo: document.body });
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false; bubbles lets a handler on an ancestor receive the click.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    view.find('a').element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(view.emitted('open')).toBeUndefined();
    expect(view.classes()).toContain('lj-markdown--inert');
    // Takes the attached element out of document.body, so it does not linger for later tests.
    view.unmount();
  });

  it('shows a refused link as text that does not react', async () => {
    const view = mount(MarkdownView, { props: { source: '[点我](javascript:alert(1))' } });
    expect(view.find('a').exists()).toBe(false);
    await view.find('p').trigger('click');
    expect(view.emitted('open')).toBeUndefined();
  });
});

describe('openTappedUrl', () => {
  // The mailto address appears twice because the kind decides: it opens as a link but not as an
  // image.
  it.each([
    ['https://docs.example.com', 'link', true],
    ['mailto:team@example.com', 'link', true],
    ['mailto:team@example.com', 'image', false],
    ['javascript:alert(1)', 'link', false],
    ['/settings', 'link', false],
  ] as const)('%s as %s → %s', async (url, kind, opens) => {
    expect(await openTappedUrl(url, kind)).toBe(opens);
    // The full list is compared, so each row needs an empty record at its start; an address left
    // from an earlier row would fail it.
    expect((platform() as MemoryPlatform).opened).toEqual(opens ? [url] : []);
  });
});
