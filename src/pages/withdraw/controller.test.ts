/*
 * Drives the withdrawal controller without mounting a view, against a scripted HTTP server that
 * plays the service. A test fills the text controllers, calls submit and compares three results:
 * the requests the server recorded, the notices drawn or waiting, and the top entry of the
 * navigator's stack. The reply and its delay sit in module variables which the server's handler
 * reads while it serves a request, so they must be set before submit. Controllers, routes, notices
 * and recorded requests are shared too, and are reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, watch } from 'vue';
import { ApiClient } from '@/common/api/net/api_client';
import { json, startScriptedServer, type ScriptedServer } from '../../../tests/support/scripted_server';
import { userWithTribes } from '../../../tests/support/user';
import { TribeModel } from '@/common/models/tribe_model';
import { AppNavigator } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { Get, setFrameScheduler } from '@/common/state';
import { AppSPUtil } from '@/common/utils/app_sp_util';
import { dismissTopNotice, noticeState, waitingTopNotices } from '@/common/utils/notice';
import { MineController } from '@/pages/mine/controller';
import { WithdrawController, WithdrawTexts } from './controller';
import { parseWholeNumber, receivedAmount } from './money';

let server: ScriptedServer;
/** the service's answer to the next withdrawal; `hold` delays it until released */
let answer: { code: number; data?: unknown; msg?: string };
let hold: Promise<void> | null;
/**
 * The messages that were drawn, in order; those still queued are read from waitingTopNotices().
 */
let notices: string[];
let stopWatch: () => void;

beforeAll(async () => {
  server = await startScriptedServer();
  server.on('/api/tribe/withdraw', async (_req, res) => {
    // A held request is already in `server.requests`, so a test can wait for its arrival before it
    // releases the reply.
    if (hold) await hold;
    json(res, 200, answer);
  });
});
afterAll(() => server.close());

const Blank = defineComponent({ render: () => null });

beforeEach(() => {
  ApiClient.instance.configure({ baseUrl: server.origin });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // This scheduler drops what it is given, so no frame work runs during a test; open() calls
  // onReady itself.
  setFrameScheduler(() => undefined);
  Get.reset();
  AppNavigator.reset();
  AppNavigator.setRoutes(['/withdraw', '/submit_detail'].map((path) => ({ path, page: () => Promise.resolve({ default: Blank }) })));
  server.requests.length = 0;
  answer = { code: 0, data: { id: 'w1', status: 0 } };
  hold = null;
  notices = [];
  dismissTopNotice();
  // With the sync flush every drawn notice is recorded, even when another replaces it within the
  // same tick. Dismissal sets the state to null, which the guard skips.
  stopWatch = watch(noticeState, (n) => n && notices.push(n.message), { flush: 'sync' });
});

afterEach(() => {
  stopWatch();
  setFrameScheduler(null);
  vi.restoreAllMocks();
});

/**
 * The tribe takes the place of the route argument that onInit reads. The default one is of kind 0
 * (40 percent fee) with 100 withdrawable, so amounts from 5 to 100 pass.
 */
function open(tribe = TribeModel.fromMap({ id: 't1', kind: 0, income: { withdrawable: 100 } })): WithdrawController {
  const c = Get.withOwner(null, tribe, () => Get.put(new WithdrawController()));
  // onReady attaches the listener on the amount field; without it `amount` would stay 0 whatever
  // is typed.
  c.onReady();
  return c;
}

/**
 * The confirmation defaults to the account, so the two differ only when a test passes both.
 */
function fill(c: WithdrawController, amount: string, account = 'a@b.cn', confirm = account, name = '张三'): void {
  c.amountController.text = amount;
  c.accountController.text = account;
  c.confirmAccountController.text = confirm;
  c.nameController.text = name;
}

const sent = () => server.requests.filter((r) => r.url.startsWith('/api/tribe/withdraw')).map((r) => JSON.parse(r.body.toString()) as Record<string, unknown>);

