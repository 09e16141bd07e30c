// The tribe's agent configuration: the configured agents ("已配置") and the others ("可添加"),
// each split into the categories the service lists for that group, a name filter over both,
// and a button per agent that moves it to the other group through the service.
import { ref, shallowRef } from 'vue';
import { TribeAgentApi } from '@/common/api/tribe_agent_api';
import { agentRequestFormUrl } from '@/common/config';
import type { AgentModel } from '@/common/models/agent_model';
import { TribeModel } from '@/common/models/tribe_model';
import { AppNavigator, type StackEntry } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { Controller, Get, TextEditingController } from '@/common/state';
import { Debouncer } from '@/common/platform/clock';
import { Loading } from '@/common/utils/loading';
import CustomDialogWidget from '@/common/widgets/CustomDialogWidget.vue';
import { MineController } from '@/pages/mine/controller';
import { TabController } from './tab_controller';

export const ALL_CATEGORY = '全部';
export const ADDED_GROUP = '已配置';
export const NOT_ADDED_GROUP = '可添加';
export const MOVE_FAILED_TEXT = '操作失败，请重试';
/** Add and remove taps wait this long; a newer tap cancels the waiting one. */
export const MOVE_DEBOUNCE_MS = 500;

export type CategoryAgents = Map<string, AgentModel[]>;
export type GroupAgents = Map<string, CategoryAgents>;

/** For each category, in order, the agents whose tag equals it; then "全部" with the whole list. */
export function groupAgentsByCategory(categories: readonly string[], source: readonly AgentModel[]): CategoryAgents {
  const map: CategoryAgents = new Map();
  for (const name of categories) map.set(name, source.filter((a) => a.tag === name));
  map.set(ALL_CATEGORY, [...source]);
  return map;
}

/** The agents whose name, in lower case, contains the text in lower case; all of them for "". */
export function filterByName(agents: readonly AgentModel[], text: string): AgentModel[] {
  if (text === '') return [...agents];
  const needle = text.toLowerCase();
  return agents.filter((a) => a.name.toLowerCase().includes(needle));
}

function withoutAgent(list: readonly AgentModel[], id: string): AgentModel[] {
  return list.filter((a) => a.id !== id);
}

function appendAgent(list: readonly AgentModel[], agent: AgentModel): AgentModel[] {
  return [...withoutAgent(list, agent.id), agent];
}

type Move = 'add' | 'delete';

export class SetAgentController extends Controller {
  readonly tribeModel = shallowRef(TribeModel.empty());
  /** the configured agents, filtered by the search text */
  readonly addedList = shallowRef<AgentModel[]>([]);
  /** the agents not configured, filtered by the search text */
  readonly notAddedList = shallowRef<AgentModel[]>([]);
  readonly groupNames = shallowRef<readonly string[]>([ADDED_GROUP, NOT_ADDED_GROUP]);
  readonly groupIndex = ref(0);
  /** for each group, "全部" and then the service's categories of that group */
  readonly groupCategories = shallowRef(new Map<string, string[]>());
  /** the agents of each category of each group, as shown */
  readonly groupAgents = shallowRef<GroupAgents>(new Map());
  readonly selectedCategoryIndex = shallowRef(
    new Map<string, number>([
      [ADDED_GROUP, 0],
      [NOT_ADDED_GROUP, 0],
    ]),
  );
  /**
   * The same grouping without the search filter. Its "全部" lists are the two groups as the
   * service and the moves left them; the filter starts from them.
   */
  allGroupAgents: GroupAgents = new Map();
  groupTabController: TabController | null = null;
  readonly categoryTabControllers = new Map<string, TabController>();
  readonly debouncer = new Debouncer(MOVE_DEBOUNCE_MS);
  readonly searchController = new TextEditingController();

  /** true once both groups have loaded the first time; before that typing and moves wait */
  private loaded = false;
  // the categories the category tab controllers were made for, so a controller never
  // outlives the list it counts
  private readonly tabCategories = new WeakMap<TabController, readonly string[]>();
  // a reply is shown only when no newer request of the same kind for the same group was sent,
  // so replies that arrive out of order cannot bring back an older state
  private readonly categorySeq = [0, 0];
  private listSeq = [0, 0];
  /** the list requests still out */
  private listsOut = 0;
  /** the agents whose add or remove is with the service: another tap on their row waits for it */
  private readonly moving = new Set<string>();

  override onInit(): void {
    const arg = this.routeArgument;
    if (arg instanceof TribeModel) this.tribeModel.value = arg;
  }

  override onReady(): void {
    this._initData();
  }

