// Signing in on a poor network, against the development service in Chromium at phone size: a
// profile that fails right after the code was taken, a join whose profile fails, and leaving
// the join form of an account without tribes for another number.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useJourneys } from './support/journey';
import { acceptConsent, fillPhoneAndCode, signIn, waitForHome } from './support/sign_in';

const MEMBER = '13800000002';
const LONER = '13800000003';
const JOINABLE = '100002';

const journey = useJourneys();

const login = (page: Page) => page.locator('[data-route="/login"]');
const toast = (page: Page, text: string) => page.locator('.lj-loading').getByText(text);

/** Breaks the connection of the next profile request only; later ones reach the service. */
async function dropNextProfile(page: Page): Promise<() => number> {
  let asked = 0;
  await page.route('**/api/user/profile', async (route) => {
    asked += 1;
    if (asked === 1) await route.abort('connectionreset');
    else await route.continue();
  });
  return () => asked;
}

/** From a fresh start to the join form of the account without tribes. */
async function toJoinForm(page: Page, url: string): Promise<void> {
  await signIn(page, url, LONER);
  await login(page).getByText('加入部落').waitFor();
  await login(page).getByPlaceholder('输入部落号').waitFor();
}

describe('sign-in on a poor network', () => {
  it('a profile that fails after the code was taken: the next "登录" gets in without a new code', async () => {
    const { page, service, errors } = await journey();
    const asked = await dropNextProfile(page);
    await signIn(page, service.url, MEMBER);
    await toast(page, '网络异常，请稍后重试').waitFor();
    expect(asked()).toBe(1);
    await expect.poll(() => login(page).getByRole('button', { name: /\d+ s/ }).count()).toBe(1);

    // the service takes a code once; the token it gave is asked for the profile again
    await login(page).getByRole('button', { name: '登录', exact: true }).click();
    await waitForHome(page);
    expect(asked()).toBe(2);
    expect(errors).toEqual([]);
  });

  it('a join whose profile fails shows the failure; the next "加入" goes home', async () => {
    const { page, service, errors } = await journey();
    await toJoinForm(page, service.url);
    const asked = await dropNextProfile(page);
    await login(page).getByPlaceholder('输入部落号').fill(JOINABLE);
    await login(page).getByRole('button', { name: '加入', exact: true }).click();
    await toast(page, '网络异常，请稍后重试').waitFor();
    expect(asked()).toBe(1);
    await expect.poll(() => page.locator('[data-route="/home"]').count()).toBe(0);

    await login(page).getByRole('button', { name: '加入', exact: true }).click();
    await waitForHome(page);
    // joining again would have been refused as a repeat
    expect(await toast(page, '您已经加入该部落').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('"退出登录" on the join form', () => {
  it('leaves the account without tribes; the next start offers sign-in and another number gets in', async () => {
    const { page, service, errors } = await journey();
    await toJoinForm(page, service.url);
    await page.reload();
    // the next start still opens the join form while the account is signed in
    await login(page).getByPlaceholder('输入部落号').waitFor();

    await login(page).getByRole('button', { name: '退出登录' }).click();
    await login(page).getByPlaceholder('请输入手机号').waitFor();
    expect(await login(page).getByPlaceholder('输入部落号').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('lj-secure:app_token_key') ?? '')).toBe('');

    await page.reload();
    await page.getByRole('button', { name: '手机号登录' }).click();
    await fillPhoneAndCode(page, MEMBER);
    await login(page).getByRole('button', { name: '登录', exact: true }).click();
    await acceptConsent(page);
    await waitForHome(page);
    expect(errors).toEqual([]);
  });
});
