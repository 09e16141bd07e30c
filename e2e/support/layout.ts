// Waiting for what the user sees to stop moving, read from the page itself.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** Waits for the end of the slide that brings a page or a tab in, so a tap lands where the user sees it. */
export async function settled(target: Locator): Promise<void> {
  let before = Number.NaN;
  await expect
    .poll(
      async () => {
        const x = (await target.boundingBox())?.x ?? Number.NaN;
        const still = x === before;
        before = x;
        return still;
      },
      { interval: 120 },
    )
    .toBe(true);
}

/** The page on top of the navigator's stack: the one the user sees. */
export const topPage = (page: Page): Locator => page.locator('.lj-page--top');

/** Waits until the page on top is the one of `path`. */
export async function expectRoute(page: Page, path: string): Promise<void> {
  await expect.poll(() => topPage(page).getAttribute('data-route'), { timeout: 10_000 }).toBe(path);
}

/**
 * Waits until the navigator has stopped moving pages and dialogs in or out: until then its
 * shield takes every tap, so a tap at raw coordinates waits for this first (a locator's click
 * waits by itself, for the element to receive the tap).
 */
export async function navigatorStill(page: Page): Promise<void> {
  await page.locator('.nav-host__shield').waitFor({ state: 'detached' });
}
