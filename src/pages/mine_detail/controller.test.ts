// The tribe detail lists against a real HTTP server that scripts the service's replies.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '@/common/api/net/api_client';
import { json, startScriptedServer, type ScriptedServer } from '../../../tests/support/scripted_server';
import { TribeModel } from '@/common/models/tribe_model';
import { AppNavigator } from '@/common/routers/navigator';
import { Get } from '@/common/state';
import { setFrameScheduler } from '@/common/state/frames';
import { MineDetailType } from '@/common/values/mine_detail_type';
import { MineDetailController } from './controller';
import { formatDetailTime, packageCell } from './state';

let server: ScriptedServer;
/**
 * The route handlers read these two variables when a request arrives, so a test can swap a reply
 * at any point before it calls open.
 */
let members: { status: number; body: unknown };
let subscribers: { status: number; body: unknown };

/**
 * The prices mix strings and a number on purpose: the income list is expected to show "998.50" as
 * ￥998.5 and 1998 as ￥1998.
 */
const TRIBE = TribeModel.fromMap({ id: '100001', name: '写作营', price: { monthly: '98', yearly: '998.50', infinity: 1998 } });

const subscriber = (pkg: string, phone = '138****0011') => ({ id: `s-${pkg}`, package: pkg, phone, subscribed_at: '2024-05-01T00:30:00Z' });

beforeAll(async () => {
  server = await startScriptedServer();
  server.on('/api/tribe/list-member', (_req, res) => json(res, members.status, members.body));
  server.on('/api/tribe/list-subscriber', (_req, res) => json(res, subscribers.status, subscribers.body));
});
afterAll(async () => {
  setFrameScheduler(null);
  await server.close();
});

const page = () => Promise.resolve({ default: {} });

