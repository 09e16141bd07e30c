// The settings menu: the tribe manager, the promoter dashboard, the agreement pages, feedback,
// the about page and account cancellation; sign-out and the contact sheet for would-be chiefs.
import { DBManager } from '@/common/api/database';
import { TribeAgentApi } from '@/common/api/tribe_agent_api';
import { webHost } from '@/common/config';
import { AppNavigator } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { emptyAtNextOpen, emptyChatStoreOf } from '@/common/share/chat_store';
import { Controller } from '@/common/state';
import { Loading } from '@/common/utils/loading';
import { agentCustomPrint } from '@/common/utils/utils';
import { MineItemType } from '@/common/values/mine_item_type';
import { AccountCancellationView, LogoutAlertView, TribeWechatView } from './views';

export const TERMS_PATH = '/terms-of-use';
export const PRIVACY_PATH = '/privacy-policy';
/** Shown when a refused cancellation comes without a message of its own. */
export const CANCELLATION_FAILED_TEXT = '账户注销失败，请稍后重试';

// Dialogs that draw their own full-screen layer (black at 20 %, over the dimming every dialog
// has, as the join and leave dialogs do) and close on a tap on it.
const OWN_LAYER = { ownBarrier: true } as const;

export class SettingsController extends Controller {
  private cancelling = false;

  itemAction(item: MineItemType): void {
    switch (item.index) {
      case MineItemType.identityManager.index:
        void AppNavigator.push('/identity_manager');
        return;
      case MineItemType.promoteManager.index:
        if (AppGlobal.user?.promoter.isActive === true) void AppNavigator.push('/promoter');
        else this.pushAdministrator();
        return;
      case MineItemType.userProtocol.index:
        void AppNavigator.push('/web_view', [`${webHost}${TERMS_PATH}`, MineItemType.userProtocol.title]);
        return;
      case MineItemType.privacy.index:
        void AppNavigator.push('/web_view', [`${webHost}${PRIVACY_PATH}`, MineItemType.privacy.title]);
        return;
      case MineItemType.accountCancellation.index:
        void AppNavigator.showDialog(AccountCancellationView, { onConfirm: () => void this.accountCancellationAction() }, OWN_LAYER);
        return;
      case MineItemType.helpAndFeedback.index:
        void AppNavigator.push('/feedback');
        return;
      case MineItemType.about.index:
        void AppNavigator.push('/about');
        return;
      default:
        agentCustomPrint(`settings: no action for the menu entry ${item.index}`);
    }
  }

  /** The contact of the current tribe, for whoever wants to become a chief. */
  pushAdministrator(): void {
    void AppNavigator.showBottomSheet(TribeWechatView);
  }

  logoutAlert(): void {
    void AppNavigator.showDialog(LogoutAlertView, { onConfirm: () => this.logoutAction() }, OWN_LAYER);
  }

  /** Signs out (the steps are shared with the join form of sign-in) and shows sign-in alone. */
  logoutAction(): void {
    AppGlobal.signOut();
    void AppNavigator.clear('/login');
  }

  /** Cancels the account; a refusal shows the service's message and changes nothing. */
  async accountCancellationAction(): Promise<void> {
    // a second tap while the first request is out would reach the service with a revoked token
    if (this.cancelling) return;
    this.cancelling = true;
    // the account asking: its reply may land after it signed out and another one signed in
    const session = AppGlobal.session;
    const phone = AppGlobal.user?.phone ?? '';
    let outcome: { isSuccess: boolean; msg: string } = { isSuccess: false, msg: '' };
    try {
      await TribeAgentApi.accountCancellation((isSuccess, msg) => {
        outcome = { isSuccess, msg };
      });
    } finally {
      this.cancelling = false;
    }
    if (AppGlobal.session !== session) {
      // the store open now, the sign-in page and whoever is signed in are not the cancelled
      // account's: only its own store is emptied, the next time it opens
      if (outcome.isSuccess && phone !== '') void emptyAtNextOpen(phone);
      return;
    }
    if (!outcome.isSuccess) {
      Loading.toast(outcome.msg !== '' ? outcome.msg : CANCELLATION_FAILED_TEXT);
      return;
    }
    void emptyChatStoreOf(phone);
    // closed right after it is emptied, so an answer of the cancelled account that ends later
    // writes nothing back; the next sign-in opens the store again
    DBManager.instance
      .closeDB()
      .catch((e: unknown) => agentCustomPrint(`account cancellation: the chat store did not close: ${String(e)}`));
    this.logoutAction();
  }
}
