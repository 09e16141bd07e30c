// Double taps while the navigator moves a page or a dialog in or out, in Chromium at phone size
// against the development service: the second tap of each pair lands while something is still
// moving, and must neither run the action of a leaving dialog again, nor close a dialog that is
// still coming in, nor open something on the page a leaving page uncovers.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectRoute, settled, topPage } from './support/layout';
import { useJourneys } from './support/journey';
import { signIn, waitForHome } from './support/sign_in';

const CHIEF = '13800000001';
const MEMBER = '13800000002';
/** a tribe of the chief's without agents: home offers "去添加机器人" */
const EMPTY_TRIBE = '100003';

const journey = useJourneys();

const route = (page: Page, path: string) => page.locator(`[data-route="${path}"]`);
const pagesOf = (page: Page, path: string) => route(page, path).count();

/** what the navigator is moving in or out */
const MOVING = '.lj-page-enter-active, .lj-page-leave-active, .lj-overlay-enter-active, .lj-overlay-leave-active';

/** Waits until the navigator has nothing moving. */
async function still(page: Page): Promise<void> {
  await page.waitForFunction((moving) => document.querySelector(moving) === null, MOVING, { polling: 'raf' });
}

/** Notes, for every tap from now on, whether the navigator was moving something when it came. */
async function watchTaps(page: Page): Promise<() => Promise<boolean[]>> {
  await page.evaluate((moving) => {
    const w = window as unknown as { tapsInMotion: boolean[] };
    w.tapsInMotion = [];
    document.addEventListener('pointerdown', () => w.tapsInMotion.push(document.querySelector(moving) !== null), { capture: true });
  }, MOVING);
  return () => page.evaluate(() => (window as unknown as { tapsInMotion: boolean[] }).tapsInMotion);
}

/**
 * Taps the middle of `target`, waits until the navigator moves what `moving` names (and, with
 * `uncovered`, until that has slid off the tapped point), and taps the same point again: the
 * second tap of a double tap.
 */
async function doubleTap(page: Page, target: Locator, moving: string, uncovered = false): Promise<void> {
  await settled(target);
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForFunction(
    ([selector, atX, offPoint]) => {
      const el = document.querySelector(selector as string);
      return el !== null && (!offPoint || el.getBoundingClientRect().left > (atX as number));
    },
    [moving, x, uncovered] as const,
    { polling: 'raf' },
  );
  await page.touchscreen.tap(x, y);
}

describe('a double tap while the navigator moves', () => {
  it('keeps a dialog that is coming in, and runs the action of a closing one once', async () => {
    const { page, service, errors } = await journey({ rememberTribe: { phone: CHIEF, tribe: EMPTY_TRIBE } });
    await signIn(page, service.url, CHIEF);
    await waitForHome(page);
    await route(page, '/home').getByRole('button', { name: '去添加机器人' }).click();
    await expectRoute(page, '/set_agent');
    await still(page);
    const taps = await watchTaps(page);

    // the second tap lands on the dim layer while the dialog fades in
    const request = route(page, '/set_agent').getByRole('button', { name: '提需求' });
    await doubleTap(page, request, '.lj-overlay-enter-active');
    await still(page);
    const dialog = page.getByRole('dialog', { name: '没有您想要的机器人？' });
    expect(await dialog.isVisible()).toBe(true);

    // the second tap lands on "去填问卷" while the dialog fades out
    await doubleTap(page, dialog.getByRole('button', { name: '去填问卷' }), '.lj-overlay-leave-active');
    await expectRoute(page, '/web_view');
    await still(page);
    expect(await taps()).toEqual([false, true, false, true]);
    expect(await pagesOf(page, '/web_view')).toBe(1);
    expect(await page.locator('.lj-overlay').count()).toBe(0);

    // one back returns to the configuration page
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expectRoute(page, '/set_agent');
    expect(errors).toEqual([]);
  });

  it('sends feedback once and leaves the settings row under "提交反馈" alone', async () => {
    const { page, service, errors } = await journey();
    await signIn(page, service.url, MEMBER);
    await waitForHome(page);
    await page.locator('[data-tab="mine"]').click();
    await route(page, '/home').locator('button:has(img[src*="icon_mine_settings"])').click();
    await expectRoute(page, '/settings');
    await route(page, '/settings').getByText('意见反馈', { exact: true }).click();
    await expectRoute(page, '/feedback');
    const feedback = route(page, '/feedback');
    await feedback.getByPlaceholder('请在这里填写您的反馈').fill('一条反馈');
    await still(page);
    const taps = await watchTaps(page);
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) sent.push(new URL(r.url()).pathname);
    });

    // the page closes once the service has the feedback; the second tap comes while it slides
    // out, once it has uncovered the row below the button ("用户协议")
    await doubleTap(page, feedback.getByRole('button', { name: '提交反馈' }), '[data-route="/feedback"].lj-page-leave-active', true);
    await feedback.waitFor({ state: 'detached' });
    await still(page);
    expect(await taps()).toEqual([false, true]);
    expect(await topPage(page).getAttribute('data-route')).toBe('/settings');
    expect(await pagesOf(page, '/web_view')).toBe(0);
    expect(sent.filter((p) => p.includes('feedback'))).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
