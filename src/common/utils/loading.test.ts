// @vitest-environment happy-dom
// The overlay never draws an empty dark box: not for a toast without text, and not while it
// fades out after a dismiss.
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Toast } from 'vant';
import { nextTick } from 'vue';
import LoadingHost from '../widgets/LoadingHost.vue';
import { LOADING_TOAST_MS, Loading, loadingFace, loadingState, type LoadingView } from './loading';

// The view and its hide timer are module-wide; dismiss() clears both, so no toast or pending
// timeout reaches the next test.
afterEach(() => Loading.dismiss());

describe('loadingFace', () => {
  // For progress, the fraction becomes a rounded percentage: 0.426 gives 42.6, drawn as 43%. A
  // status goes on its own line above it, and an empty status adds no line break.
  it.each<[LoadingView, ReturnType<typeof loadingFace>]>([
    [{ kind: 'none' }, null],
    [{ kind: 'indicator', status: '' }, { type: 'loading', message: '' }],
    [{ kind: 'indicator', status: '下载中...' }, { type: 'loading', message: '下载中...' }],
    [{ kind: 'progress', fraction: 0.426, status: '' }, { type: 'loading', message: '43%' }],
    [{ kind: 'progress', fraction: 1, status: '保存中...' }, { type: 'loading', message: '保存中...\n100%' }],
    [{ kind: 'toast', text: '请输入内容' }, { type: 'text', message: '请输入内容' }],
    [{ kind: 'success', text: '' }, { type: 'success', message: '' }],
    [{ kind: 'error', text: '下载失败' }, { type: 'fail', message: '下载失败' }],
  ])('%o draws %o', (view, face) => {
    expect(loadingFace(view)).toEqual(face);
  });
});

describe('the loading overlay', () => {
  it('takes the indicator down for a toast without text instead of showing an empty box', () => {
    Loading.show();
    Loading.toast('');
    expect(loadingState.value).toEqual({ kind: 'none' });
  });

  it.each<[string, () => void]>([
    ['a toast', () => Loading.toast('清除失败')],
    ['a failure mark', () => Loading.error('下载失败，请重试')],
  ])('lets a progress tick not cover %s still up, and shows the next tick once it has gone', (_name, show) => {
    // The fake timeouts must be in place before show() starts the hide timer, or advancing the
    // time below would not fire it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      Loading.progress(0.2, '下载中...');
      show();
      const shown = loadingState.value;
      Loading.progress(0.5, '下载中...');
      // toBe compares identity: progress() has to return before it writes any view, not write an
      // equal one. This works because a shallowRef hands back the very object stored in it.
      expect(loadingState.value).toBe(shown);
      vi.advanceTimersByTime(LOADING_TOAST_MS);
      // After the full 2000 ms the hide timer has set the view to "none", so progress() is no
      // longer held back and this tick is drawn.
      Loading.progress(0.6, '下载中...');
      expect(loadingState.value).toEqual({ kind: 'progress', fraction: 0.6, status: '下载中...' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps its last spinner and text while it fades out', async () => {
    const host = mount(LoadingHost);
    // Looked up afresh at each call, so the props read are those after the latest render.
    const toast = () => host.findComponent(Toast);
    Loading.show('下载中...');
    await nextTick();
    expect(document.body.querySelector('.lj-loading')?.textContent).toBe('下载中...');
    Loading.dismiss();
    await nextTick();
    // The state is already "none" here, for which loadingFace() gives null, so the host has to
    // hold on to the last face itself; only `show` changes.
    expect(toast().props()).toMatchObject({ show: false, type: 'loading', message: '下载中...' });
    Loading.toast('已保存');
    await nextTick();
    expect(toast().props()).toMatchObject({ show: true, type: 'text', message: '已保存' });
    // Unmounted by hand, since the afterEach above resets the overlay's state but not a mounted
    // host.
    host.unmount();
  });
});
