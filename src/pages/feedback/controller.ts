// Sends the user's feedback text; a sent text closes the page, a refused one stays to be sent again.
import { TribeAgentApi } from '@/common/api/tribe_agent_api';
import { AppNavigator } from '@/common/routers/navigator';
import { Controller, TextEditingController } from '@/common/state';
import { Loading } from '@/common/utils/loading';
import { FeedbackTexts } from './state';

export class FeedbackController extends Controller {
  readonly contentController = new TextEditingController();
  private sending = false;

  /** Sends `text`; an empty text does nothing (blanks only are sent as they are). */
  async commitAction(text: string): Promise<void> {
    if (text === '') return;
    // the indicator lets taps through; one text goes out once
    if (this.sending) return;
    this.sending = true;
    // a reply landing after sign-out shows nothing: the indicator up by then is the next sign-in's
    const indicator = Loading.hold();
    let sent = false;
    try {
      sent = await TribeAgentApi.feedback(text);
    } finally {
      this.sending = false;
    }
    if (!indicator.current) return;
    indicator.dismiss();
    if (!sent) {
      Loading.toast(FeedbackTexts.failure);
      return;
    }
    Loading.toast(FeedbackTexts.success);
    const own = this._ownerEntryId !== null ? AppNavigator.entryById(this._ownerEntryId) : undefined;
    if (own) AppNavigator.close(own);
  }

  override onClose(): void {
    this.contentController.dispose();
  }
}
