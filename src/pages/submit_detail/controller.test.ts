/*
 * Runs the withdrawal history controller against a local HTTP server, so that request, decoding
 * and phase changes are tested together. A test puts the body to serve in `reply`, then open()
 * builds the controller with a tribe as its route argument and awaits the first load. The server
 * and its request log are shared between tests, so the log is emptied before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '@/common/api/net/api_client';
import { json, startScriptedServer, type ScriptedServer } from '../../../tests/support/scripted_server';
import { TribeModel } from '@/common/models/tribe_model';
import { Get, setFrameScheduler } from '@/common/state';
import { SubmitDetailController, statusLabel } from './controller';

const record = (id: string, amount: number, status: number) => ({
  alipay_account: 'a@b.cn',
  alipay_name: '张三',
  amount,
  created_at: '2025-04-30T10:00:00.000Z',
  id,
  status,
  user: { id: 'u1', name: '张三', phone: '138', tribe_id: 't1', tribe_name: '部落', type: 0 },
});

let server: ScriptedServer;
let reply: unknown;

beforeAll(async () => {
  server = await startScriptedServer();
  // `reply` is read when a request arrives, so a test can change it between two loads.
  server.on('/api/tribe/list-withdraw', (_req, res) => json(res, 200, reply));
});
afterAll(() => server.close());

beforeEach(() => {
  ApiClient.instance.configure({ baseUrl: server.origin });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Drops the frame callbacks it is handed; open() calls onReady itself, so it can await the load.
  setFrameScheduler(() => undefined);
  Get.reset();
  server.requests.length = 0;
});
afterEach(() => {
  setFrameScheduler(null);
  vi.restoreAllMocks();
});

async function open(kind = 0): Promise<SubmitDetailController> {
  const c = Get.withOwner(null, TribeModel.fromMap({ id: 't1', kind }), () => Get.put(new SubmitDetailController()));
  await c.onReady();
  return c;
}

// 4, fractions and negatives find no entry in the label table and fall back to the unknown label.
it.each([
  [0, '未处理'],
  [1, '打款中'],
  [2, '已打款'],
  [3, '驳回'],
  [4, '未知状态'],
  [1.5, '未知状态'],
  [-1, '未知状态'],
])('status %d shows %s', (status, label) => {
  expect(statusLabel(status)).toBe(label);
});

describe('the withdrawal history', () => {
  it('lists the requests in the order received, with what arrives after the fee of the tribe kind (nothing for a refused one)', async () => {
    // Kind 1 leaves 70% of the amount: 100 gives 70.00 and 50 gives 35.00. w3 has status 3, so its
    // 120 is computed as 0.
    reply = { code: 0, data: { withdraws: [record('w3', 120, 3), record('w2', 100, 0), record('w1', 50, 2)] } };
    const c = await open(1);
    expect(server.requests[0].url).toBe('/api/tribe/list-withdraw?tribe_id=t1');
    // a refused request pays nothing out
    expect(c.withdrawList.value.map((w) => [w.id, c.receivedText(w), c.statusLabel(w)])).toEqual([
      ['w3', '0.00', '驳回'],
      ['w2', '70.00', '未处理'],
      ['w1', '35.00', '已打款'],
    ]);
    expect(c.phase.value).toBe('loaded');
  });

  // A missing `withdraws` counts as an empty list, while one of the wrong type fails. In the last
  // row the valid w1 is dropped too, since one record that does not decode fails the whole reply.
  it.each([
    ['a refusal', { code: 1, msg: 'no' }, 'failed'],
    ['a success without data', { code: 0 }, 'failed'],
    ['no "withdraws"', { code: 0, data: {} }, 'loaded'],
    ['an empty list', { code: 0, data: { withdraws: [] } }, 'loaded'],
    ['"withdraws" that is no list', { code: 0, data: { withdraws: 'x' } }, 'failed'],
    ['a broken record', { code: 0, data: { withdraws: [record('w1', 5, 0), { id: 'w2' }] } }, 'failed'],
  ] as const)('%s shows no records and ends %s', async (_name, r, phase) => {
    reply = r;
    const c = await open();
    expect(c.withdrawList.value).toEqual([]);
    expect(c.phase.value).toBe(phase);
  });

  it('"重新加载" asks again and shows the list once it comes', async () => {
    reply = { code: 1, msg: 'no' };
    const c = await open();
    expect(c.phase.value).toBe('failed');
    reply = { code: 0, data: { withdraws: [record('w1', 50, 1)] } };
    const again = c.retry();
    // load() sets the phase before its first await, so 'loading' is visible until the retry is
    // awaited.
    expect(c.phase.value).toBe('loading');
    await again;
    expect(server.requests).toHaveLength(2);
    expect(c.withdrawList.value.map((w) => w.id)).toEqual(['w1']);
    expect(c.phase.value).toBe('loaded');
  });
});
