// The withdrawal history of a tribe or of a promoter, newest first as the service lists it.
import { ref, shallowRef } from 'vue';
import { TribeAgentApi } from '@/common/api/tribe_agent_api';
import { TribeModel } from '@/common/models/tribe_model';
import { WithdrawDetialModel } from '@/common/models/withdraw_detial_model';
import { Controller } from '@/common/state';
import { agentCustomPrint } from '@/common/utils/utils';
import { showContactSheet } from '@/common/widgets/contact_sheet';
import { receivedAmount } from '@/pages/withdraw/money';

export const SUBMIT_DETAIL_UPDATE_ID = 'submit_detail';

const STATUS_LABELS: Readonly<Record<number, string>> = { 0: '未处理', 1: '打款中', 2: '已打款', 3: '驳回' };
/** A status this app does not know yet: said plainly rather than guessed as paid or refused. */
export const UNKNOWN_STATUS_LABEL = '未知状态';

export function statusLabel(status: number): string {
  return STATUS_LABELS[status] ?? UNKNOWN_STATUS_LABEL;
}

export class SubmitDetailController extends Controller {
  readonly withdrawList = shallowRef<WithdrawDetialModel[]>([]);
  readonly tribe = shallowRef(TribeModel.fromMap({}));
  /** false until the history has been asked for and answered (or failed) */
  readonly loaded = ref(false);

  override onInit(): void {
    const arg = this.routeArgument;
    if (arg instanceof TribeModel) this.tribe.value = arg;
  }

  override onReady(): Promise<void> {
    return this._initData();
  }

  async _initData(): Promise<void> {
    this.update([SUBMIT_DETAIL_UPDATE_ID]);
    const data = await TribeAgentApi.getWithdrawList(this.tribe.value.id);
    if (this.isClosed) return;
    this.loaded.value = true;
    if (!data) return;
    const raw = data.withdraws ?? [];
    if (!Array.isArray(raw)) {
      agentCustomPrint('list-withdraw: "withdraws" is not a list');
      return;
    }
    try {
      this.withdrawList.value = raw.map((w) => WithdrawDetialModel.fromMap(w));
    } catch (e) {
      // one broken record fails the list, as every list reply does
      agentCustomPrint(`list-withdraw: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  statusLabel(w: WithdrawDetialModel): string {
    return statusLabel(w.status);
  }

  /** What arrives of a request, with the fee of the tribe the history is shown for. */
  receivedText(w: WithdrawDetialModel): string {
    return receivedAmount(w.amount, this.tribe.value.kind);
  }

  showContact(): void {
    void showContactSheet();
  }
}
