// @vitest-environment happy-dom
// The overlay never draws an empty dark box: not for a toast without text, and not while it
// fades out after a dismiss.
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { Toast } from 'vant';
import { nextTick } from 'vue';
import LoadingHost from '../widgets/LoadingHost.vue';
import { Loading, loadingFace, loadingState, type LoadingView } from './loading';

afterEach(() => Loading.dismiss());

describe('loadingFace', () => {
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

  it('keeps its last spinner and text while it fades out', async () => {
    const host = mount(LoadingHost);
    const toast = () => host.findComponent(Toast);
    Loading.show('下载中...');
    await nextTick();
    expect(document.body.querySelector('.lj-loading')?.textContent).toBe('下载中...');
    Loading.dismiss();
    await nextTick();
    expect(toast().props()).toMatchObject({ show: false, type: 'loading', message: '下载中...' });
    Loading.toast('已保存');
    await nextTick();
    expect(toast().props()).toMatchObject({ show: true, type: 'text', message: '已保存' });
    host.unmount();
  });
});
