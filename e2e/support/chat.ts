// Opening a conversation as a user does: a tap on the agent's card on home.
import type { Locator, Page } from 'playwright-core';
import { settled } from './layout';

/** The chat screen. */
export const chatScreen = (page: Page): Locator => page.locator('[data-route="/chat"]');

/** Taps the agent's card on home and waits for its chat with the history drawn. */
export async function openAgent(page: Page, agentId: string): Promise<void> {
  const card = page.locator(`[data-route="/home"] [data-agent-id="${agentId}"]`);
  await settled(card);
  await card.click();
  await chatScreen(page).waitFor({ state: 'visible' });
  // the history has arrived once the greeting is drawn
  await chatScreen(page).locator('.chat-answer').first().waitFor();
}
