// Signing in through the real screens, as a new user does: consent, phone, code, "登录".
import type { Page } from 'playwright-core';
import { DEV_CODE } from './service';

/** The page is on the sign-in form after consent (a fresh start shows the consent dialog first). */
export async function acceptConsent(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '用户协议及隐私条款' });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: '同意', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

export async function fillPhoneAndCode(page: Page, phone: string, code = DEV_CODE): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByText(`验证码已发送至${phone}`).waitFor();
  await page.getByPlaceholder('请输入验证码').fill(code);
}

/** From a fresh start to the home page (or to join mode for a user without tribes). */
export async function signIn(page: Page, baseUrl: string, phone: string): Promise<void> {
  await page.goto(baseUrl);
  await acceptConsent(page);
  await fillPhoneAndCode(page, phone);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** Waits for the home page with its tab bar. */
export async function waitForHome(page: Page): Promise<void> {
  await page.locator('[data-route="/home"] .home__bar').waitFor();
}
