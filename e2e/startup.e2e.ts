/*
 * Opens the built app from a static server, holds it on the splash page by leaving its profile
 * request unanswered, and checks the logo's size, horizontal position and loading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhoneContext, watchErrors } from './support/browser';
import { serveDist, type StaticServer } from './support/static_server';

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  server = await serveDist();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('start-up', () => {
  it('shows the splash logo centred on a white page at 375 × 812', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // a saved token keeps the splash page up while the profile request is held open
    await page.addInitScript(() => localStorage.setItem('lj-secure:app_token_key', 'held'));
    // This promise never settles, so the request stays pending and the app cannot move on while
    // the logo is measured.
    await page.route('**/api/user/profile', () => new Promise(() => undefined));
    await page.goto(server.url);
    const logo = page.locator('[data-route="/splash"] img[alt="噜啾部落"]');
    await logo.waitFor({ state: 'visible' });
    const box = await logo.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.width).toBe(80);
    expect(box!.height).toBe(80);
    // Half of 375 is 187.5, which Math.round takes up to 188.
    expect(Math.round(box!.x + box!.width / 2)).toBe(188);
    // A broken picture also counts as complete, so its natural width must be above 0 as well.
    const loaded = await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    expect(loaded).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
