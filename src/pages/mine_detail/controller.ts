// One of a tribe's lists for its chief: members, paying members or earnings. Loaded once,
// whole, when the page is ready; rows only grow while it is open.
import { ref, shallowRef } from 'vue';
import { TribeAgentApi } from '@/common/api/tribe_agent_api';
import { isJsonObject, RecordDecodeError, type JsonObject } from '@/common/models/record';
import { SubscribersModel } from '@/common/models/subscribers_model';
import { TribeModel } from '@/common/models/tribe_model';
import { Controller } from '@/common/state';
import { agentCustomPrint } from '@/common/utils/utils';
import { MINE_DETAIL_KINDS, MineDetailType, mineDetailTypeOf } from '@/common/values/mine_detail_type';
import { formatDetailTime, MINE_DETAIL_UPDATE_ID, packageCell, type MineDetailRow } from './state';

/**
 * Works in two steps: onInit reads the route argument [kind, tribe] into type and tribeModel, then
 * onReady sets the headers and asks for the list that type calls for. A reply passes through a
 * fill method, which checks it before append touches data.
 */
export class MineDetailController extends Controller {
  readonly headerTitles = shallowRef<readonly string[]>([]);
  /**
   * A deep ref, unlike its shallow neighbours: append pushes into the array in place, which a
   * shallowRef would not notice.
   */
  readonly data = ref<MineDetailRow[]>([]);
  /** the index of the shown MineDetailType */
  readonly type = ref<number>(MineDetailType.mineDetailMember);
  readonly tribeModel = shallowRef<TribeModel>(TribeModel.empty());
  /**
   * Looked up by the number in type, so the entries of MINE_DETAIL_KINDS must come out in the
   * order of the MineDetailType numbers.
   */
  readonly headerTable: readonly (readonly string[])[] = Object.values(MINE_DETAIL_KINDS).map((k) => k.headers);

  /** the time zone the times are written in; the phone's own unless a test sets one */
  timeZone: string | undefined = undefined;

  override onInit(): void {
    const args = this.routeArgument;
    const [kind, tribe] = Array.isArray(args) ? (args as unknown[]) : [];
    const detailType = mineDetailTypeOf(kind);
    if (Array.isArray(args) && args.length > 0 && detailType !== null) {
      this.type.value = detailType;
      if (tribe instanceof TribeModel) this.tribeModel.value = tribe;
      else agentCustomPrint('mine_detail: the second argument is not a tribe; the list is asked for no tribe');
      return;
    }
    if (Array.isArray(args) && args.length > 0) agentCustomPrint('mine_detail: the first argument is not a detail kind');
    // Reached without a known kind; a tribe in the argument is then ignored. The switch in
    // _initData has no case for this type, so the page gets its headers and sends no request.
    this.type.value = MineDetailType.mineDetailIncome;
  }

  override onReady(): Promise<void> {
    return this._initData();
  }

  get title(): string {
    const kind = mineDetailTypeOf(this.type.value);
    return kind === null ? '' : MINE_DETAIL_KINDS[kind].title;
  }

  async _initData(): Promise<void> {
    this.update([MINE_DETAIL_UPDATE_ID]);
    this.headerTitles.value = this.headerTable[this.type.value] ?? [];
    const tribeId = this.tribeModel.value.id;
    switch (this.type.value) {
      case MineDetailType.mineDetailPayPeopleNumber:
      case MineDetailType.mineDetailTribeMasterIncome: {
        // Both kinds share one request; the flag goes to the service call and again to
        // packageCell, which picks price or term by it.
        const income = this.type.value === MineDetailType.mineDetailTribeMasterIncome;
        const reply = await TribeAgentApi.getTribePayMemberList(tribeId, income);
        // The page may have closed during the await; a late reply is then dropped.
        if (!this.isClosed) this.fillSubscribers(reply, income);
        return;
      }
      case MineDetailType.mineDetailMember: {
        const reply = await TribeAgentApi.getTribeManDetailList(tribeId);
        if (!this.isClosed) this.fillMembers(reply);
        return;
      }
      default:
        return;
    }
  }

  private fillMembers(reply: JsonObject | null): void {
    if (!reply) return;
    const members = reply.members;
    if (!Array.isArray(members)) {
      agentCustomPrint('mine_detail: the reply has no list "members"');
      return;
    }
    // Collected aside, so that the return at a broken entry leaves data untouched even when
    // earlier entries were good.
    const rows: MineDetailRow[] = [];
    for (const [i, m] of members.entries()) {
      // a broken entry fails the whole reply, as a record would: no half-filled table
      if (!isJsonObject(m) || typeof m.phone !== 'string' || typeof m.joined_at !== 'string') {
        agentCustomPrint(`mine_detail: member ${i} is not a phone with a join time; the list stays empty`);
        return;
      }
      rows.push({ data1: m.phone, data2: formatDetailTime(m.joined_at, this.timeZone) });
    }
    this.append(rows);
  }

  private fillSubscribers(reply: JsonObject | null, income: boolean): void {
    if (!reply) return;
    const list = reply.subscribers;
    if (!Array.isArray(list)) {
      agentCustomPrint('mine_detail: the reply has no list "subscribers"');
      return;
    }
    let subscribers: SubscribersModel[];
    try {
      subscribers = list.map((s) => SubscribersModel.fromMap(s));
    } catch (e) {
      const why = e instanceof RecordDecodeError ? `field "${e.path}": ${e.reason}` : String(e);
      agentCustomPrint(`mine_detail: a subscriber was not decoded (${why}); the list stays empty`);
      return;
    }
    const tribe = this.tribeModel.value;
    // For a monthly subscriber of a tribe whose monthly price is 98 the third cell is "￥98" with
    // income set and "月" without; a term packageCell does not know gives an empty cell.
    this.append(
      subscribers.map((s) => ({
        data1: s.phone,
        data2: formatDetailTime(s.subscribedAt, this.timeZone),
        data3: packageCell(s.package, income, tribe),
      })),
    );
  }

  private append(rows: MineDetailRow[]): void {
    // Adds to the rows already there and clears nothing, so a second run of _initData would list
    // the same people twice. Listeners are told once per row: three rows, three updates; an empty
    // list, none.
    for (const row of rows) {
      this.data.value.push(row);
      this.update([MINE_DETAIL_UPDATE_ID]);
    }
  }
}
