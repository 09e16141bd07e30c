// Chromium for the journeys (see scripts/chrome_path.mjs), a phone-sized viewport of
// 375 × 812 and the zh-CN locale.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromePath } from '../../scripts/chrome_path.mjs';

export { chromePath };

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  });
}

export const PHONE = { width: 375, height: 812 };

export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}

/** Collects page errors, so a journey can assert that none happened. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}
