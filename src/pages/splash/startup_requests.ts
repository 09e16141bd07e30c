// The two requests home cannot paint without, the profile and the current tribe's agent list,
// started by main() as soon as the preferences are read, before the first page mounts. The
// splash flow takes their replies instead of asking again; the flow itself (the retry, the
// role key written on a first start, where it goes) stays in SplashController. The tribe's
// categories go out with its agent list, for the agents tab to take once home is on screen.
import { ApiClient } from '@/common/api/net/api_client';
import { TribeAgentApi } from '@/common/api/tribe_agent_api';
import type { AgentModel } from '@/common/models/agent_model';
import type { UserModel } from '@/common/models/user_model';
import { startRoleOf } from '@/common/share/app_global';
import { Controller } from '@/common/state';
import { AppSPUtil, TOKEN_KEY } from '@/common/utils/app_sp_util';
import { ROLE_KEY_SUFFIX } from '@/common/utils/app_util';

const ignore = () => undefined;

/** The tribe the splash flow will make current for `user`: the remembered one while the user still belongs to it, else the first. */
export function startTribeOf(user: UserModel): string {
  // the role key is the phone followed by the fixed suffix; AppGlobal.user is not set yet
  return startRoleOf(user, AppSPUtil.getString(`${user.phone ?? ''}${ROLE_KEY_SUFFIX}`));
}

/**
 * The tribe this phone remembers before the profile says who is signed in: the one remembered
 * tribe when a single account has signed in here (the usual case), else "".
 */
export function rememberedTribeBeforeProfile(): string {
  const remembered = AppSPUtil.valuesEndingWith(ROLE_KEY_SUFFIX);
  return remembered.length === 1 ? remembered[0] : '';
}

/**
 * Registered (permanently) in the registry by main(); the splash controller takes each reply
 * once. Held as a controller only so the registry can hand it over.
 */
export class StartupRequests extends Controller {
  private profile: { token: string; reply: Promise<UserModel | null> } | null = null;
  private agents: { tribeId: string; reply: Promise<AgentModel[]> } | null = null;

  /**
   * Starts the profile request for the saved token. The agent list of the tribe the phone
   * remembers goes out with it, so home does not wait for two replies in a row; when the
   * profile makes another tribe current (or the phone remembers none), that tribe's list is
   * asked for once the profile is in.
   */
  begin(): void {
    const token = AppSPUtil.getString(TOKEN_KEY);
    if (token === '') return;
    ApiClient.instance.updateToken(token);
    const reply = TribeAgentApi.info(ignore, ignore);
    this.profile = { token, reply };
    const guess = rememberedTribeBeforeProfile();
    if (guess !== '') this.askAgents(guess);
    void reply.then((user) => {
      // the list that went out with a failed profile most likely failed with it: the splash
      // flow's retry asks for its tribe's list again
      if (!user) this.agents = null;
      if (!user || user.tribes.length === 0 || this.isClosed) return;
      const tribeId = startTribeOf(user);
      if (this.agents?.tribeId === tribeId) return;
      this.askAgents(tribeId);
    });
  }

  private askAgents(tribeId: string): void {
    this.agents = { tribeId, reply: TribeAgentApi.getAgentList(tribeId) };
    TribeAgentApi.requestAgentCategoryEarly(tribeId);
  }

  /** The profile reply started for `token`, once; null when none was started for it. */
  takeProfile(token: string): Promise<UserModel | null> | null {
    const p = this.profile;
    this.profile = null;
    return p && p.token === token ? p.reply : null;
  }

  /** The agent list started for `tribeId`, once; null when none was started for it. */
  takeAgents(tribeId: string): Promise<AgentModel[]> | null {
    const a = this.agents;
    this.agents = null;
    return a && a.tribeId === tribeId ? a.reply : null;
  }
}
