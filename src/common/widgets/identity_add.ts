// The join dialog's own state and its one action: join the typed tribe number and make the
// joined tribe current.
import { TribeAgentApi } from '../api/tribe_agent_api';
import type { UserModel } from '../models/user_model';
import { AppGlobal } from '../share/app_global';
import { TextEditingController } from '../state';
import { Loading } from '../utils/loading';

/** Where the join dialog was opened; what happens after it closes is the opener's business. */
export enum IdentityAddViewFrom {
  mine = 0,
  identityManager = 1,
}

export const EMPTY_NUMBER_TEXT = '请输入部落号';

/**
 * The tribe to make current after joining `typed`: the profile's tribe whose id is the typed
 * number without its surrounding blanks. A service that matched the number some other way
 * leaves the current tribe as it was when the profile still has it, else its first tribe.
 */
export function joinedTribeId(user: UserModel, typed: string): string {
  const ids = user.tribes.map((t) => t.tribeId);
  const number = typed.trim();
  if (ids.includes(number)) return number;
  if (ids.includes(AppGlobal.roleId)) return AppGlobal.roleId;
  return ids[0] ?? '';
}

export class IdentityAddState {
  readonly numberController = new TextEditingController();
  private sending = false;

  /**
   * `onJoined` runs once a join has succeeded and its profile reload has ended, whether or not
   * the dialog is still open by then: an opener that rebuilt its list when the dialog closed
   * early learns of the tribe joined after all.
   */
  constructor(
    readonly from: IdentityAddViewFrom,
    private readonly onJoined: (() => void) | null = null,
  ) {}

  /** Sends the number exactly as typed; on success reloads the profile and then closes. */
  async addCallback(close: () => void): Promise<void> {
    const number = this.numberController.text;
    if (number === '') {
      Loading.toast(EMPTY_NUMBER_TEXT);
      return;
    }
    // a second tap while the first join is on its way would only be refused as a repeat
    if (this.sending) return;
    this.sending = true;
    // the account that typed: a reply landing after it signed out joins nobody in
    const session = AppGlobal.session;
    try {
      const join = await TribeAgentApi.addTribe(number);
      if (AppGlobal.session !== session) return;
      if (!join.joined) {
        // a refusal shows the service's reason and leaves the dialog open with the typed
        // text, unless the join went through before (its reply lost on the way, or joined on
        // another phone): a fresh profile that lists the tribe goes on as a join would
        Loading.toast(join.message);
        const joined = await AppGlobal.reloadGlobalData(
          (user) => joinedTribeId(user, number),
          { onlyIf: (user) => user.tribes.some((t) => t.tribeId === number.trim()) },
        );
        if (!joined) return;
      } else {
        await AppGlobal.reloadGlobalData((user) => joinedTribeId(user, number));
      }
      if (AppGlobal.session !== session) return;
      this.onJoined?.();
      close();
    } finally {
      this.sending = false;
    }
  }

  dispose(): void {
    this.numberController.dispose();
  }
}
