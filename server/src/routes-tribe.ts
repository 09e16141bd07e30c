// Tribes: profile, joining and leaving, the chief's edits, lists and withdrawals; the promoter.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { absoluter, relativer, userOf, type ServiceContext } from './context.js';
import { badRequest, forbidden, ok, parseParams, queryBool, refuse } from './envelope.js';
import type { Store, TribeRow, UserRow } from './store.js';

const tribeId = z.string().max(64, { message: '部落号无效' });
const tribeQuery = z.object({ tribe_id: tribeId });
const tribeBody = z.object({ tribe_id: tribeId });
const subscriberQuery = z.object({ tribe_id: tribeId, income: queryBool });
const editBody = z.object({
  avatar: z.string().max(1000, { message: '头像地址过长' }),
  name: z.string().max(20, { message: '部落名称不能超过20个字' }),
  desc: z.string().max(500, { message: '部落介绍不能超过500字' }),
  tribe_id: tribeId,
});
const withdrawBody = z.object({
  amount: z.number().int(),
  tribe_id: tribeId,
  alipay_account: z.string().max(100, { message: '支付宝账号过长' }),
  alipay_name: z.string().max(50, { message: '支付宝姓名过长' }),
});

export const MIN_WITHDRAW = 5;
/**
 * A request equal to a pending one of the same user made this recently is taken for a repeat
 * of it; longer than the app waits for a reply (3 minutes), so a retry after a lost reply is caught too.
 */
export const DUPLICATE_WITHDRAW_MS = 5 * 60_000;

/**
 * A disabled account still signs in and sees its notice; what it may no longer do (chat,
 * move money) is refused with the same words.
 */
export function refuseDisabled(user: UserRow): void {
  if (user.status !== 0) throw refuse('您的账号已被禁用,具体请联系对接人');
}

/** The tribe, when it exists and the user belongs to it. */
export function memberTribe(store: Store, id: string, user: UserRow): TribeRow {
  const tribe = store.tribe(id);
  if (!tribe) throw refuse('部落不存在');
  if (!store.isMember(id, user.id)) throw refuse('您还没有加入该部落');
  return tribe;
}

/** The tribe, when the user is its chief. */
export function chiefTribe(store: Store, id: string, user: UserRow): TribeRow {
  const tribe = store.tribe(id);
  if (!tribe) throw refuse('部落不存在');
  if (tribe.chief_id !== user.id) throw forbidden();
  return tribe;
}

/**
 * A withdrawal or its list names either a tribe the user runs or, for a promoter, the
 * promoter's own admin id.
 */
function payoutOwner(store: Store, id: string, user: UserRow): { kind: 'tribe' | 'promoter'; name: string } {
  const promoter = store.promoterById(id);
  if (promoter) {
    if (promoter.user_id !== user.id || promoter.is_active !== 1) throw forbidden('只能提现自己的推广收益');
    return { kind: 'promoter', name: '推广收益' };
  }
  return { kind: 'tribe', name: chiefTribe(store, id, user).name };
}

export function tribeRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, settings } = ctx;

  app.get('/api/tribe/profile', async (req) => {
    const user = userOf(req);
    const { tribe_id } = parseParams(tribeQuery, req.query);
    const tribe = memberTribe(store, tribe_id, user);
    return ok({ tribe: store.tribeRecord(tribe, user.id, absoluter(req, settings)) });
  });

  app.post('/api/tribe/join', async (req) => {
    const user = userOf(req);
    // the number is matched exactly as sent: the app makes the joined number its current
    // tribe, so a number with blanks must not join a tribe whose id has none
    const id = parseParams(tribeBody, req.body).tribe_id;
    if (!id.trim()) throw badRequest('请输入部落号');
    const tribe = store.tribe(id);
    if (!tribe) throw refuse('部落不存在');
    if (store.isMember(id, user.id)) throw refuse('您已经加入该部落');
    store.join(id, user.id);
    return ok({ tribe_id: id }, '加入成功');
  });

  app.post('/api/tribe/leave', async (req) => {
    const user = userOf(req);
    const { tribe_id } = parseParams(tribeBody, req.body);
    const tribe = memberTribe(store, tribe_id, user);
    if (tribe.chief_id === user.id) throw refuse('部落主不能退出自己的部落');
    store.leave(tribe_id, user.id);
    return ok({ tribe_id }, '已退出部落');
  });

  app.post('/api/tribe/edit', async (req) => {
    const user = userOf(req);
    const body = parseParams(editBody, req.body);
    chiefTribe(store, body.tribe_id, user);
    const name = body.name.trim();
    if (!name) throw badRequest('部落名称不能为空');
    if (body.avatar && !/^https?:\/\/\S+$/i.test(body.avatar)) throw badRequest('头像地址无效');
    store.editTribe(body.tribe_id, { name, desc: body.desc, avatar: relativer(req, settings)(body.avatar) });
    return ok({ tribe_id: body.tribe_id }, '修改成功');
  });

  app.get('/api/tribe/list-member', async (req) => {
    const user = userOf(req);
    const { tribe_id } = parseParams(tribeQuery, req.query);
    const tribe = chiefTribe(store, tribe_id, user);
    return ok({ members: store.members(tribe) });
  });

  app.get('/api/tribe/list-subscriber', async (req) => {
    const user = userOf(req);
    const { tribe_id, income } = parseParams(subscriberQuery, req.query);
    chiefTribe(store, tribe_id, user);
    return ok({ subscribers: store.subscribers(tribe_id, income) });
  });

  app.get('/api/tribe/list-withdraw', async (req) => {
    const user = userOf(req);
    const { tribe_id } = parseParams(tribeQuery, req.query);
    const owner = payoutOwner(store, tribe_id, user);
    return ok({ withdraws: store.withdrawals(owner.kind, tribe_id) });
  });

  app.post('/api/tribe/withdraw', async (req) => {
    const user = userOf(req);
    const body = parseParams(withdrawBody, req.body);
    const owner = payoutOwner(store, body.tribe_id, user);
    refuseDisabled(user);
    if (body.amount < MIN_WITHDRAW) throw refuse(`提现金额需满${MIN_WITHDRAW}元`);
    const account = body.alipay_account.trim();
    if (!account) throw refuse('请输入支付宝账号');
    const request = {
      kind: owner.kind,
      ownerId: body.tribe_id,
      user,
      tribeName: owner.name,
      amount: body.amount,
      alipayAccount: account,
      alipayName: body.alipay_name.trim(),
    };
    // better-sqlite3 is synchronous: the check and the insert cannot interleave with another request
    const id = store.db.transaction(() => {
      // the same request again (a second tap, a retry after a lost reply) is answered with the
      // first one instead of moving the money twice
      const earlier = store.repeatedWithdrawal(request, DUPLICATE_WITHDRAW_MS);
      if (earlier) return earlier;
      const money = owner.kind === 'promoter' ? store.promoterMoney(body.tribe_id) : store.tribeMoney(body.tribe_id);
      const available = Math.floor(store.withdrawableCents(money) / 100);
      if (body.amount > available) throw refuse('提现数额超过可提现额度');
      return store.addWithdrawal(request);
    })();
    return ok({ id, status: 0 }, '提现申请已提交');
  });

  app.get('/api/promoter/detail', async (req) => {
    const user = userOf(req);
    const promoter = store.promoterOf(user.id);
    if (!promoter || promoter.is_active !== 1) throw refuse('您还不是推广员');
    return ok(store.promoterDetail(promoter));
  });
}