describe('the money rules', () => {
  // Blanks are trimmed and one sign is allowed, then only ASCII digits match, which rules out
  // "1.5", "1e3" and the full-width digits. The twenty nines do match, but exceed the largest safe
  // integer and so give null as well.
  it.each([
    ['100', 100],
    [' 42 ', 42],
    ['+7', 7],
    ['-3', -3],
    ['0', 0],
    ['', null],
    ['1.5', null],
    ['1e3', null],
    ['abc', null],
    ['１００', null],
    ['99999999999999999999', null],
  ])('%j reads as %s', (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
  });

  // Only kind 0 pays 40 percent; other kinds pay 30. For 33 yuan of kind 1 that is 33 × 70 = 2310
  // cents, shown as 23.10.
  it.each([
    [100, 0, '60.00'],
    [100, 1, '70.00'],
    [100, 2, '70.00'],
    [7, 0, '4.20'],
    [33, 1, '23.10'],
    [0, 0, '0.00'],
  ])('%d yuan of a kind-%d chief arrive as %s', (amount, kind, text) => {
    expect(receivedAmount(amount, kind)).toBe(text);
  });
});

describe('the page', () => {
  it('shows the tribe: withdrawable with two decimals and the grade by kind', () => {
    const c = open(TribeModel.fromMap({ id: 't1', kind: 1, income: { withdrawable: 88.5 } }));
    expect(c.withdrawableText).toBe('88.50');
    expect(c.gradeText).toBe('超级部落主');
    // This map has no kind; the ordinary grade is given for kind 0 alone, so a missing kind must
    // be read as 0.
    const promoter = open(TribeModel.fromMap({ id: 'P1', income: { withdrawable: 12 } }));
    expect(promoter.gradeText).toBe('普通部落主');
  });

  it('follows the amount field: a whole number, empty as 0, the last one while it is no number', () => {
    const c = open();
    c.amountController.text = '100';
    expect([c.amount.value, c.receivedText]).toEqual([100, '60.00']);
    // "100." is what the field holds halfway through typing a fraction; it does not parse, so the
    // listener leaves 100 in place.
    c.amountController.text = '100.';
    expect(c.amount.value).toBe(100);
    c.amountController.text = '';
    expect([c.amount.value, c.receivedText]).toEqual([0, '0.00']);
  });
});

