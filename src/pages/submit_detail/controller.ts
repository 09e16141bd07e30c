// The withdrawal history of a tribe or of a promoter, newest first as the service lists it.
import { ref, shallowRef } from 'vue';
import { TribeAgentApi } from '@/common/api/tribe_agent_api';
import type { JsonObject } from '@/common/models/record';
import { TribeModel } from '@/common/models/tribe_model';
import { WithdrawDetialModel } from '@/common/models/withdraw_detial_model';
import { Controller } from '@/common/state';
import { agentCustomPrint } from '@/common/utils/utils';
import { showContactSheet } from '@/common/widgets/contact_sheet';
import { receivedAmount } from '@/pages/withdraw/money';

export const SUBMIT_DETAIL_UPDATE_ID = 'submit_detail';

const REFUSED_STATUS = 3;
const STATUS_LABELS: Readonly<Record<number, string>> = { 0: '未处理', 1: '打款中', 2: '已打款', [REFUSED_STATUS]: '驳回' };
/** A status this app does not know yet: said plainly rather than guessed as paid or refused. */
export const UNKNOWN_STATUS_LABEL = '未知状态';

export function statusLabel(status: number): string {
  return STATUS_LABELS[status] ?? UNKNOWN_STATUS_LABEL;
}

/** Where the history stands: asked for, shown (maybe empty), or not obtained. */
export type HistoryPhase = 'loading' | 'loaded' | 'failed';

export const HISTORY_EMPTY_TEXT = '暂无提现记录';
export const HISTORY_FAILED_TEXT = '加载失败';
export const HISTORY_RETRY_TEXT = '重新加载';

export class SubmitDetailController extends Controller {
  readonly withdrawList = shallowRef<WithdrawDetialModel[]>([]);
  readonly tribe = shallowRef(TribeModel.empty());
  /** a failed load must not read as an empty history, so it has a phase of its own */
  readonly phase = ref<HistoryPhase>('loading');
  // only the latest load's answer is shown, should "重新加载" be tapped while one is out
  private loadSeq = 0;

  override onInit(): void {
    const arg = this.routeArgument;
    if (arg instanceof TribeModel) this.tribe.value = arg;
  }

  override onReady(): Promise<void> {
    return this._initData();
  }

  async _initData(): Promise<void> {
    this.update([SUBMIT_DETAIL_UPDATE_ID]);
    await this.load();
  }

  /** "重新加载" after a failed load. */
  retry(): Promise<void> {
    return this.load();
  }

  private async load(): Promise<void> {
    const seq = ++this.loadSeq;
    this.phase.value = 'loading';
    const data = await TribeAgentApi.getWithdrawList(this.tribe.value.id);
    if (this.isClosed || seq !== this.loadSeq) return;
    const list = this.decode(data);
    if (list === null) {
      this.phase.value = 'failed';
      return;
    }
    this.withdrawList.value = list;
    this.phase.value = 'loaded';
  }

  /** The records of the reply; null for a failed request or a reply that does not decode. */
  private decode(data: JsonObject | null): WithdrawDetialModel[] | null {
    if (!data) return null;
    const raw = data.withdraws ?? [];
    if (!Array.isArray(raw)) {
      agentCustomPrint('list-withdraw: "withdraws" is not a list');
      return null;
    }
    try {
      return raw.map((w) => WithdrawDetialModel.fromMap(w));
    } catch (e) {
      // one broken record fails the list, as every list reply does
      agentCustomPrint(`list-withdraw: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  statusLabel(w: WithdrawDetialModel): string {
    return statusLabel(w.status);
  }

  /**
   * What arrives of a request, with the fee of the tribe the history is shown for; nothing for
   * a refused one, which is never paid out.
   */
  receivedText(w: WithdrawDetialModel): string {
    return w.status === REFUSED_STATUS ? receivedAmount(0, this.tribe.value.kind) : receivedAmount(w.amount, this.tribe.value.kind);
  }

  showContact(): void {
    void showContactSheet();
  }
}
