// The splash flow: no token → sign-in; a token → the profile (one retry after 500 ms), the
// chat store, the current tribe and its agents → home. The splash page is always replaced.
// The first profile request and the agent list are usually started by main() already
// (StartupRequests); the flow takes those replies. Home does not wait for the chat store: the
// store's queue holds the sessions query until the store is open.
import { ApiClient } from '@/common/api/net/api_client';
import { TribeAgentApi } from '@/common/api/tribe_agent_api';
import type { UserModel } from '@/common/models/user_model';
import { AppNavigator } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { openChatStore } from '@/common/share/chat_store';
import { Controller, Get } from '@/common/state';
import { AppSPUtil, TOKEN_KEY } from '@/common/utils/app_sp_util';
import { delay } from '@/common/platform/clock';
import { agentCustomPrint } from '@/common/utils/utils';
import { StartupRequests } from './startup_requests';

export const PROFILE_RETRY_MS = 500;

export class SplashController extends Controller {
  private readonly started = Get.findExisting(StartupRequests);

  override onReady(): void {
    const token = AppSPUtil.getString(TOKEN_KEY);
    if (token === '') {
      void AppNavigator.replace('/login');
      return;
    }
    // the home page is where a saved token leads: fetch its code while the profile loads
    AppNavigator.prefetch('/home');
    void this.requestUserInfo(token);
  }

  async requestUserInfo(token: string, isAgain = false): Promise<void> {
    ApiClient.instance.updateToken(token);
    const early = isAgain ? null : (this.started?.takeProfile(token) ?? null);
    const user = await (early ??
      TribeAgentApi.info(
        () => undefined,
        () => undefined,
      ));
    if (this.isClosed) return;
    if (!user) {
      if (isAgain) {
        void AppNavigator.replace('/login');
        return;
      }
      await delay(PROFILE_RETRY_MS);
      if (!this.isClosed) await this.requestUserInfo(token, true);
      return;
    }
    AppGlobal.user = user;
    openChatStore(user.phone).catch((e: unknown) => {
      // home still opens; the sessions tab then shows its empty state
      agentCustomPrint(`the chat store did not open: ${String(e)}`);
    });
    if (user.tribes.length === 0) {
      void AppNavigator.replace('/login', 'noTribe');
      return;
    }
    await this.requestAgent(user);
  }

  async requestAgent(user: UserModel): Promise<void> {
    // a remembered tribe the user no longer belongs to counts as none
    const roleId = AppGlobal.chooseRoleId(user);
    const agents = await (this.started?.takeAgents(roleId) ?? TribeAgentApi.getAgentList(roleId));
    if (agents.length > 0) AppGlobal.agents = agents;
    if (!this.isClosed) void AppNavigator.replace('/home');
  }

  override onClose(): void {
    // the start-up replies are for the first splash flow only
    if (this.started) Get.delete(StartupRequests);
  }
}
