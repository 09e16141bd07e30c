// @vitest-environment happy-dom
// The page and its dialogs draw the texts the users see and hand every tap to the controller.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webHost } from '@/common/config';
import { platform } from '@/common/platform';
import type { MemoryPlatform } from '@/common/platform/memory';
import { AppNavigator, type OverlayEntry } from '@/common/routers/navigator';
import { Get, setFrameScheduler } from '@/common/state';
import { AppSPUtil } from '@/common/utils/app_sp_util';
import { Loading, loadingState } from '@/common/utils/loading';
import OverlayFrame from '@/common/widgets/OverlayFrame.vue';
import { LoginBinding } from './binding';
import { LoginController } from './controller';
import LoginPage from './LoginPage.vue';
import ConnectDialogView from './widgets/ConnectDialogView.vue';
import PriviteDialogView from './widgets/PriviteDialogView.vue';

/**
 * A route loader that resolves to an empty component: pushing a route moves the navigator's stack,
 * while the views under test are mounted by hand.
 */
const page = () => Promise.resolve({ default: {} });
const mem = () => platform() as MemoryPlatform;
/**
 * The wrappers a test mounts are collected here rather than unmounted by the test, so the teardown
 * also reaches them when an expectation fails halfway.
 */
const mounted: VueWrapper[] = [];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // onReady runs on the next task, as after a painted frame
  setFrameScheduler((fn) => setTimeout(fn, 0));
  Get.reset();
  AppNavigator.reset();
  // Only /login has a binding: pushing it is what makes the controller available to the Get.find
  // in openPage.
  AppNavigator.setRoutes([
    { path: '/login', page, binding: () => new LoginBinding() },
    { path: '/home', page },
    { path: '/web_view', page },
  ]);
  Loading.dismiss();
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a wrapper is not unmounted a
  // second time after the next test.
  for (const w of mounted.splice(0)) w.unmount();
  setFrameScheduler(null);
  vi.restoreAllMocks();
});

/**
 * The consent is written to the platform's preferences before AppSPUtil.init and the push, so the
 * page opens with it already stored. Without it the controller asks with a dialog, which
 * mountOverlay can then draw.
 */
async function openPage(consent: boolean, argument?: string) {
  if (consent) mem().prefs.set('privity', 'true');
  await AppSPUtil.init();
  void AppNavigator.push('/login', argument);
  const wrapper = mount(LoginPage, { attachTo: document.body });
  mounted.push(wrapper);
  const c = Get.find(LoginController);
  // onReady sits in a zero-delay timeout, so waiting 5 ms lets it run; flushPromises then settles
  // what it started, and the page is drawn before the test looks at it.
  await new Promise((r) => setTimeout(r, 5));
  await flushPromises();
  return { wrapper, c };
}

/**
 * A dialog exists as an entry on the navigator's stack and nothing draws it here. This finds the
 * entry by its component and mounts the frame around it, throwing at once when the dialog was not
 * opened.
 */
function mountOverlay(component: unknown): VueWrapper {
  const entry = AppNavigator.stack.find((e): e is OverlayEntry => e.kind === 'dialog' && e.component === component);
  if (!entry) throw new Error('dialog not shown');
  const wrapper = mount(OverlayFrame, { props: { entry } });
  mounted.push(wrapper);
  return wrapper;
}

/**
 * Compares the whole text: "同意" is also a part of "不同意", so a search for a substring could press
 * the opposite button.
 */
const button = (w: VueWrapper, text: string) => {
  const found = w.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
};
const toastText = () => (loadingState.value.kind === 'toast' ? loadingState.value.text : null);
const dialogCount = () => AppNavigator.stack.filter((e) => e.kind === 'dialog').length;

