/*
 * Checks the agent search against a real AgentController whose lists are filled by hand, so no
 * request is made. Home is pushed and its tab controller found first, then each test opens the
 * search page, which reads the list the tab currently shows. Text goes in through
 * onChangeKeyboard, and the results, the clear button and the navigator's stack are read back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { AgentModel } from '@/common/models/agent_model';
import { AppNavigator } from '@/common/routers/navigator';
import { Get, setFrameScheduler } from '@/common/state';
import { AgentController } from '@/pages/agent/controller';
import { AgentSearchBinding } from './binding';
import { AgentSearchController } from './controller';

const agent = (id: string, name: string, tag: string) =>
  AgentModel.fromMap({ avatar: '', background: '', desc: '', id, name, option: {}, tag });

// the agents tab's order; 助 appears in three names, two of them tagged 办公
const agents = [
  agent('a1', '写作助手', '写作'),
  agent('a2', 'AB', '工具'),
  agent('a3', '周报助理', '办公'),
  agent('a4', '代码搭档', '编程'),
  agent('a5', ' ab', '工具'),
  agent('a6', '助教', '办公'),
];

const Blank = defineComponent({ render: () => null });
let tab: AgentController;

afterEach(() => setFrameScheduler(null));

beforeEach(() => {
  // the tab's own first load (onReady) would ask the service; these tests set its lists
  setFrameScheduler(() => undefined);
  AppNavigator.reset();
  Get.reset();
  AppNavigator.setRoutes([
    { path: '/home', page: () => Promise.resolve({ default: Blank }), binding: () => ({ dependencies: () => Get.lazyPut(AgentController, () => new AgentController()) }) },
    { path: '/agent_search', page: () => Promise.resolve({ default: Blank }), binding: () => new AgentSearchBinding() },
    { path: '/chat', page: () => Promise.resolve({ default: Blank }) },
  ]);
  void AppNavigator.push('/home');
  // The tab's controller is built before the search opens: the search constructor takes the state
  // of an existing one and otherwise falls back to an empty AgentState.
  tab = Get.find(AgentController);
  // Fills the groups that configData would have stored, so changeCategory can select them.
  for (const name of ['全部', '办公']) {
    const list = name === '全部' ? agents : agents.filter((a) => a.tag === name);
    tab.categoryAgents.set(name, list);
  }
  tab.changeCategory('全部');
});

function openSearch(): AgentSearchController {
  void AppNavigator.push('/agent_search');
  return Get.find(AgentSearchController);
}

const ids = (c: AgentSearchController) => c.state.resultList.value.map((a) => a.id);

describe('searching the agents the tab shows', () => {
  // Both sides are lowered, so "AB" is searched as "ab" and finds "AB" as well as " ab". The tab's
  // category limits the search: "写作" is in a1's name, but a1 is not among the 办公 agents.
  it.each([
    { category: '全部', text: '助', found: ['a1', 'a3', 'a6'] },
    { category: '办公', text: '助', found: ['a3', 'a6'] },
    { category: '办公', text: '写作', found: [] },
    { category: '全部', text: 'ab', found: ['a2', 'a5'] },
    { category: '全部', text: 'AB', found: ['a2', 'a5'] },
    // no trimming: the leading blank is part of the text searched for
    { category: '全部', text: ' ab', found: ['a5'] },
    { category: '全部', text: 'zz', found: [] },
  ])('in "$category", "$text" finds $found', ({ category, text, found }) => {
    tab.changeCategory(category);
    const c = openSearch();
    c.onChangeKeyboard(text);
    expect(ids(c)).toEqual(found);
    // The button depends on the text alone, so it shows even when nothing was found.
    expect(c.showClear.value).toBe(true);
  });

  it('reads the tab list at each change, so a category chosen later counts', () => {
    const c = openSearch();
    c.onChangeKeyboard('助');
    // changeCategory puts a new list into the same AgentState the search holds. The results on
    // screen stay as they were until the next onChangeKeyboard.
    tab.changeCategory('办公');
    c.onChangeKeyboard('助');
    expect(ids(c)).toEqual(['a3', 'a6']);
  });

  it('deleting the last character empties the results and hides the clear button', () => {
    const c = openSearch();
    c.onChangeKeyboard('助');
    // Every name contains the empty string, so without its own case for empty text the search
    // would list all six agents here.
    c.onChangeKeyboard('');
    expect(ids(c)).toEqual([]);
    expect(c.showClear.value).toBe(false);
  });

  it('the clear button empties the field and hides itself but leaves the results', () => {
    const c = openSearch();
    c.searchController.text = '助';
    c.onChangeKeyboard('助');
    // clearText does not go through onChangeKeyboard, which would have emptied the results.
    c.clearText();
    expect(c.searchController.text).toBe('');
    expect(c.showClear.value).toBe(false);
    expect(ids(c)).toEqual(['a1', 'a3', 'a6']);
  });

  it('each visit starts with an empty field and no results', () => {
    const first = openSearch();
    first.searchController.text = '助';
    first.onChangeKeyboard('助');
    AppNavigator.back();
    // Leaving the page closed its controller, so the next find builds a new one instead of
    // returning this one.
    expect(first.isClosed).toBe(true);
    const second = openSearch();
    expect(second.searchController.text).toBe('');
    expect(ids(second)).toEqual([]);
  });
});

describe('choosing a result', () => {
  it('replaces the search page with the chat, so back returns to the agents tab', async () => {
    const c = openSearch();
    c.onChangeKeyboard('AB');
    // "AB" finds a2 and then a5, so the first result is agents[1].
    c.onTapRole(c.state.resultList.value[0]);
    expect(AppNavigator.stack.map((e) => e.kind === 'page' && e.path)).toEqual(['/home', '/chat']);
    // Compared by identity: the chat receives the very object from the tab's list.
    expect(AppNavigator.currentPage?.argument).toBe(agents[1]);
    expect(c.isClosed).toBe(true);
    AppNavigator.back();
    expect(AppNavigator.currentPage?.path).toBe('/home');
  });
});