describe('submit', () => {
  // Each row gives the amount, account and confirmation, with fill's defaults for those left out.
  // Both limits are inclusive. The accounts are compared before the amount is parsed, so "1.5"
  // still shows the account message, and then submit returns without one about the amount.
  it.each([
    ['exactly 5 passes the minimum', ['5'], [], true],
    ['4 is below it', ['4'], [WithdrawTexts.belowMinimum], false],
    ['the whole withdrawable amount passes', ['100'], [], true],
    ['one yuan more does not', ['101'], [WithdrawTexts.aboveWithdrawable], false],
    ['differing accounts and too little show both', ['4', 'a', 'b'], [WithdrawTexts.accountsDiffer, WithdrawTexts.belowMinimum], false],
    ['differing accounts alone', ['10', 'a', 'b'], [WithdrawTexts.accountsDiffer], false],
    ['no number ends the checks silently', ['1.5', 'a', 'b'], [WithdrawTexts.accountsDiffer], false],
    ['an empty amount sends nothing', [''], [], false],
    ['two empty accounts are equal', ['10', '', ''], [], true],
  ] as const)('%s', async (_name, fields, messages, sends) => {
    const c = open();
    fill(c, ...(fields as readonly string[] as [string, string?, string?]));
    await c.submit();
    // the first is drawn at once, the others wait their turn in order
    expect([...notices, ...waitingTopNotices()].filter((m) => m !== WithdrawTexts.failed)).toEqual(messages);
    expect(sent()).toHaveLength(sends ? 1 : 0);
  });

  it('leaving the page takes its notices with it: none is up or waiting on the page below', async () => {
    const c = open();
    fill(c, '4', 'a', 'b');
    await c.submit();
    expect(noticeState.value?.message).toBe(WithdrawTexts.accountsDiffer);
    expect(waitingTopNotices()).toEqual([WithdrawTexts.belowMinimum]);
    // Deleting the controller runs onClose, whose dismissal must clear the queue as well as the
    // notice on show.
    Get.delete(WithdrawController);
    expect(noticeState.value).toBeNull();
    expect(waitingTopNotices()).toEqual([]);
  });

  it('sends the amount as a number, the tribe id, the confirmation account and the name, unchecked box or not', async () => {
    const c = open();
    fill(c, ' 20 ', 'a@b.cn', 'a@b.cn', '');
    expect(c.isAgreed.value).toBe(false);
    await c.submit();
    expect(sent()).toEqual([{ amount: 20, tribe_id: 't1', alipay_account: 'a@b.cn', alipay_name: '' }]);
    const top = AppNavigator.top;
    // Besides failing clearly, the check narrows the stack entry's type so that its props can be
    // read below.
    if (top?.kind !== 'dialog') throw new Error('no dialog');
    expect(top.props.title).toBe(WithdrawTexts.successTitle);
    // "确认" closes the dialog; the fields keep what was typed
    (top.props.action as () => void)();
    expect(AppNavigator.top?.kind).not.toBe('dialog');
    expect(c.amountController.text).toBe(' 20 ');
  });

  it.each([
    ['a refusal', { code: 1, msg: '提现数额超过可提现额度' }, [WithdrawTexts.failed], false],
    // the service took the request: "提现失败" would invite the same withdrawal again
    ['a success without data', { code: 0 }, [], true],
  ])('%s: its notices and whether the success dialog shows', async (_name, reply, shown, dialog) => {
    answer = reply;
    const c = open();
    fill(c, '10');
    await c.submit();
    expect(notices).toEqual(shown);
    expect(AppNavigator.top?.kind === 'dialog').toBe(dialog);
  });

  /** A withdrawal of 10 sent, its reply held until `release`, and its page left meanwhile. */
  async function submittedThenLeft(reply: typeof answer) {
    // The promise's executor runs at once, so `release` is set before anything uses it; the
    // compiler cannot see that, hence the "!".
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    answer = reply;
    const c = open();
    fill(c, '10');
    const submitted = c.submit();
    // The page may go only once the request has reached the server, or the test would not cover a
    // reply that is still outstanding.
    await vi.waitFor(() => expect(sent()).toHaveLength(1));
    Get.delete(WithdrawController);
    // The promise is wrapped in an object because an async function waits for a promise it returns
    // directly, and this one cannot settle until the caller calls `release`.
    return { submitted, release };
  }

  it.each([
    ['accepted: the success dialog', { code: 0, data: {} }, [], true],
    ['refused: "提现失败"', { code: 1, msg: 'no' }, [WithdrawTexts.failed], false],
  ])('the page left while the request was out still tells its outcome (%s)', async (_name, reply, shown, dialog) => {
    const { submitted, release } = await submittedThenLeft(reply);
    release();
    await submitted;
    expect(notices).toEqual(shown);
    expect(AppNavigator.top?.kind === 'dialog').toBe(dialog);
  });

  it.each([
    ['accepted', { code: 0, data: {} }],
    ['refused', { code: 1, msg: 'no' }],
  ])('a reply (%s) that lands after sign-out shows the next account nothing', async (_name, reply) => {
    await AppSPUtil.init();
    const { submitted, release } = await submittedThenLeft(reply);
    // submit remembered the session it started in; after these two calls the current one differs,
    // so it returns before any notice or dialog.
    AppGlobal.signOut();
    AppGlobal.beginSession();
    release();
    await submitted;
    expect(notices).toEqual([]);
    expect(AppNavigator.top?.kind === 'dialog').toBe(false);
  });

  it('an accepted withdrawal that lands after its page closed has the dashboard read its balance again', async () => {
    // The user's tribe has the id of open()'s default tribe; submit reloads the dashboard only
    // when the role shown there has the id withdrawn from.
    AppGlobal.user = userWithTribes([{ id: 't1', chief: true }]);
    const mine = Get.put(new MineController());
    mine.requestData();
    const { submitted, release } = await submittedThenLeft(answer);
    release();
    await submitted;
    // submit starts the reload without awaiting it, so the request may arrive after `submitted`
    // has settled.
    await vi.waitFor(() => expect(server.requests.map((r) => r.url)).toContain('/api/tribe/profile?tribe_id=t1'));
  });

  it('a tap while a request is on its way sends nothing; the next tap after it does', async () => {
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    const c = open();
    fill(c, '10');
    const first = c.submit();
    // The first call set `submitting` before its first await, so this one returns at once although
    // the reply is still held.
    await c.submit();
    await c.submit();
    await vi.waitFor(() => expect(sent()).toHaveLength(1));
    release();
    await first;
    expect(c.submitting.value).toBe(false);
    hold = null;
    await c.submit();
    expect(sent()).toHaveLength(2);
  });

  it('"提现明细" opens the history with the same tribe', () => {
    const tribe = TribeModel.fromMap({ id: 't9', kind: 1 });
    const c = open(tribe);
    c.pushSubmitDetail();
    // The push is not awaited, so the new page must be on the stack as soon as pushSubmitDetail
    // returns.
    const page = AppNavigator.currentPage;
    expect([page?.path, page?.argument]).toEqual(['/submit_detail', tribe]);
  });
});
