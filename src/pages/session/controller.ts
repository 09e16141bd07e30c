// The sessions tab: the current tribe's conversations from the local store, newest first.
import { DBManager, type DBSessionEntity } from '@/common/api/database';
import { AgentModel, Option } from '@/common/models/agent_model';
import { AppNavigator } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { Controller } from '@/common/state';
import { SessionState } from './state';

/** The description of an agent the tribe no longer offers. */
export const WITHDRAWN_AGENT_DESC = '已下架';

export class SessionController extends Controller {
  /** how the tab switches the home page to the agents tab; the home page sets it */
  onAddSession: (() => void) | null = null;
  private reloadSeq = 0;

  constructor(readonly state: SessionState = new SessionState()) {
    super();
  }

  override onReady(): void {
    void this.configData();
  }

  /** Reloads the list of the current tribe; a failed read leaves the previous list. */
  async configData(): Promise<void> {
    console.log('sessionsReload');
    const seq = ++this.reloadSeq;
    try {
      const rows = await DBManager.instance.sessions(AppGlobal.roleId, AppGlobal.user?.phone ?? '');
      // a later reload (a quick tribe switch) wins over an earlier one that answers late
      if (seq !== this.reloadSeq || this.isClosed) return;
      this.state.sessionList.value = rows;
      console.log(`sessions:${rows.length}`);
    } catch (e) {
      console.log(`sessions: read failed (${String(e)})`);
    }
  }

  /** The empty state's button: over to the agents tab. */
  addSessionAction(): void {
    this.onAddSession?.();
  }

  /** Deletes one session row at once (its messages stay). */
  delectSessionAction(entity: DBSessionEntity): void {
    DBManager.instance.deleteSession(entity.sessionId).catch((e: unknown) => console.log(`deleteSession failed: ${String(e)}`));
    this.state.sessionList.value = this.state.sessionList.value.filter((s) => s.sessionId !== entity.sessionId);
  }

  /** Opens the conversation; an agent the tribe no longer offers is stood in for by "已下架". */
  jumpToChat(entity: DBSessionEntity): Promise<unknown> {
    return AppNavigator.push('/chat', agentForSession(entity, AppGlobal.agents));
  }
}

/** The last agent whose id is the row's, or a withdrawn stand-in built from the row. */
export function agentForSession(entity: DBSessionEntity, agents: readonly AgentModel[]): AgentModel {
  const found = agents.findLast((a) => a.id === entity.sessionId);
  return (
    found ??
    new AgentModel({
      avatar: entity.avatar,
      background: '',
      desc: WITHDRAWN_AGENT_DESC,
      id: entity.sessionId,
      name: entity.sessionName,
      option: new Option({ fileSupported: false, imageSupported: false }),
      tag: '',
    })
  );
}
