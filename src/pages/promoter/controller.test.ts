/*
 * Runs the promoter dashboard against a local scripted server, and the promoted-tribes page on a
 * list handed to it. A dashboard test puts the answer into reply, and the server sends whatever
 * reply holds when it responds; open() creates the controller and waits for its load, so values
 * can be checked right after. The overlay, the navigator and the controller registry are shared
 * between tests, so beforeEach resets them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { ApiClient } from '@/common/api/net/api_client';
import { json, startScriptedServer, type ScriptedServer } from '../../../tests/support/scripted_server';
import { ProTribe } from '@/common/models/promoter_detail_model';
import { TribeModel } from '@/common/models/tribe_model';
import { AppNavigator } from '@/common/routers/navigator';
import { Get, setFrameScheduler } from '@/common/state';
import { Loading, loadingState } from '@/common/utils/loading';
import { PromotertribesController } from '@/pages/promoter_tribes/controller';
import { PromoterController } from './controller';

/**
 * Four different amounts, so a figure taken from the wrong field shows up.
 */
const income = { total: 320, remain: 300, withdrawn: 20, withdrawable: 150 };
const tribe = (id: string, name: string, phone?: string) => ({
  id,
  name,
  created_at: '2024-05-01T09:30:00Z',
  income: { total: 12, remain: 12, withdrawn: 0, withdrawable: 10 },
  ...(phone === undefined ? {} : { phone }),
});
/**
 * The count follows the given tribes, so the two agree; type defaults to 1, a grade without the
 * upgrade line.
 */
const detail = (over: { type?: number; tribes?: unknown[] } = {}) => ({
  promoter: { is_active: true, admin_id: 'P80001', activated_at: '2024-01-01T00:00:00Z', tribe_count: over.tribes?.length ?? 0, type: over.type ?? 1, income },
  price: 1980,
  tribes: over.tribes ?? [],
});

let server: ScriptedServer;
let reply: unknown;
/** when set, the dashboard's reply waits for it */
let hold: Promise<void> | null = null;

beforeAll(async () => {
  server = await startScriptedServer();
  server.on('/api/promoter/detail', async (_req, res) => {
    if (hold) await hold;
    json(res, 200, reply);
  });
});
afterAll(() => server.close());

const Blank = defineComponent({ render: () => null });

beforeEach(() => {
  ApiClient.instance.configure({ baseUrl: server.origin });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Drops whatever is scheduled for a frame; the dashboard tests call onReady themselves.
  setFrameScheduler(() => undefined);
  Get.reset();
  AppNavigator.reset();
  Loading.dismiss();
  hold = null;
  AppNavigator.setRoutes(['/promoter', '/promoter_tribes', '/withdraw'].map((path) => ({ path, page: () => Promise.resolve({ default: Blank }) })));
});
afterEach(() => {
  setFrameScheduler(null);
  vi.restoreAllMocks();
});

async function open(): Promise<PromoterController> {
  const c = Get.put(new PromoterController());
  await c.onReady();
  return c;
}

