// The agents tab, agent search and the tribe's agent configuration, used as a new user would:
// signed in by SMS against the development service, in Chromium at phone size.
import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { expectRoute } from './support/layout';
import { useJourneys, type Journey } from './support/journey';
import type { Service } from './support/service';
import { signIn as signInThroughScreens, waitForHome } from './support/sign_in';

/**
 * The two accounts differ in what an agentless tribe offers them: this one gets the "去添加机器人"
 * button on the empty tab, the member does not.
 */
const CHIEF = '13800000001';
const MEMBER = '13800000002';
/**
 * Starts with no agent configured: the tab shows no cards and the configuration page counts
 * "已配置0".
 */
const TRIBE_C = '100003';

/**
 * Just the fields the tests compare. Replies are cast to this shape without a check, so a renamed
 * field turns up as undefined in an expectation.
 */
interface AgentRow {
  id: string;
  name: string;
  tag: string;
}

const journey = useJourneys();

/** A fresh service and phone; `tribe` makes that tribe the one remembered for the phone. */
function start(phone: string, tribe?: string): Promise<Journey> {
  // The phone matters here only together with a tribe; without one the journey gets no options and
  // nothing is remembered.
  return journey(tribe ? { rememberTribe: { phone, tribe } } : {});
}

async function signIn(page: Page, service: Service, phone: string): Promise<void> {
  await signInThroughScreens(page, service.url, phone);
  await waitForHome(page);
}

/** The first reply whose address contains every part; a journey that fails earlier leaves no stray rejection. */
function reply(page: Page, ...parts: string[]): Promise<Response> {
  // Call this before the step that triggers the request, since a reply that arrived earlier is not
  // seen. The 60 seconds run from this call, so they also cover the sign-in that follows.
  const waiting = page.waitForResponse((r) => parts.every((p) => r.url().includes(p)), { timeout: 60_000 });
  // Marks the rejection as handled on a side branch; the promise returned below still rejects for
  // whoever awaits it.
  waiting.catch(() => undefined);
  return waiting;
}

async function agentsOf(answer: Promise<Response>): Promise<AgentRow[]> {
  const body = (await (await answer).json()) as { data: { agents: AgentRow[] } };
  return body.data.agents;
}

async function tagsOf(answer: Promise<Response>): Promise<string[]> {
  const body = (await (await answer).json()) as { data: { tags: string[] } };
  return body.data.tags;
}

/**
 * Locators are looked up anew at each use, so one kept in a variable still works after a visit to
 * another route.
 */
const agentsTab = (page: Page) => page.locator('[data-route="/home"] .agent-page');
/**
 * Reads the names once without waiting and gives an empty array when there are no cards, which is
 * why callers poll it.
 */
const cardNames = (scope: ReturnType<typeof agentsTab>) => scope.locator('.agent-item__name').allTextContents();

