// One journey = a fresh development service and a fresh phone (browser context), both closed
// after the test, so journeys never see each other's data.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, watchErrors } from './browser';
import { startService, type Service } from './service';

export interface Journey {
  page: Page;
  context: BrowserContext;
  service: Service;
  /** page errors seen so far */
  errors: string[];
}

export interface JourneyOptions {
  /** settings of the service for this journey */
  env?: Record<string, string>;
  /** the tribe remembered for the phone before sign-in, as if chosen on an earlier visit */
  rememberTribe?: { phone: string; tribe: string };
  /** lets the page read and write the clipboard */
  clipboard?: boolean;
}

/** Registers the suite's hooks; call it once at the top of a journey file. */
export function useJourneys(): (options?: JourneyOptions) => Promise<Journey> {
  let browser: Browser;
  const open: Journey[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const { context, service } of open.splice(0)) {
      await context.close();
      await service.stop();
    }
  });
  afterAll(async () => {
    await browser?.close();
  });

  return async (options = {}) => {
    const service = await startService(options.env);
    const context = await newPhoneContext(browser);
    if (options.clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
    const remember = options.rememberTribe;
    if (remember) {
      await context.addInitScript(
        ([key, id]) => {
          // the app's own window only: pages shown in the in-app web view have no storage
          if (window === window.top) localStorage.setItem(key, id);
        },
        [`lj:${remember.phone}app_role_id_key`, remember.tribe] as const,
      );
    }
    const page = await context.newPage();
    const journey: Journey = { page, context, service, errors: watchErrors(page) };
    open.push(journey);
    return journey;
  };
}
