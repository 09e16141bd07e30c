// Withdrawing earnings to Alipay: the amount and the account, the amount that arrives after
// the service fee, the checks before anything is sent, and the request itself. Its messages
// go to the top notice.
import { ref, shallowRef } from 'vue';
import { TribeAgentApi } from '@/common/api/tribe_agent_api';
import { webHost } from '@/common/config';
import { TribeModel } from '@/common/models/tribe_model';
import { platform } from '@/common/platform';
import { AppNavigator, type StackEntry } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { Controller, Get, TapRecognizer, TextEditingController } from '@/common/state';
import { dismissTopNotice, showTopNotice } from '@/common/utils/notice';
import { agentCustomPrint } from '@/common/utils/utils';
import { showContactSheet } from '@/common/widgets/contact_sheet';
import CustomDialogWidget from '@/common/widgets/CustomDialogWidget.vue';
import { MineController } from '@/pages/mine/controller';
import { chiefGrade, parseWholeNumber, receivedAmount, serviceFeePercent, yuanText } from './money';

export const WITHDRAW_UPDATE_ID = 'withdraw';

/** The smallest amount, in yuan, that can be withdrawn. */
export const MIN_WITHDRAW_AMOUNT = 5;

export const WithdrawTexts = {
  accountsDiffer: '支付宝账号不一致',
  belowMinimum: '提现数额低于5元',
  aboveWithdrawable: '提现数额超过可提现额度',
  failed: '提现失败',
  successTitle: '提现申请成功',
  successMessage: '72小时内，将提现至您的支付宝账户，请留意您的支付宝',
  successButton: '确认',
  successImage: 'assets/images/dialog_submit.png',
} as const;

export const PAYOUT_RULES_PATH = '/payout-rules';
export const PAYOUT_AGREEMENT_PATH = '/payout-agreement';

export class WithdrawController extends Controller {
  readonly amountController = new TextEditingController();
  readonly accountController = new TextEditingController();
  readonly confirmAccountController = new TextEditingController();
  readonly nameController = new TextEditingController();
  readonly isAgreed = ref(false);
  readonly tribe = shallowRef(TribeModel.empty());
  /** the amount field as a whole number, for the line of what arrives */
  readonly amount = ref(0);
  /** true while a request is on its way; taps on "提交" meanwhile do nothing */
  readonly submitting = ref(false);
  readonly adminRecognizer = new TapRecognizer();
  readonly rulesRecognizer = new TapRecognizer();
  readonly agreementRecognizer = new TapRecognizer();
  private stopAmountListener: (() => void) | null = null;

  override onInit(): void {
    const arg = this.routeArgument;
    if (arg instanceof TribeModel) this.tribe.value = arg;
    this.adminRecognizer.onTap = () => void showContactSheet();
    this.rulesRecognizer.onTap = () => void this.openWebPage(PAYOUT_RULES_PATH);
    this.agreementRecognizer.onTap = () => void this.openWebPage(PAYOUT_AGREEMENT_PATH);
  }

  override onReady(): void {
    this._initData();
  }

  override onClose(): void {
    this.stopAmountListener?.();
    for (const field of [this.amountController, this.accountController, this.confirmAccountController, this.nameController]) {
      field.dispose();
    }
    for (const r of [this.adminRecognizer, this.rulesRecognizer, this.agreementRecognizer]) r.dispose();
    // the notices speak of this page's form: one tap can queue several, which would otherwise
    // go on over the page the user went back to
    dismissTopNotice();
  }

  _initData(): void {
    this.update([WITHDRAW_UPDATE_ID]);
    this.stopAmountListener?.();
    this.stopAmountListener = this.amountController.addListener((text) => {
      if (text.trim() === '') {
        this.amount.value = 0;
        return;
      }
      const n = parseWholeNumber(text);
      // while the text is no whole number the line keeps the last one
      if (n !== null) this.amount.value = n;
    });
  }

  get feePercent(): number {
    return serviceFeePercent(this.tribe.value.kind);
  }

  get receivedText(): string {
    return receivedAmount(this.amount.value, this.tribe.value.kind);
  }

  get withdrawableText(): string {
    return yuanText(this.tribe.value.income.withdrawable);
  }

  get gradeText(): string {
    return chiefGrade(this.tribe.value.kind);
  }

  setAgreed(value: boolean): void {
    this.isAgreed.value = value;
  }

  /**
   * "提交": every check shows its own message, then one request when all passed. A tap while a
   * request is on its way does nothing, so a quick second tap cannot ask for the money twice.
   */
  async submit(): Promise<void> {
    if (this.submitting.value) return;
    let failed = false;
    const confirmation = this.confirmAccountController.text;
    if (this.accountController.text !== confirmation) {
      showTopNotice(WithdrawTexts.accountsDiffer);
      failed = true;
    }
    const amount = parseWholeNumber(this.amountController.text);
    if (amount === null) return;
    if (amount < MIN_WITHDRAW_AMOUNT) {
      showTopNotice(WithdrawTexts.belowMinimum);
      failed = true;
    }
    if (amount > this.tribe.value.income.withdrawable) {
      showTopNotice(WithdrawTexts.aboveWithdrawable);
      failed = true;
    }
    if (failed) return;

    this.submitting.value = true;
    // the account asking: after its sign-out the outcome is nobody's to see
    const session = AppGlobal.session;
    const tribeId = this.tribe.value.id;
    let accepted: boolean;
    try {
      accepted = await TribeAgentApi.withdraw(amount, tribeId, confirmation, this.nameController.text);
    } finally {
      this.submitting.value = false;
    }
    if (AppGlobal.session !== session) return;
    // shown also when the page was left while the request was out: a withdrawal that went
    // through unseen would be asked for again
    if (!accepted) {
      showTopNotice(WithdrawTexts.failed);
      return;
    }
    this.showSuccess();
    // the dashboard read its balance again when this page closed, maybe before the service
    // had made this withdrawal: it reads it once more now that it has
    const mine = Get.findExisting(MineController);
    if (mine?.shownRole?.id === tribeId) void mine.reloadTribeInfo(tribeId);
  }

  pushSubmitDetail(): void {
    void AppNavigator.push('/submit_detail', this.tribe.value);
  }

  private showSuccess(): void {
    const opened: { dialog?: StackEntry } = {};
    void AppNavigator.showDialog(CustomDialogWidget, {
      image: WithdrawTexts.successImage,
      title: WithdrawTexts.successTitle,
      message: WithdrawTexts.successMessage,
      buttonText: WithdrawTexts.successButton,
      action: () => {
        if (opened.dialog) AppNavigator.close(opened.dialog);
      },
    });
    opened.dialog = AppNavigator.top;
  }

  private async openWebPage(path: string): Promise<void> {
    try {
      await platform().urls.openInApp(`${webHost}${path}`);
    } catch (e) {
      agentCustomPrint(`withdraw: cannot open ${path}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
