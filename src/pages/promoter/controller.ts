// The promoter's dashboard: how many tribes were opened through the promoter, the promoter's
// income in whole yuan, the way to the promoted tribes and to the withdrawal page, and for a
// promoter of the lower grade the way to upgrade.
import { ref } from 'vue';
import { TribeAgentApi } from '@/common/api/tribe_agent_api';
import type { PromoterDetailModel } from '@/common/models/promoter_detail_model';
import { TribeModel } from '@/common/models/tribe_model';
import { AppNavigator } from '@/common/routers/navigator';
import { Controller, TapRecognizer } from '@/common/state';
import { Loading } from '@/common/utils/loading';
import { showContactSheet } from '@/common/widgets/contact_sheet';

export const PROMOTER_UPDATE_ID = 'promoter';

/** The grade of a promoter who can still upgrade ("合作伙伴"). */
export const PARTNER_TYPE = 0;

export class PromoterController extends Controller {
  /** the last loaded detail; null until the first successful load */
  promoterDetailModel: PromoterDetailModel | null = null;
  readonly tribeCount = ref(0);
  readonly promoterType = ref(1);
  readonly totalIncome = ref(0);
  readonly remainIncome = ref(0);
  readonly withdrawableIncome = ref(0);
  readonly upgradeRecognizer = new TapRecognizer();
  private loading = false;

  override onInit(): void {
    this.upgradeRecognizer.onTap = () => void showContactSheet();
  }

  override onReady(): Promise<void> {
    return this._initData();
  }

  override onClose(): void {
    this.upgradeRecognizer.dispose();
    // the indicator is this page's while its request is out
    if (this.loading) Loading.hideIndicator();
  }

  _initData(): Promise<void> {
    this.update([PROMOTER_UPDATE_ID]);
    return this.requestData();
  }

  async requestData(): Promise<void> {
    Loading.show();
    this.loading = true;
    let detail: PromoterDetailModel | null;
    try {
      detail = await TribeAgentApi.getPromoterDetail();
    } finally {
      this.loading = false;
      // once the page has closed, what the overlay shows belongs to another screen
      if (!this.isClosed) Loading.hideIndicator();
    }
    if (!detail || this.isClosed) return;
    this.promoterDetailModel = detail;
    const { promoter } = detail;
    this.tribeCount.value = promoter.tribeCount;
    this.promoterType.value = promoter.type;
    this.totalIncome.value = promoter.income.total;
    this.remainIncome.value = promoter.income.remain;
    this.withdrawableIncome.value = promoter.income.withdrawable;
  }

  get showsUpgrade(): boolean {
    return this.promoterType.value === PARTNER_TYPE;
  }

  /** The tribe count card: the promoted tribes, when there are any. */
  promoterListView(): void {
    const tribes = this.promoterDetailModel?.tribes ?? [];
    if (tribes.length === 0) return;
    void AppNavigator.push('/promoter_tribes', tribes);
  }

  /** "提现": the withdrawal page for the promoter's own money, named by the promoter's admin id. */
  withdraw(): void {
    const detail = this.promoterDetailModel;
    if (!detail) return;
    const { promoter } = detail;
    const tribe = TribeModel.fromMap({ id: promoter.adminId, income: promoter.income.toJson() });
    void AppNavigator.push('/withdraw', tribe);
  }
}