beforeEach(() => {
  // onReady would load the list a second time; the tests load it themselves
  setFrameScheduler(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  ApiClient.instance.configure({ baseUrl: server.origin });
  // Emptied in place, so requests[0] and the zero-length check below see only the current test's
  // traffic.
  server.requests.length = 0;
  members = { status: 200, body: { code: 0, data: { members: [{ phone: '138****0002', joined_at: '2024-05-01T00:30:00Z' }] } } };
  // "weekly" has no price in TRIBE and no period label, so it stands for a package the lists don't
  // know.
  subscribers = {
    status: 200,
    body: { code: 0, data: { subscribers: ['monthly', 'yearly', 'infinity', 'weekly'].map((p) => subscriber(p)) } },
  };
  Get.reset();
  AppNavigator.reset();
  AppNavigator.setRoutes([{ path: '/mine_detail', page }]);
});

/** Opens the page as its view does (the controller under the page's own entry) and loads its list. */
async function open(argument: unknown): Promise<MineDetailController> {
  // The push is not awaited, because the next line needs only the stack entry, which must already
  // be on top when push returns.
  void AppNavigator.push('/mine_detail', argument);
  const entry = AppNavigator.top!;
  // The controller is registered under the entry's id together with the argument, and it is built
  // only when looked up, so each case's argument reaches its own controller.
  Get.withOwner(entry.id, argument, () => Get.lazyPut(MineDetailController, () => new MineDetailController()));
  const c = Get.find(MineDetailController);
  // Set before loading because the rows hold finished time text; a fixed zone also keeps the
  // expected times independent of the machine running the tests.
  c.timeZone = 'Asia/Shanghai';
  // what onReady does after the first frame, awaited here
  await c._initData();
  return c;
}

const rowsOf = (c: MineDetailController) => c.data.value.map((r) => [r.data1, r.data2, r.data3]);

describe('onInit', () => {
  // A missing, empty or unknown kind falls back to type 2 with an empty tribe. In the third case
  // the valid TRIBE is dropped along with the unknown kind 7.
  it.each([
    ['no argument', undefined, 2, ''],
    ['an empty list', [], 2, ''],
    ['a kind that does not exist', [7, TRIBE], 2, ''],
    ['the members', [MineDetailType.mineDetailMember, TRIBE], 0, '100001'],
    ['the earnings', [MineDetailType.mineDetailTribeMasterIncome, TRIBE], 3, '100001'],
  ])('%s', async (_case, argument, type, tribeId) => {
    const c = await open(argument);
    expect(c.type.value).toBe(type);
    expect(c.tribeModel.value.id).toBe(tribeId);
  });

  it('the default list asks the service for nothing and shows only its header', async () => {
    const c = await open([]);
    expect(c.title).toBe('会员明细');
    expect(c.headerTitles.value).toEqual(['用户手机号', '付费时间', '金额']);
    expect(server.requests).toHaveLength(0);
    expect(c.data.value).toEqual([]);
  });
});

describe('the lists', () => {
  it('members: phone and the join time in the phone\'s zone', async () => {
    const c = await open([MineDetailType.mineDetailMember, TRIBE]);
    expect(c.title).toBe('部落成员');
    expect(c.headerTitles.value).toEqual(['用户手机号', '加入时间']);
    expect(rowsOf(c)).toEqual([['138****0002', '2024-05-01 08:30:00', undefined]]);
    expect(server.requests[0].url).toBe('/api/tribe/list-member?tribe_id=100001');
  });

  // Both kinds load the same four subscribers; the income flag decides whether the third cell is
  // the period or the tribe's price for it.
  it.each([
    [MineDetailType.mineDetailPayPeopleNumber, '收益明细', 'false', ['月', '年', '永久', '']],
    [MineDetailType.mineDetailTribeMasterIncome, '部落收益明细', 'true', ['￥98', '￥998.5', '￥1998', '']],
  ])('%o: the title, the income flag and the third cells by package', async (kind, title, income, third) => {
    const c = await open([kind, TRIBE]);
    expect(c.title).toBe(title);
    const rows = rowsOf(c);
    expect(rows.map((r) => r[2])).toEqual(third);
    expect(rows[0].slice(0, 2)).toEqual(['138****0011', '2024-05-01 08:30:00']);
    expect(new URL(server.requests[0].url, server.origin).searchParams.get('income')).toBe(income);
  });

  // Each arrange runs before the page opens. A refusal or an undecodable reply must end like an
  // empty list: no rows, no exception out of open, titles kept.
  it.each([
    ['an empty member list', () => void (members = { status: 200, body: { code: 0, data: { members: [] } } })],
    ['a refused request', () => void (members = { status: 200, body: { code: 403, msg: '仅部落主可查看', data: null } })],
    ['a member without a phone', () => void (members = { status: 200, body: { code: 0, data: { members: [{ joined_at: 'x' }] } } })],
    ['a reply without "members"', () => void (members = { status: 200, body: { code: 0, data: {} } })],
  ])('%s leaves the header alone', async (_case, arrange) => {
    arrange();
    const c = await open([MineDetailType.mineDetailMember, TRIBE]);
    expect(rowsOf(c)).toEqual([]);
    expect(c.headerTitles.value).toEqual(['用户手机号', '加入时间']);
  });

  // The first subscriber is valid, yet no row appears: the list is all or nothing, never partly
  // filled.
  it('a subscriber that does not decode fails the whole list', async () => {
    subscribers = { status: 200, body: { code: 0, data: { subscribers: [subscriber('monthly'), { id: 1 }] } } };
    const c = await open([MineDetailType.mineDetailPayPeopleNumber, TRIBE]);
    expect(rowsOf(c)).toEqual([]);
  });
});

describe('cells', () => {
  // The third case crosses a leap day: 16:00 UTC on 29 February plus eight hours is midnight on 1
  // March, written as 00 and without the fraction. Text that is no date comes back unchanged.
  it.each([
    ['2024-05-01T00:30:00Z', 'Asia/Shanghai', '2024-05-01 08:30:00'],
    ['2024-12-31T23:59:59+08:00', 'UTC', '2024-12-31 15:59:59'],
    ['2024-02-29T16:00:00.250Z', 'Asia/Shanghai', '2024-03-01 00:00:00'],
    ['不是时间', 'UTC', '不是时间'],
  ])('%s in %s is %s', (iso, zone, shown) => {
    expect(formatDetailTime(iso, zone)).toBe(shown);
  });

  // "toString" is a name every plain object inherits, so a bare property lookup would find a
  // function instead of nothing.
  it('an unknown package is an empty cell in both lists', () => {
    expect([packageCell('toString', false, TRIBE), packageCell('toString', true, TRIBE)]).toEqual(['', '']);
  });
});