describe('the agents tab', () => {
  it('shows the tribe categories, filters by category and opens a chat', async () => {
    const { page, service, errors } = await start(MEMBER);
    const listReply = reply(page, '/api/agent/list', 'added=true');
    const tagsReply = reply(page, '/api/agent/tags');
    await signIn(page, service, MEMBER);
    const agents = await agentsOf(listReply);
    const tags = await tagsOf(tagsReply);
    // The test picks tags[1] below, so it needs at least two.
    expect(tags.length).toBeGreaterThan(1);

    const tab = agentsTab(page);
    const strip = tab.locator('.agent-page__category');
    // Compares order too: "全部" comes first, then the tags as the service listed them. tags[1] is
    // therefore the third entry of the strip.
    await expect.poll(() => strip.allTextContents()).toEqual(['全部', ...tags]);
    await expect.poll(() => cardNames(tab)).toEqual(agents.map((a) => a.name));

    const category = tags[1];
    await strip.filter({ hasText: category }).click();
    // The expectation is worked out from the unfiltered list reply, so the cards must keep the
    // service's order within the category.
    await expect.poll(() => cardNames(tab)).toEqual(agents.filter((a) => a.tag === category).map((a) => a.name));
    await expect(tab.locator('.agent-page__category--selected').textContent()).resolves.toContain(category);

    const first = agents.find((a) => a.tag === category)!;
    await tab.locator(`[data-agent-id="${first.id}"]`).click();
    await expectRoute(page, '/chat');
    await page.evaluate(() => history.back());
    await expectRoute(page, '/home');
    // Checked last, so that an error recorded at any earlier step fails the test.
    expect(errors).toEqual([]);
  });

  it('search finds agents by name, opens the chat, and back returns to the agents tab', async () => {
    const { page, service, errors } = await start(MEMBER);
    const listReply = reply(page, '/api/agent/list', 'added=true');
    await signIn(page, service, MEMBER);
    const agents = await agentsOf(listReply);
    const tab = agentsTab(page);
    await expect.poll(() => cardNames(tab)).toEqual(agents.map((a) => a.name));

    await tab.getByRole('button', { name: '搜索' }).click();
    await expectRoute(page, '/agent_search');
    // Both locators serve the second visit as well, after "取消" has led back to the tab and search
    // is opened again.
    const searchPage = page.locator('[data-route="/agent_search"]');
    const field = searchPage.getByRole('searchbox', { name: '搜索' });
    // The field must take the focus by itself, as nothing has tapped it yet.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);

    // "取消" goes back to the tab
    await searchPage.getByRole('button', { name: '取消' }).click();
    await expectRoute(page, '/home');

    await tab.getByRole('button', { name: '搜索' }).click();
    await expectRoute(page, '/agent_search');
    // Types key by key and presses no Enter, so the results have to follow from the typing alone.
    await field.pressSequentially('助手');
    const expected = agents.filter((a) => a.name.toLowerCase().includes('助手')).map((a) => a.name);
    // With two or more matches the comparison below also proves their order.
    expect(expected.length).toBeGreaterThan(1);
    await expect.poll(() => searchPage.locator('.agent-item__name').allTextContents()).toEqual(expected);

    // the clear button empties the field but leaves the results
    await searchPage.getByRole('button', { name: '清除' }).click();
    await expect(field.inputValue()).resolves.toBe('');
    await expect(searchPage.getByRole('button', { name: '清除' }).count()).resolves.toBe(0);
    // Read once rather than polled: the results must still stand right after the field was
    // emptied.
    await expect(searchPage.locator('.agent-item__name').allTextContents()).resolves.toEqual(expected);

    // Both searches run through the list from the front, so even with a repeated name this is the
    // agent of the first result.
    const target = agents.find((a) => a.name === expected[0])!;
    await searchPage.locator(`[data-agent-id="${target.id}"]`).click();
    await expectRoute(page, '/chat');
    await page.evaluate(() => history.back());
    // A single step back from the chat skips the search page, which must also have left the
    // document.
    await expectRoute(page, '/home');
    await expect(page.locator('[data-route="/agent_search"]').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('a tribe without agents', () => {
  it('a member sees an empty tab without the add button', async () => {
    const { page, service, errors } = await start(MEMBER, TRIBE_C);
    const tagsReply = reply(page, '/api/agent/tags', `tribe_id=${TRIBE_C}`);
    await signIn(page, service, MEMBER);
    // Counts of zero would hold on a tab that has loaded nothing yet, so the tribe's tags must be
    // in first.
    await tagsReply;
    const tab = agentsTab(page);
    await expect.poll(() => tab.locator('.agent-page__category').allTextContents()).toEqual(['全部']);
    expect(await tab.locator('.agent-item').count()).toBe(0);
    expect(await tab.getByRole('button', { name: '去添加机器人' }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('the chief adds two agents on the configuration page and sees them in the tab', async () => {
    const { page, service, errors } = await start(CHIEF, TRIBE_C);
    // Registered before sign-in so that the candidates' reply is caught whenever the app asks for
    // it.
    const otherReply = reply(page, '/api/agent/list', 'added=false');
    await signIn(page, service, CHIEF);
    const tab = agentsTab(page);
    await tab.getByRole('button', { name: '去添加机器人' }).click();
    await expectRoute(page, '/set_agent');
    const config = page.locator('[data-route="/set_agent"]');
    await config.getByRole('heading', { name: '配置机器人' }).waitFor({ state: 'visible' });
    const candidates = await agentsOf(otherReply);
    // Two are added below, so at least one stays behind under "可添加".
    expect(candidates.length).toBeGreaterThan(2);

    // Matches by part of the text because the label carries its count, as in "已配置0".
    const groupTab = (name: string) => config.locator('.set-agent__groups [role="tab"]').filter({ hasText: name });
    await expect.poll(() => groupTab('已配置').textContent().then((t) => t?.trim())).toBe('已配置0');
    await expect.poll(() => groupTab('可添加').textContent().then((t) => t?.trim())).toBe(`可添加${candidates.length}`);

    await groupTab('可添加').click();
    await expect.poll(() => groupTab('可添加').getAttribute('aria-selected')).toBe('true');
    const [first, second] = candidates;
    for (const [i, agent] of [first, second].entries()) {
      // A name given as a string matches in part, so "添加" plus a short name could also hit a
      // longer one; first() keeps the click to one button.
      await config.getByRole('button', { name: `添加${agent.name}` }).first().click();
      // Waits for "已配置1" before the second click and "已配置2" after it, so the agents are added one
      // after the other in a known order.
      await expect.poll(() => groupTab('已配置').textContent().then((t) => t?.trim()), { timeout: 10_000 }).toBe(`已配置${i + 1}`);
    }
    await expect.poll(() => groupTab('可添加').textContent().then((t) => t?.trim())).toBe(`可添加${candidates.length - 2}`);

    await config.getByRole('button', { name: '返回' }).click();
    await expectRoute(page, '/home');
    // The tab must pick up the change without a restart and list the agents in the order they were
    // added.
    await expect.poll(() => cardNames(tab), { timeout: 10_000 }).toEqual([first.name, second.name]);
    expect(await tab.getByRole('button', { name: '去添加机器人' }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('"提需求" offers the request form in the in-app web page', async () => {
    const { page, service, errors } = await start(CHIEF, TRIBE_C);
    await signIn(page, service, CHIEF);
    await agentsTab(page).getByRole('button', { name: '去添加机器人' }).click();
    await expectRoute(page, '/set_agent');
    await page.locator('[data-route="/set_agent"]').getByRole('button', { name: '提需求' }).click();
    const dialog = page.getByRole('dialog', { name: '没有您想要的机器人？' });
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByRole('button', { name: '去填问卷' }).click();
    await expectRoute(page, '/web_view');
    await expect.poll(() => page.locator('[data-route="/web_view"] h1').textContent()).toBe('提交问卷');
    // Polled because the dialog may still be closing when the web page already shows its heading.
    await expect.poll(() => page.getByRole('dialog', { name: '没有您想要的机器人？' }).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
