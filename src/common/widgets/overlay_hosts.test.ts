// @vitest-environment happy-dom
// The overlay hosts load late: whatever asks for them first (a loading view, a notice, the first
// idle moment) brings them, and a toast asked for before its host is mounted is still drawn.
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { Loading } from '../utils/loading';
import { dismissTopNotice, showTopNotice } from '../utils/notice';
import LoadingHost from './LoadingHost.vue';
import { overlayHostsWanted, type IdleScheduler } from './overlay_hosts';

afterEach(() => {
  Loading.dismiss();
  dismissTopNotice();
});

describe('the overlay hosts', () => {
  it.each<[string, (idle: () => void) => void, boolean]>([
    ['nothing yet', () => undefined, false],
    ['the first loading view', () => Loading.show(), true],
    ['the first toast', () => Loading.toast('复制成功'), true],
    ['the first top notice', () => showTopNotice('提现数额低于5元'), true],
    ['the first idle moment', (idle) => idle(), true],
  ])('are wanted after %s', (_name, act, wanted) => {
    let idle = () => undefined as void;
    const later: IdleScheduler = (fn) => (idle = fn);
    const hosts = overlayHostsWanted(later);
    act(() => idle());
    expect(hosts.value).toBe(wanted);
  });

  it('stay wanted once the first toast is gone', () => {
    const hosts = overlayHostsWanted(() => undefined);
    Loading.toast('已保存');
    Loading.dismiss();
    expect(hosts.value).toBe(true);
  });

  it('draw a toast asked for before the loading host was mounted', async () => {
    Loading.toast('请输入内容');
    const host = mount(LoadingHost);
    await nextTick();
    expect(document.body.querySelector('.lj-loading')?.textContent).toBe('请输入内容');
    host.unmount();
  });
});
