// The home page: three tabs (sessions, agents, mine) switched by the floating bar, the
// current tribe's agents reloaded on every tribe change, and the upgrade check.
import { ref } from 'vue';
import { ApiClient } from '@/common/api/net/api_client';
import { TribeAgentApi } from '@/common/api/tribe_agent_api';
import { platform } from '@/common/platform';
import { AppNavigator } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { Controller, Get, PageController } from '@/common/state';
import { AppSPUtil, TOKEN_KEY } from '@/common/utils/app_sp_util';
import { Loading } from '@/common/utils/loading';
import { agentCustomPrint } from '@/common/utils/utils';
import { AgentController } from '../agent/controller';
import { MineController } from '../mine/controller';
import { SessionController } from '../session/controller';
import { upgradeDecision, type UpgradeDecision } from './upgrade';
import AppUpgradeView from './widgets/AppUpgradeView.vue';

export const TAB_ANIMATION_MS = 200;
export const SESSION_TAB = 0;
export const AGENT_TAB = 1;
export const MINE_TAB = 2;

export class HomeController extends Controller {
  readonly agentController: AgentController;
  readonly sessionController: SessionController;
  readonly mineController: MineController;
  readonly currentIndex = ref(1);
  readonly pageController = new PageController(1);
  // Only the latest requestAgent may fill the tabs: after quick switches a late list of the
  // tribe switched away from would otherwise be grouped under the current one.
  private agentSeq = 0;
  // a list still on its way, whose caller's indicator is up until it arrives
  private agentPending = false;
  private stopAppState: (() => void) | null = null;

  constructor() {
    super();
    // finding them creates them: the three tabs live as long as the home page
    this.agentController = Get.find(AgentController);
    this.sessionController = Get.find(SessionController);
    this.mineController = Get.find(MineController);
  }

  override onInit(): void {
    this.pageController.onPageChanged = (i) => this.pageChanged(i);
    this.sessionController.onAddSession = () => this.tapPageChanged(1);
    AppGlobal.setTabReloader((roleId) => this.requestAgent(roleId));
    this.stopAppState = platform().appState.onChange((active) => {
      if (active && this.currentIndex.value === AGENT_TAB) this.retryFailedAgents();
    });
  }

  /**
   * The agents tab is shown (tapped, or the app is back in front on it) while the current
   * tribe's list could not be loaded, at start or at a switch: it is asked for again, so the
   * tab does not stay empty until the next switch or restart.
   */
  private retryFailedAgents(): void {
    const roleId = AppGlobal.roleId;
    if (roleId === '' || !AppGlobal.user || this.agentPending || AppGlobal.agentsOf(roleId) !== null) return;
    this.requestAgent(roleId);
  }

  /** Loads the chat page's code ahead of the first conversation (home calls it once idle). */
  prefetchChat(): void {
    AppNavigator.prefetch('/chat');
  }

  override onReady(): void {
    void this.requestAppConfig();
    if (AppGlobal.user) return;
    // opened with a saved token but no profile: hand the token over, or sign in again
    Loading.show();
    const token = AppSPUtil.getString(TOKEN_KEY);
    if (token !== '') {
      ApiClient.instance.updateToken(token);
      void this.loadProfileWithoutSplash();
      return;
    }
    Loading.dismiss();
    void AppNavigator.replace('/login');
  }

  // The splash flow and sign-in never leave this state behind; when it happens anyway the
  // profile is loaded here so the indicator does not spin forever.
  private async loadProfileWithoutSplash(): Promise<void> {
    const user = await TribeAgentApi.info(
      () => undefined,
      () => undefined,
    );
    if (this.isClosed) return;
    if (!user) {
      Loading.dismiss();
      return;
    }
    AppGlobal.user = user;
    AppGlobal.chooseRoleId(user);
    this.requestAgent(AppGlobal.roleId);
  }

  async requestAppConfig(): Promise<void> {
    const config = await TribeAgentApi.config();
    if (!config || this.isClosed) return;
    AppGlobal.appConfig = config;
    this.checkVersionUpgrade();
  }

  checkVersionUpgrade(): void {
    const config = AppGlobal.appConfig;
    if (!config) return;
    let decision: UpgradeDecision | null;
    try {
      decision = upgradeDecision(AppGlobal.packageInfo.version, config);
    } catch (e) {
      agentCustomPrint(`checkVersionUpgrade: ${String(e)}`);
      return;
    }
    if (!decision) return;
    void AppNavigator.showDialog(AppUpgradeView, { force: decision.force, url: decision.url }, { dismissible: !decision.force, ownBarrier: true });
  }

  /** Reloads the tribe's agents into the global state, regroups the agents tab and reloads the sessions tab. */
  requestAgent(roleId: string): void {
    const seq = ++this.agentSeq;
    this.agentPending = true;
    // a reload after a profile that lists other tribes (a change made on another phone)
    this.mineController.followProfile();
    if (AppGlobal.agentsTribeId !== roleId) {
      // another tribe's agents must not be offered, nor its rows opened, as this tribe's
      // while its list is on the way; the rows come from the phone, so they are read now
      this.agentController.awaitTribe(roleId);
      void this.sessionController.configData();
    }
    const reply = TribeAgentApi.requestAgentList(roleId);
    AppGlobal.trackAgentLoad(roleId, reply);
    void reply.then((agents) => {
      // a later call owns the tabs and the indicator, which it dismisses when its list is in;
      // once the page has closed (sign-out) the list is of a session that is over, and the
      // indicator on screen may be the next sign-in's
      if (seq !== this.agentSeq || this.isClosed) return;
      this.agentPending = false;
      // a list that could not be loaded leaves the tabs empty, and is asked for again by
      // the next tap that needs it
      AppGlobal.setAgents(agents === null ? null : roleId, agents ?? []);
      void this.agentController.configData(roleId);
      void this.sessionController.configData();
      // the indicator of a tribe switch ends here; a toast shown meanwhile ("删除成功") stays
      Loading.hideIndicator();
    });
  }

  tapPageChanged(index: number): void {
    void this.pageController.animateToPage(index, TAB_ANIMATION_MS);
    this.currentIndex.value = index;
    if (index === AGENT_TAB) this.retryFailedAgents();
    if (index !== SESSION_TAB) this.sessionController.finishDelete();
    if (index === MINE_TAB) this.mineController.autoScrollToRole();
  }

  pageChanged(index: number): void {
    this.currentIndex.value = index;
    // a row swiped away on the sessions tab is deleted for good once the tab is left
    if (index !== SESSION_TAB) this.sessionController.finishDelete();
    if (index === MINE_TAB) this.mineController.autoScrollToRole();
  }

  override onClose(): void {
    // the indicator of a switch whose list will now be ignored goes with the page
    if (this.agentPending) Loading.hideIndicator();
    this.agentPending = false;
    this.stopAppState?.();
    this.stopAppState = null;
    this.pageController.dispose();
    this.sessionController.onAddSession = null;
    AppGlobal.setTabReloader(null);
  }
}