describe('LoginPage', () => {
  it('shows the welcome view, then the form with its texts; taps reach the controller', async () => {
    const { wrapper, c } = await openPage(true);
    expect(wrapper.find('.lj-first-login').exists()).toBe(true);
    await wrapper.find('.lj-first-login__phone').trigger('click');
    expect(wrapper.find('.lj-first-login').exists()).toBe(false);

    const inputs = wrapper.findAll('input');
    expect(inputs.map((i) => i.attributes('placeholder'))).toEqual(['请输入手机号', '请输入验证码']);
    expect(inputs.map((i) => i.attributes('inputmode'))).toEqual(['numeric', 'numeric']);
    // Reads textContent because the wrapper's text() trims, and the trailing space belongs to the
    // expected text.
    expect(wrapper.find('.lj-login__agree-text').element.textContent).toBe('请您阅读并同意 用户协议 和 隐私政策 ');

    await button(wrapper, '获取验证码').trigger('click');
    expect(toastText()).toBe('请输入手机号');

    const main = wrapper.find('.lj-login__main-button');
    expect(main.text()).toBe('登录');
    expect(main.attributes('style')).toContain('opacity: 0.2');
    // the fields take no more than 11 and 6 characters
    await inputs[0].setValue('1380000111122');
    await inputs[1].setValue('12345678');
    expect(c.phoneController.text).toBe('13800001111');
    expect(c.codeController.text).toBe('123456');
    // Two characters are enough to light the button, since its opacity follows a non-empty code
    // field; the length is checked at the tap, which therefore still ends in the toast. The
    // agreement mark is unset here, so the field checks come before the question of consent.
    await inputs[1].setValue('12');
    expect(main.attributes('style')).toContain('opacity: 1');
    await main.trigger('click');
    expect(toastText()).toBe('请输入验证码');

    await wrapper.find('[role="checkbox"]').trigger('click');
    expect(c.isAgreed.value).toBe(true);
    expect(wrapper.find('.van-checkbox__icon--checked').exists()).toBe(true);

    const links = wrapper.findAll('.lj-login__link');
    await links[0].trigger('click');
    expect(AppNavigator.currentPage?.argument).toEqual([`${webHost}/terms-of-use`, '用户协议']);
  });

  it('in join mode shows only the tribe number field and "加入"', async () => {
    const { wrapper } = await openPage(true, 'noTribe');
    expect(wrapper.find('.lj-first-login').exists()).toBe(false);
    expect(wrapper.text()).toContain('加入部落');
    expect(wrapper.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['输入部落号']);
    expect(wrapper.find('.lj-login__main-button').text()).toBe('加入');
    // Full opacity although the number field is empty: unlike the sign-in button, this one does
    // not wait for input, and the tap below reports the missing number.
    expect(wrapper.find('.lj-login__main-button').attributes('style')).toContain('opacity: 1');
    expect(wrapper.text()).not.toContain('请您阅读并同意');
    await wrapper.find('.lj-login__main-button').trigger('click');
    expect(toastText()).toBe('输入部落号');
  });
});

describe('PriviteDialogView', () => {
  it('shows the notice; the links open externally and "同意" stores the consent and shows the form', async () => {
    const { c } = await openPage(false);
    const dialog = mountOverlay(PriviteDialogView);
    const text = dialog.text();
    expect(text).toContain('用户协议及隐私条款');
    expect(text).toContain('感谢您信任并使用 噜啾部落\n\n当您使用本APP前');
    expect(text).toContain('我们承诺会采取严格的技术措施和管理措施以保护您的信息安全!');
    expect(text).toContain('如您同意《用户协议》和《隐私政策》，请点击“同意”开始使用我们的产品和服务。');

    const links = dialog.findAll('.lj-privite__link');
    await links[0].trigger('click');
    await links[1].trigger('click');
    await flushPromises();
    expect(mem().opened).toEqual([`${webHost}/terms-of-use`, `${webHost}/privacy-policy`]);

    await button(dialog, '同意').trigger('click');
    await flushPromises();
    expect(AppSPUtil.getBool('privity')).toBe(true);
    expect(dialogCount()).toBe(0);
    expect(c.showWelcome.value).toBe(false);
    expect(c.isAgreed.value).toBe(true);
  });

  it('"不同意" closes it and stores nothing', async () => {
    const { c } = await openPage(false);
    await button(mountOverlay(PriviteDialogView), '不同意').trigger('click');
    await flushPromises();
    expect(dialogCount()).toBe(0);
    // The key must be absent, not stored as false: a refusal leaves the preferences as on a fresh
    // install.
    expect(mem().prefs.has('privity')).toBe(false);
    expect(c.showWelcome.value).toBe(true);
    expect(c.isAgreed.value).toBe(false);
  });
});

describe('ConnectDialogView', () => {
  // Each row pairs a button with what the platform should have been asked to open: the Wi-Fi
  // settings for "前去打开", nothing for "拒绝".
  it.each([
    ['前去打开', ['wifi-settings']],
    ['拒绝', []],
  ])('"%s" closes it', async (label, opened) => {
    // Set before the page opens, because the connection is looked at when the page starts; the
    // stored consent keeps the other dialog away.
    mem().connection = 'none';
    await openPage(true);
    const dialog = mountOverlay(ConnectDialogView);
    expect(dialog.text()).toContain('请打开您的网络');
    expect(dialog.text()).toContain('请前往设置打开您的App网络授权');
    await button(dialog, label).trigger('click');
    await flushPromises();
    expect(dialogCount()).toBe(0);
    expect(mem().opened).toEqual(opened);
  });
});
