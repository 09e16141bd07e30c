// The tribes opened through the promoter, as the dashboard handed them over; no service call.
import { shallowRef } from 'vue';
import { ProTribe } from '@/common/models/promoter_detail_model';
import { Controller } from '@/common/state';

export const PROMOTER_TRIBES_UPDATE_ID = 'promotertribes';

export class PromotertribesController extends Controller {
  readonly tribes = shallowRef<ProTribe[]>([]);

  override onInit(): void {
    const arg = this.routeArgument;
    // anything but a list of tribes (a stale link, a wrong push) shows an empty list
    this.tribes.value = Array.isArray(arg) ? arg.filter((t): t is ProTribe => t instanceof ProTribe) : [];
  }

  override onReady(): void {
    this._initData();
  }

  _initData(): void {
    this.update([PROMOTER_TRIBES_UPDATE_ID]);
  }
}
