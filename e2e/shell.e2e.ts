// A new user's first minutes: consent, sign-in, home, a reload, joining a tribe, the upgrade
// prompt and the in-app web page with the agent request form, against the development service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, watchErrors } from './support/browser';
import { navigatorStill } from './support/layout';
import { startService, type Service } from './support/service';
import { acceptConsent, signIn, waitForHome } from './support/sign_in';

/**
 * One browser and one service serve the whole file, apart from the upgrade tests, which start
 * services of their own. Data stored by one test is therefore still in the service for the next.
 */
let browser: Browser;
let service: Service;
/**
 * Collected here so that afterAll can close them, also when a test fails halfway.
 */
const contexts: BrowserContext[] = [];

/**
 * Gives a test its own browser context, so no consent, token or remembered tribe carries over from
 * another test. Errors are watched before the caller opens an address, so those of the first load
 * are included.
 */
async function freshPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await newPhoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  return { page, errors: watchErrors(page) };
}

const agentsTabSelected = (page: Page) => page.locator('[data-tab="role"][aria-pressed="true"]');

beforeAll(async () => {
  // Neither start depends on the other, so they run side by side.
  [browser, service] = await Promise.all([launchBrowser(), startService()]);
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  // The optional calls let the clean-up run when beforeAll failed before setting these.
  await browser?.close();
  await service?.stop();
});

