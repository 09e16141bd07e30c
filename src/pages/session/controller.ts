// The sessions tab: the current tribe's conversations from the local store, newest first. A
// swiped-away row leaves the list at once but the store only when its undo bar goes.
import { DBManager, type DBSessionEntity } from '@/common/api/database';
import { ApiClient } from '@/common/api/net/api_client';
import { AgentModel, OFF_SHELF_DESC, Option } from '@/common/models/agent_model';
import { platform } from '@/common/platform';
import { clock, type TimerHandle } from '@/common/platform/clock';
import { AppNavigator } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { Controller } from '@/common/state';
import { Loading, loadingState } from '@/common/utils/loading';
import { SessionState } from './state';

/** How long the undo bar of a deleted row shows. */
export const UNDO_DELETE_MS = 4000;

/** A deleted row that can still come back, and where it was. */
interface PendingDelete {
  readonly entity: DBSessionEntity;
  readonly timer: TimerHandle;
  readonly stopListening: () => void;
}

export class SessionController extends Controller {
  /** how the tab switches the home page to the agents tab; the home page sets it */
  onAddSession: (() => void) | null = null;
  private reloadSeq = 0;
  private pending: PendingDelete | null = null;
  // the tribe whose rows the list holds: a row of a tribe switched away from is not opened
  private listedFor: string | null = null;
  // a tap waiting for the current tribe's agents; further taps wait with it
  private opening = false;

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
    const roleId = AppGlobal.roleId;
    try {
      const rows = await DBManager.instance.sessions(roleId, AppGlobal.user?.phone ?? '');
      // a later reload (a quick tribe switch) wins over an earlier one that answers late
      if (seq !== this.reloadSeq || this.isClosed) return;
      this.listedFor = roleId;
      // the row under the undo bar is still stored, but the user has already seen it go
      const gone = this.pending?.entity.sessionId;
      this.state.sessionList.value = gone === undefined ? rows : rows.filter((r) => r.sessionId !== gone);
      console.log(`sessions:${rows.length}`);
    } catch (e) {
      console.log(`sessions: read failed (${String(e)})`);
    }
  }

  /** The empty state's button: over to the agents tab. */
  addSessionAction(): void {
    this.onAddSession?.();
  }

  /**
   * Takes a swiped-away row out of the list and shows the undo bar. The row leaves the store
   * (its messages stay) when the bar goes, when the tab or the app is left, or when another
   * row is deleted; until then `undoDelete` puts it back.
   */
  delectSessionAction(entity: DBSessionEntity): void {
    if (this.isClosed) return;
    this.finishDelete();
    const list = this.state.sessionList.value;
    const index = list.findIndex((s) => s.sessionId === entity.sessionId);
    if (index < 0) return;
    this.state.sessionList.value = list.filter((_, i) => i !== index);
    const stopListening = platform().appState.onChange((active) => {
      if (!active) this.finishDelete();
    });
    this.pending = { entity: list[index], timer: clock().setTimeout(() => this.finishDelete(), UNDO_DELETE_MS), stopListening };
    this.state.deleted.value = list[index];
  }

  /**
   * The undo bar's "撤销": the row comes back in its place, newest first as the store lists
   * them (a reload meanwhile may have moved the others), and nothing is deleted. A list of
   * another tribe by now (a switch landed meanwhile) does not take it: the row is still stored
   * and is listed again with its own tribe.
   */
  undoDelete(): void {
    const pending = this.takePending();
    if (!pending) return;
    const row = pending.entity;
    const list = this.state.sessionList.value;
    if (row.roleId !== this.listedFor || list.some((s) => s.sessionId === row.sessionId)) return;
    const at = list.findIndex((s) => s.timestamp < row.timestamp);
    this.state.sessionList.value = at < 0 ? [...list, row] : [...list.slice(0, at), row, ...list.slice(at)];
  }

  /** Deletes the row under the undo bar for good, now; nothing when no bar shows. */
  finishDelete(): void {
    const pending = this.takePending();
    if (!pending) return;
    DBManager.instance.deleteSession(pending.entity.sessionId).catch((e: unknown) => console.log(`deleteSession failed: ${String(e)}`));
  }

  private takePending(): PendingDelete | null {
    const pending = this.pending;
    if (!pending) return null;
    this.pending = null;
    clock().clearTimeout(pending.timer);
    pending.stopListening();
    this.state.deleted.value = null;
    return pending;
  }

  override onClose(): void {
    // the home page is going (sign-out, a new home): nothing is left half-deleted
    this.finishDelete();
  }

  /**
   * Opens the conversation with the agent of the current tribe's list; an agent that list
   * does not hold is stood in for by "已下架". The stand-in needs a list that was actually
   * loaded for this tribe: while a switch's list is on its way the tap waits for it, and
   * after a failed load the tap asks again, telling the user when the network fails again.
   */
  async jumpToChat(entity: DBSessionEntity): Promise<unknown> {
    if (this.opening || this.isClosed) return;
    const roleId = AppGlobal.roleId;
    // the list on screen is still the tribe switched away from; its rows are being replaced
    if (this.listedFor !== roleId) return;
    let agents = AppGlobal.agentsOf(roleId);
    if (!agents) {
      const from = AppNavigator.top;
      this.opening = true;
      Loading.show();
      try {
        agents = await AppGlobal.currentAgents();
      } finally {
        this.opening = false;
      }
      if (this.isClosed) return;
      if (!agents) {
        Loading.toast(ApiClient.networkErrorText);
        return;
      }
      if (loadingState.value.kind === 'indicator') Loading.dismiss();
      // the tribe changed while the list loaded (the row is not of the current tribe now),
      // or the user went elsewhere meanwhile: the chat does not open over that
      if (AppGlobal.roleId !== roleId || this.listedFor !== roleId || AppNavigator.top !== from) return;
    }
    return AppNavigator.push('/chat', agentForSession(entity, agents));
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
      desc: OFF_SHELF_DESC,
      id: entity.sessionId,
      name: entity.sessionName,
      option: new Option({ fileSupported: false, imageSupported: false }),
      tag: '',
    })
  );
}
