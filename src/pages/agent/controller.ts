// The agents tab: the current tribe's agents grouped by their tag under the categories the
// service lists for the tribe, with "全部" first holding every agent.
import { ref } from 'vue';
import { TribeAgentApi } from '@/common/api/tribe_agent_api';
import type { AgentModel } from '@/common/models/agent_model';
import { TribeModel } from '@/common/models/tribe_model';
import { AppNavigator } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { Controller, Get } from '@/common/state';
import { agentCustomPrint } from '@/common/utils/utils';
import { MineController } from '@/pages/mine/controller';
import { AgentState } from './state';

/** The pseudo-category that holds every agent of the tribe. */
export const ALL_CATEGORY = '全部';

/**
 * For each category name, in order, the agents whose tag equals it (exact text comparison),
 * in the order of `agents`; an agent whose tag is not listed belongs to no category here.
 */
export function groupByCategory(names: readonly string[], agents: readonly AgentModel[]): Map<string, AgentModel[]> {
  const groups = new Map<string, AgentModel[]>();
  for (const name of names) groups.set(name, agents.filter((a) => a.tag === name));
  return groups;
}

export class AgentController extends Controller {
  readonly state = new AgentState();
  readonly currentCategory = ref('');
  /** the agents of each category; entries are added or replaced, never removed */
  readonly categoryAgents = new Map<string, AgentModel[]>();
  // Only the latest configData may show its result: an older request that answers late
  // would otherwise put another tribe's categories over the current tribe's agents.
  private configSeq = 0;
  private openingSetAgent = false;
  /** the tribe whose agents are on their way after a switch; null once they are grouped */
  readonly awaitedTribe = ref<string | null>(null);

  override onReady(): void {
    this.currentCategory.value = ALL_CATEGORY;
    void this.configData(AppGlobal.roleId);
  }

  /** Loads the categories of the tribe and groups `AppGlobal.agents` by them. */
  async configData(roleId: string): Promise<void> {
    const seq = ++this.configSeq;
    // the strip disappears while the categories load; the list keeps the previous grouping
    this.state.categoryList.value = [];
    const names = await TribeAgentApi.getAgentCategory(roleId, true);
    if (seq !== this.configSeq || this.isClosed) return;
    this.awaitedTribe.value = null;
    const agents = AppGlobal.agents;
    for (const [name, list] of groupByCategory(names, agents)) this.categoryAgents.set(name, list);
    // set after the groups, so a service category named "全部" also selects every agent
    this.categoryAgents.set(ALL_CATEGORY, agents);
    const strip = [ALL_CATEGORY, ...names];
    this.state.categoryList.value = strip;
    this.changeCategory(strip[0]);
  }

  /**
   * A switch to `roleId` has begun: the tab empties until that tribe's agents are grouped, so
   * the agents of the tribe switched away from are not offered under the new one.
   */
  awaitTribe(roleId: string): void {
    this.configSeq++;
    this.awaitedTribe.value = roleId;
    this.state.categoryList.value = [];
    this.state.agentList.value = [];
  }

  /** No agents to show because the current tribe's are still on their way. */
  get isAwaitingAgents(): boolean {
    return this.awaitedTribe.value !== null;
  }

  changeCategory(name: string): void {
    this.currentCategory.value = name;
    this.state.agentList.value = this.categoryAgents.get(name) ?? [];
  }

  searchAction(): void {
    void AppNavigator.push('/agent_search');
  }

  jumpToChat(agent: AgentModel): void {
    // the list on screen is another tribe's while a switch is under way: its agents would
    // talk in the tribe they do not belong to
    if (this.isAwaitingAgents || AppGlobal.agentsTribeId !== AppGlobal.roleId) return;
    void AppNavigator.push('/chat', agent);
  }

  /** Whether the signed-in user is the chief of the current tribe. */
  get isChiefOfCurrentTribe(): boolean {
    const tribe = AppGlobal.user?.tribes.find((t) => t.tribeId === AppGlobal.roleId);
    return tribe?.isChief === true;
  }

  pushSetAgent(): void {
    void this.reloadTribeInfo(AppGlobal.roleId);
  }

  /** Opens the tribe's agent configuration; when it closes, reloads the tabs and the mine tab. */
  async reloadTribeInfo(tribeId: string): Promise<void> {
    // a second tap while the profile loads must not open the page twice
    if (this.openingSetAgent) return;
    this.openingSetAgent = true;
    // the page the tap came from; a user who went elsewhere while the profile loaded (another
    // page, a dialog) must not find the configuration pushed over it
    const from = AppNavigator.top;
    try {
      const raw = await TribeAgentApi.getTribeAllInfo(tribeId);
      // nor find the configuration of a tribe it switched away from meanwhile
      if (this.isClosed || AppNavigator.top !== from || AppGlobal.roleId !== tribeId) return;
      if (raw === null || raw === undefined) return;
      let tribe: TribeModel;
      try {
        tribe = TribeModel.fromMap(raw);
      } catch (e) {
        agentCustomPrint(`agents tab: tribe profile not readable: ${String(e)}`);
        return;
      }
      await AppNavigator.push('/set_agent', tribe);
    } finally {
      this.openingSetAgent = false;
    }
    AppGlobal.reloadGlobalTab();
    void Get.findExisting(MineController)?.reloadTribeInfo(AppGlobal.roleId);
  }
}