describe('sign-in', () => {
  it('asks for consent first, then checks the lengths and counts the code button down', async () => {
    const { page, errors } = await freshPage();
    await page.goto(service.url);
    await acceptConsent(page);
    await page.getByPlaceholder('请输入手机号').waitFor();

    // Seven digits, too short for a phone number, so the app has to answer with its message
    // instead of sending a code.
    await page.getByPlaceholder('请输入手机号').fill('1380000');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.locator('.lj-loading').getByText('请输入手机号').waitFor();

    // a phone of its own: the service sends one code per phone per minute
    await page.getByPlaceholder('请输入手机号').fill('13800000002');
    // Three digits are refused for their length. No code has been requested yet at this point, so
    // the later request is the first for this phone.
    await page.getByPlaceholder('请输入验证码').fill('123');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('.lj-loading').getByText('请输入验证码').waitFor();

    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('验证码已发送至13800000002').waitFor();
    await page.getByRole('button', { name: '120 s' }).waitFor();
    // Seeing 120 alone would also pass with a fixed label; the step to 119 shows that the
    // countdown runs. Three seconds leave room for a tick that takes about one.
    await page.getByRole('button', { name: '119 s' }).waitFor({ timeout: 3000 });
    expect(errors).toEqual([]);
  });

  it('on a small phone a field the keyboard covers can be scrolled into view, and the page keeps its layout', async () => {
    const { page, errors } = await freshPage();
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto(service.url);
    await acceptConsent(page);
    const code = page.getByPlaceholder('请输入验证码');
    await code.waitFor();
    const logo = page.locator('.lj-login__logo');
    // Measured before the field gets the focus, so a shift caused by the focus or by the smaller
    // viewport shows up in the comparison below.
    const logoTop = (await logo.boundingBox())!.y;
    await code.focus();
    // the keyboard comes up: the web view loses the lower 40 % of its height
    await page.setViewportSize({ width: 360, height: 384 });
    // Exact equality is meant: the page must not squeeze or re-centre its content when the height
    // drops from 640 to 384.
    expect((await logo.boundingBox())!.y).toBe(logoTop);
    await expect
      .poll(async () => {
        // Scrolling is repeated on each try, as the layout may still be settling. The whole field
        // has to fit: a box at y = 350 with a height of 44 ends at 394 and fails.
        await code.scrollIntoViewIfNeeded();
        const box = (await code.boundingBox())!;
        return box.y >= 0 && box.y + box.height <= 384;
      })
      .toBe(true);
    // the keyboard goes: the form is whole again
    await code.blur();
    await page.setViewportSize({ width: 360, height: 640 });
    // Polled, because the form regains its height some time after the viewport does.
    await expect.poll(() => page.locator('.lj-login__form').evaluate((el) => el.clientHeight)).toBe(640);
    expect(errors).toEqual([]);
  });

  it('after "不同意" shows the welcome picture with its "手机号登录" button, which asks again', async () => {
    const { page, errors } = await freshPage();
    await page.goto(service.url);
    const consent = page.getByRole('dialog', { name: '用户协议及隐私条款' });
    await consent.getByRole('button', { name: '不同意' }).click();
    // The dialog must leave the document first; otherwise the last wait of this test could find
    // the old one and not the one asked for again.
    await consent.waitFor({ state: 'detached' });
    const button = page.getByRole('button', { name: '手机号登录' });
    await button.waitFor({ state: 'visible' });
    // the picture itself draws the button: it must have loaded at its full size
    await expect
      .poll(() => button.locator('img').evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
      .toBe(864);
    await button.click();
    await consent.waitFor();
    expect(errors).toEqual([]);
  });

  it('lands on the agents tab, and a reload goes through the splash page straight home', async () => {
    const { page, errors } = await freshPage();
    await signIn(page, service.url, '13800000001');
    await waitForHome(page);
    await agentsTabSelected(page).waitFor();
    await page.getByText('全部').first().waitFor();

    // A reload keeps the context's storage, so the saved sign-in has to be enough to get home.
    await page.reload();
    await waitForHome(page);
    // count() does not wait, so these two checks come after home has appeared, when a consent
    // dialog or login page would already have replaced it or be showing.
    expect(await page.getByRole('dialog', { name: '用户协议及隐私条款' }).count()).toBe(0);
    expect(await page.locator('[data-route="/login"]').count()).toBe(0);
    await agentsTabSelected(page).waitFor();
    expect(errors).toEqual([]);
  });

  it('puts a user without tribes into join mode and joins a tribe by its number', async () => {
    const { page, errors } = await freshPage();
    await signIn(page, service.url, '13800000003');
    await page.getByText('加入部落').waitFor();
    // Three tries in turn: an empty field, a number that does not lead home, and 100002, which
    // does.
    await page.getByRole('button', { name: '加入', exact: true }).click();
    await page.locator('.lj-loading').getByText('输入部落号').waitFor();
    await page.getByPlaceholder('输入部落号').fill('999999');
    await page.getByRole('button', { name: '加入', exact: true }).click();
    await page.locator('.lj-loading').waitFor();
    expect(await page.locator('[data-route="/home"]').count()).toBe(0);
    await page.getByPlaceholder('输入部落号').fill('100002');
    await page.getByRole('button', { name: '加入', exact: true }).click();
    await waitForHome(page);
    expect(errors).toEqual([]);
  });

  it('tells a disabled account so and still opens home', async () => {
    const { page } = await freshPage();
    await signIn(page, service.url, '13800000004');
    await page.getByText('您的账号已被禁用,具体请联系对接人').waitFor();
    await waitForHome(page);
  });

  it('opens the user agreement in the in-app web page under its title', async () => {
    const { page } = await freshPage();
    await page.goto(service.url);
    await acceptConsent(page);
    await page.getByRole('link', { name: '用户协议' }).click();
    const web = page.locator('[data-route="/web_view"]');
    await web.getByRole('heading', { name: '用户协议' }).waitFor();
    const frame = web.frameLocator('iframe');
    // Any visible character will do: the test wants proof that the framed document has content,
    // without depending on its wording.
    await frame.locator('body').getByText(/./).first().waitFor();
    await web.getByRole('button', { name: '返回' }).click();
    await web.waitFor({ state: 'detached' });
    await page.getByPlaceholder('请输入手机号').waitFor();
  });
});

describe('the upgrade prompt', () => {
  // The upgrade mode is set when a service starts, so each call starts a separate one. The caller
  // owns it and must call stop, which the tests do in a finally block so that a failed expectation
  // does not leave it running.
  async function homeWith(mode: 'optional' | 'forced'): Promise<{ page: Page; stop: () => Promise<void> }> {
    const upgrade = await startService({ APP_UPGRADE: mode });
    const { page } = await freshPage();
    await signIn(page, upgrade.url, '13800000002');
    await waitForHome(page);
    await page.getByRole('dialog', { name: '发现新版本' }).waitFor();
    // the taps beside the card are at raw coordinates: they wait for the prompt to have come in
    await navigatorStill(page);
    return { page, stop: () => upgrade.stop() };
  }

  it('closes the optional prompt', async () => {
    const { page, stop } = await homeWith('optional');
    try {
      await page.getByRole('dialog', { name: '发现新版本' }).getByRole('button', { name: '关闭' }).click();
      await page.getByRole('dialog', { name: '发现新版本' }).waitFor({ state: 'detached' });
    } finally {
      await stop();
    }
  });

  // Points close to the edges of the 375 × 812 screen, whose middle is about (187, 406): 40 from
  // the top, 22 from the bottom, and 6 from either side.
  it.each([
    ['above', 187, 40],
    ['below', 187, 790],
    ['left of', 6, 406],
    ['right of', 369, 406],
  ])('closes the optional prompt on a tap %s the card', async (_where, x, y) => {
    const { page, stop } = await homeWith('optional');
    try {
      const dialog = page.getByRole('dialog', { name: '发现新版本' });
      await dialog.getByRole('button', { name: '立即更新' }).waitFor({ state: 'visible' });
      // A tap at coordinates goes to whatever lies there, without the checks a locator makes, so
      // the card must already be drawn.
      await page.touchscreen.tap(x, y);
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await stop();
    }
  });

  it('keeps the forced prompt through taps beside it and the back action', async () => {
    const { page, stop } = await homeWith('forced');
    try {
      const dialog = page.getByRole('dialog', { name: '发现新版本' });
      // The forced prompt offers no close button, which leaves the taps beside the card and the
      // back action as ways out to try.
      expect(await dialog.getByRole('button', { name: '关闭' }).count()).toBe(0);
      await page.mouse.click(8, 400);
      await page.mouse.click(187, 40);
      await page.mouse.click(187, 790);
      // the back action is handled in the popstate event; a listener added now runs after the
      // app's, so once it has run the app has decided (a closing prompt would be leaving by then)
      await page.evaluate(() => {
        const w = window as unknown as { popped: Promise<void> };
        // The promise is kept on the window and not returned: evaluate() waits for a returned
        // promise, and this one cannot resolve until goBack() below has run.
        w.popped = new Promise((resolve) => addEventListener('popstate', () => resolve(), { once: true }));
      });
      await page.goBack();
      // Returning the stored promise makes evaluate() wait until the popstate event has been
      // handled.
      await page.evaluate(() => (window as unknown as { popped: Promise<void> }).popped);
      // A prompt on its way out is still visible while its leave transition runs, so isVisible()
      // alone would not notice it closing. The class of that transition must be absent too.
      expect(await page.locator('.lj-overlay-leave-active').count()).toBe(0);
      expect(await dialog.isVisible()).toBe(true);
      await expect(dialog.getByRole('button', { name: '立即更新' }).isVisible()).resolves.toBe(true);
    } finally {
      await stop();
    }
  });
});

describe('the agent request form in the in-app web page', () => {
  const CHIEF = '13800000001';

  /** A chief whose remembered tribe has no agents yet: "去添加机器人" → "提需求" → "去填问卷". */
  async function openRequestForm(prepare?: (page: Page) => Promise<unknown>): Promise<{ page: Page; errors: string[] }> {
    const context = await newPhoneContext(browser);
    contexts.push(context);
    await context.addInitScript(
      ([key, id]) => {
        // An init script also runs inside iframes, so the check keeps the write to the app's own
        // window and leaves the framed form's storage alone.
        if (window === window.top) localStorage.setItem(key, id);
      },
      [`lj:${CHIEF}app_role_id_key`, '100003'] as const,
    );
    const page = await context.newPage();
    const errors = watchErrors(page);
    await prepare?.(page);
    await signIn(page, service.url, CHIEF);
    await waitForHome(page);
    await page.locator('[data-route="/home"]').getByRole('button', { name: '去添加机器人' }).click();
    await page.locator('[data-route="/set_agent"]').getByRole('button', { name: '提需求' }).click();
    await page.getByRole('dialog', { name: '没有您想要的机器人？' }).getByRole('button', { name: '去填问卷' }).click();
    await page.locator('[data-route="/web_view"]').getByRole('heading', { name: '提交问卷' }).waitFor();
    // a tap inside the frame is not checked against the app's own layers: it waits for the
    // page to have come in, as a user's tap must
    await navigatorStill(page);
    return { page, errors };
  }

  it('shows the form, sends it and thanks the user', async () => {
    const { page, errors } = await openRequestForm();
    const web = page.locator('[data-route="/web_view"]');
    const frame = web.frameLocator('iframe');
    await frame.getByRole('heading', { name: '机器人需求问卷' }).waitFor();
    await frame.getByLabel('怎么称呼您').fill('小王');
    await frame.getByLabel('希望机器人帮您做什么').fill('每天早上把行业新闻整理成三条要点');
    await frame.getByLabel('联系方式').fill('wx_wang');
    await frame.getByRole('button', { name: '提交' }).click();
    await frame.getByText('感谢您的需求！我们会尽快与您联系。').waitFor();
    // The progress bar has to go once the form has loaded, and no alert may have appeared, since
    // the next two tests expect one when loading goes wrong.
    await web.getByRole('progressbar').waitFor({ state: 'detached' });
    expect(await web.getByRole('alert').count()).toBe(0);
    await web.getByRole('button', { name: '返回' }).click();
    await page.locator('[data-route="/set_agent"]').getByRole('heading', { name: '配置机器人' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('says so when the page refuses to be framed, and opens it in the browser', async () => {
    // The answer has status 200 and differs by its DENY header, so the refusal to be framed is
    // what the app must notice, not a failed request.
    const { page } = await openRequestForm((p) =>
      p.route('**/agent-request', (route) =>
        route.fulfill({ status: 200, headers: { 'content-type': 'text/html', 'x-frame-options': 'DENY' }, body: '<h1>x</h1>' }),
      ),
    );
    const web = page.locator('[data-route="/web_view"]');
    await web.getByRole('alert').getByText('该页面不支持在应用内打开').waitFor();
    expect(await web.locator('iframe').count()).toBe(0);
    expect(await web.getByRole('progressbar').count()).toBe(0);
    // Waiting begins before the tap, as the new page may open before the click returns.
    const popup = page.context().waitForEvent('page');
    await web.getByRole('button', { name: '在浏览器中打开' }).click();
    expect((await popup).url()).toBe(`${service.url}/agent-request`);
  });

  it('says so when the page fails to load, and loads it again on request', async () => {
    // The route handler reads this flag on every request, so changing it later switches from the
    // 503 answer to the real service without replacing the route.
    let failing = true;
    const { page } = await openRequestForm((p) =>
      p.route('**/agent-request', (route) =>
        failing ? route.fulfill({ status: 503, contentType: 'text/plain', body: 'down' }) : route.continue(),
      ),
    );
    const web = page.locator('[data-route="/web_view"]');
    await web.getByRole('alert').getByText('页面加载失败').waitFor();
    // Changed before the tap on reload, so that the request it causes goes through.
    failing = false;
    await web.getByRole('button', { name: '重新加载' }).click();
    await web.frameLocator('iframe').getByRole('heading', { name: '机器人需求问卷' }).waitFor();
    expect(await web.getByRole('alert').count()).toBe(0);
  });
});