describe('the promoter dashboard', () => {
  it('shows the counts and whole-yuan amounts and hides the indicator', async () => {
    reply = { code: 0, data: detail({ tribes: [tribe('100002', '晨读写作营', '13900000000')] }) };
    const c = await open();
    expect([c.tribeCount.value, c.totalIncome.value, c.remainIncome.value, c.withdrawableIncome.value]).toEqual([1, 320, 300, 150]);
    expect(loadingState.value.kind).toBe('none');
  });

  it('left while its reply is out: its indicator goes with it, and the late reply leaves the next screen\'s alone', async () => {
    let release!: () => void;
    // The executor runs at once, so release is set before it is called. hold has to be in place
    // before onReady sends the request, or the reply would not wait.
    hold = new Promise((r) => (release = r));
    reply = { code: 0, data: detail() };
    const c = Get.put(new PromoterController());
    // Not awaited: requestData shows the indicator before its first await, so it can be checked
    // while the reply is held.
    const loading = c.onReady();
    expect(loadingState.value.kind).toBe('indicator');
    // Closes the controller while its loading flag is set, which makes onClose hide the indicator.
    Get.delete(PromoterController);
    expect(loadingState.value.kind).toBe('none');
    // another screen's work, under its own indicator
    Loading.show();
    // The finally block of requestData now finds the controller closed and must leave the overlay
    // alone; hiding there would take the other screen's indicator.
    release();
    await loading;
    expect(loadingState.value.kind).toBe('indicator');
  });

  it.each([
    [0, true],
    [1, false],
    [2, false],
  ])('a promoter of type %d sees the upgrade line: %s', async (type, shown) => {
    reply = { code: 0, data: detail({ type }) };
    const c = await open();
    expect(c.showsUpgrade).toBe(shown);
  });

  it('"提现" opens the withdrawal page for the admin id with the promoter income and kind 0', async () => {
    reply = { code: 0, data: detail() };
    const c = await open();
    c.withdraw();
    const page = AppNavigator.currentPage;
    expect(page?.path).toBe('/withdraw');
    const arg = page?.argument as TribeModel;
    expect(arg).toBeInstanceOf(TribeModel);
    // withdraw passes only an id and an income, so kind 0 is what TribeModel.fromMap fills in.
    expect([arg.id, arg.kind, arg.income.withdrawable, arg.income.total]).toEqual(['P80001', 0, 150, 320]);
  });

  it('the tribe card opens the promoted tribes only when there are some', async () => {
    reply = { code: 0, data: detail() };
    const empty = await open();
    expect(empty.tribeCount.value).toBe(0);
    empty.promoterListView();
    expect(AppNavigator.currentPage).toBeUndefined();

    reply = { code: 0, data: detail({ tribes: [tribe('100004', '城市骑行俱乐部')] }) };
    const c = await open();
    c.promoterListView();
    expect(AppNavigator.currentPage?.path).toBe('/promoter_tribes');
    expect((AppNavigator.currentPage?.argument as ProTribe[]).map((t) => t.id)).toEqual(['100004']);
  });

  // In all three cases getPromoterDetail gives no detail, so requestData returns before it sets
  // anything: the refs keep their starting values, with promoterType at 1, and both taps stop at
  // the missing model.
  it.each([
    ['a refusal', { code: 1, msg: '您还不是推广员' }],
    ['a broken detail', { code: 0, data: { promoter: { is_active: true } } }],
    ['no data', { code: 0 }],
  ])('%s leaves zeros, no upgrade line and taps that do nothing', async (_name, r) => {
    reply = r;
    const c = await open();
    expect([c.tribeCount.value, c.totalIncome.value, c.withdrawableIncome.value, c.showsUpgrade]).toEqual([0, 0, 0, false]);
    c.withdraw();
    c.promoterListView();
    expect(AppNavigator.currentPage).toBeUndefined();
    expect(loadingState.value.kind).toBe('none');
  });
});

describe('the promoted tribes', () => {
  it('takes the list it was opened with, in order; anything else shows none', () => {
    const list = [ProTribe.fromJson(tribe('1', '一二三四五六七')), ProTribe.fromJson(tribe('2', '一二三四五六', '139'))];
    const c = Get.withOwner(null, list, () => Get.put(new PromotertribesController()));
    // Seven characters are cut to six and dots, six stay whole. The number shown is the phone when
    // there is one, otherwise the id.
    expect(c.tribes.value.map((t) => [t.showNo, t.showName, t.showCreated])).toEqual([
      ['1', '一二三四五六...', '2024.05.01 09:30'],
      ['139', '一二三四五六', '2024.05.01 09:30'],
    ]);
    Get.reset();
    // The list is wrapped in an object here, so the argument is no array and onInit falls back to
    // an empty list.
    const wrong = Get.withOwner(null, { tribes: list }, () => Get.put(new PromotertribesController()));
    expect(wrong.tribes.value).toEqual([]);
  });
});