  override onClose(): void {
    // a move still waiting for its 500 ms goes out now: the chief tapped it and expects it
    // done, even when leaving the page right away
    this.debouncer.flush();
    this.groupTabController?.dispose();
    for (const t of this.categoryTabControllers.values()) t.dispose();
    this.searchController.dispose();
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  _initData(): void {
    this.update(['set_agent']);
    void this.getData();
  }

  async getData(): Promise<void> {
    await this.configData();
    if (this.isClosed) return;
    this.loaded = true;
    // text typed while the first load ran applies now
    if (this.searchController.text !== '') this.onChangeKeyboard(this.searchController.text);
  }

  async configData(): Promise<void> {
    const indicator = Loading.hold();
    try {
      await this.setNullDataAndAddData();
    } finally {
      indicator.dismiss();
    }
  }

  async setNullDataAndAddData(isReset = false): Promise<void> {
    // the category tab controllers are rebuilt when their group's new categories arrive
    // (setSetAgentPageStateTab1 compares the lists); dropping them here already would leave
    // the shown tabs without a controller until then
    await this.reloadCategoryTab(0, isReset);
    await this.reloadCategoryTab(1, isReset);
  }

  async reloadCategoryTab(index: number, isReset: boolean): Promise<void> {
    const name = this.groupNames.value[index];
    const tribeId = this.tribeModel.value.id;
    const categorySeq = ++this.categorySeq[index];
    const names = await TribeAgentApi.getAgentCategory(tribeId, index === 0);
    if (this.isClosed) return;
    if (categorySeq === this.categorySeq[index]) {
      this.groupCategories.value = new Map(this.groupCategories.value).set(name, [ALL_CATEGORY, ...names]);
    }
    if (!isReset) {
      const listSeq = ++this.listSeq[index];
      this.listsOut++;
      let list: AgentModel[];
      try {
        list = index === 0 ? await TribeAgentApi.getAgentList(tribeId) : await TribeAgentApi.getAgentNoSetList(tribeId);
      } finally {
        this.listsOut--;
      }
      if (this.isClosed) return;
      if (listSeq === this.listSeq[index]) {
        if (index === 0) AppGlobal.agents = list;
        this.setFullList(index, list);
        this.setShownList(index, filterByName(list, this.searchController.text));
      }
    }
    this.fomatData(this.groupCategories.value.get(name) ?? [ALL_CATEGORY], index);
  }

  /** Regroups one group, the shown lists and the unfiltered ones, by its categories. */
  fomatData(categories: readonly string[], index: number): void {
    const name = this.groupNames.value[index];
    const source = index === 0 ? this.addedList.value : this.notAddedList.value;
    this.groupAgents.value = new Map(this.groupAgents.value).set(name, groupAgentsByCategory(categories, source));
    this.allGroupAgents = new Map(this.allGroupAgents).set(name, groupAgentsByCategory(categories, this.fullList(index)));
  }

  onChangeKeyboard(text: string): void {
    if (!this.loaded) return;
    this.addedList.value = filterByName(this.fullList(0), text);
    this.notAddedList.value = filterByName(this.fullList(1), text);
    // with a text only the categories are asked again; an empty text reloads the lists too
    void this.setNullDataAndAddData(text !== '');
  }

  /** The add button of a row of "可添加". */
  addAgent(index: number, category: string, agentId: string): void {
    this.scheduleMove('add', index, category, agentId);
  }

  /** The remove button of a row of "已配置". */
  delectAgent(index: number, category: string, agentId: string): void {
    this.scheduleMove('delete', index, category, agentId);
  }

  private scheduleMove(move: Move, index: number, category: string, agentId: string): void {
    if (!this.loaded) return;
    // the agent is taken when the button is pressed: by the time the service answers the
    // lists may have been filtered or regrouped, and a position would name another agent
    const from = move === 'add' ? 1 : 0;
    const shown = this.groupAgents.value.get(this.groupNames.value[from])?.get(category) ?? [];
    const agent =
      shown[index]?.id === agentId ? shown[index] : this.fullList(from).find((a) => a.id === agentId);
    if (!agent) return;
    this.debouncer.run(() => void this.moveAgent(move, agent));
  }

  private async moveAgent(move: Move, agent: AgentModel): Promise<void> {
    // on a slow network the row keeps its button until the reply: a second tap on it would
    // ask again for what is being done, and the service's refusal would read as a failure
    if (this.moving.has(agent.id)) return;
    const tribeId = this.tribeModel.value.id;
    this.moving.add(agent.id);
    let ok: boolean;
    try {
      ok = move === 'add' ? await TribeAgentApi.addAgent(agent.id, tribeId) : await TribeAgentApi.deleteAgent(agent.id, tribeId);
    } finally {
      this.moving.delete(agent.id);
    }
    if (this.isClosed) {
      if (!ok) Loading.toast(MOVE_FAILED_TEXT);
      // the opener reloaded its tabs when the page closed, maybe before the service had
      // made this change; reload them again now that it has
      else this.reloadOpeners(tribeId);
      return;
    }
    if (!ok) {
      // the service kept the agent where it was, and so does the page
      Loading.toast(MOVE_FAILED_TEXT);
      return;
    }
    // a list asked for before this move answers without it: that reply is dropped, and the
    // lists are asked for again now that the service has made the move
    const listsWereOut = this.listsOut > 0;
    if (listsWereOut) this.listSeq = this.listSeq.map((n) => n + 1);
    const [from, to] = move === 'add' ? [1, 0] : [0, 1];
    this.setShownList(from, withoutAgent(this.shownList(from), agent.id));
    // the search text may have changed while the move was out
    this.setShownList(to, filterByName(appendAgent(this.shownList(to), agent), this.searchController.text));
    this.setFullList(from, withoutAgent(this.fullList(from), agent.id));
    this.setFullList(to, appendAgent(this.fullList(to), agent));
    await this.setNullDataAndAddData(!listsWereOut);
  }

  /** What the openers reload when the page closes: the current tribe's tabs and the mine tab's tribe. */
  private reloadOpeners(tribeId: string): void {
    if (tribeId === AppGlobal.roleId) AppGlobal.reloadGlobalTab();
    const mine = Get.findExisting(MineController);
    if (mine?.shownRole?.id === tribeId) void mine.reloadTribeInfo(tribeId);
  }

  noSearchAgent(): void {
    const opened: { dialog?: StackEntry } = {};
    const action = () => {
      if (opened.dialog) AppNavigator.close(opened.dialog);
      void AppNavigator.push('/web_view', [agentRequestFormUrl, '提交问卷']);
    };
    void AppNavigator.showDialog(CustomDialogWidget, {
      image: 'assets/images/set_agent_search_no_agent.png',
      title: '没有您想要的机器人？',
      message: '提出您想要的机器人，官方AI应用工程师团队会立即上线您需要的机器人',
      buttonText: '去填问卷',
      action,
    });
    opened.dialog = AppNavigator.top;
  }

  /** The two group tabs; made on first use and kept for the page's life. */
  setSetAgentPageStateTab(): TabController {
    if (!this.groupTabController) {
      const tabs = new TabController(2, this.groupIndex.value);
      tabs.addListener(() => (this.groupIndex.value = tabs.index));
      this.groupTabController = tabs;
    }
    return this.groupTabController;
  }

  /** The category tabs of group `index`, selecting by position what was selected before. */
  setSetAgentPageStateTab1(index: number): TabController {
    const name = this.groupNames.value[index];
    const categories = this.groupCategories.value.get(name) ?? [ALL_CATEGORY];
    const existing = this.categoryTabControllers.get(name);
    if (existing && this.tabCategories.get(existing) === categories) return existing;
    let selected = this.selectedCategoryIndex.value.get(name) ?? 0;
    if (selected >= categories.length) {
      selected = categories.length - 1;
      // a new map, so the tab drawn as selected follows the new controller's position
      this.selectedCategoryIndex.value = new Map(this.selectedCategoryIndex.value).set(name, selected);
    }
    existing?.dispose();
    const tabs = new TabController(categories.length, selected);
    tabs.addListener(() => this.reloadSelecIndex());
    this.tabCategories.set(tabs, categories);
    this.categoryTabControllers.set(name, tabs);
    return tabs;
  }

  reloadSelecIndex(): void {
    const previous = this.selectedCategoryIndex.value;
    const next = new Map<string, number>();
    for (const name of this.groupNames.value) {
      // a group whose tabs are being rebuilt keeps its selection
      next.set(name, this.categoryTabControllers.get(name)?.index ?? previous.get(name) ?? 0);
    }
    this.selectedCategoryIndex.value = next;
  }

  private shownList(index: number): AgentModel[] {
    return index === 0 ? this.addedList.value : this.notAddedList.value;
  }

  private setShownList(index: number, list: AgentModel[]): void {
    if (index === 0) this.addedList.value = list;
    else this.notAddedList.value = list;
  }

  private fullList(index: number): AgentModel[] {
    return this.allGroupAgents.get(this.groupNames.value[index])?.get(ALL_CATEGORY) ?? [];
  }

  private setFullList(index: number, list: AgentModel[]): void {
    const name = this.groupNames.value[index];
    const categories = this.groupCategories.value.get(name) ?? [ALL_CATEGORY];
    this.allGroupAgents = new Map(this.allGroupAgents).set(name, groupAgentsByCategory(categories, list));
  }
}
