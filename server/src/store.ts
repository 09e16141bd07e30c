// Reads and writes of the service's data, shaped as the records the app decodes.
import type { Db } from './db.js';
import { DAY_MS, iso, randomId, yuan } from './util.js';

/**
 * An account row outlives its cancellation: deleteUser sets deleted_ms and clears phone but leaves
 * the row, so joins from payments still find it. Lookups that should see live accounts have to
 * test deleted_ms IS NULL themselves.
 */
export interface UserRow {
  id: string;
  /**
   * Null once the account is cancelled. shown_phone starts as the same number and is not cleared,
   * which is why the member, subscriber and withdrawal queries read that column instead.
   */
  phone: string | null;
  shown_phone: string;
  name: string;
  avatar: string;
  wechat_no: string;
  status: number;
  created_ms: number;
  deleted_ms: number | null;
}

/**
 * Prices are held in cents, like payment amounts, and pass through yuan() when a record is built.
 * chief_id becomes null when the chief's account is cancelled, so comparisons against it in SQL
 * must cope with null.
 */
export interface TribeRow {
  id: string;
  name: string;
  desc: string;
  avatar: string;
  chief_id: string | null;
  kind: number;
  status: number;
  price_monthly: number;
  price_yearly: number;
  price_infinity: number;
  /**
   * Holds a promoter's admin_id, not their user_id: promotedTribes filters on it with the admin
   * id.
   */
  promoter_id: string | null;
  created_ms: number;
}

/**
 * The numeric support and shelf columns are flags, where 1 means yes.
 */
export interface AgentRow {
  id: string;
  name: string;
  desc: string;
  avatar: string;
  background: string;
  tag: string;
  image_supported: number;
  file_supported: number;
  /**
   * Stays on the server: agentRecord leaves this column out of what it builds, along with on_shelf
   * and sort.
   */
  behaviour: string;
  on_shelf: number;
  sort: number;
}

/**
 * A promoter has two ids. admin_id ties them to tribes and to their withdrawals, while user_id
 * ties them to an account; passing one where the other is expected finds no row or the wrong one.
 */
export interface PromoterRow {
  admin_id: string;
  user_id: string;
  is_active: number;
  type: number;
  activated_ms: number;
}

export interface MessageRow {
  /**
   * Assigned by the database on insert. History and context sort by it rather than by created_ms,
   * so two messages stored in the same millisecond keep their order.
   */
  seq: number;
  id: string;
  user_id: string;
  agent_id: string;
  tribe_id: string;
  role: string;
  type: string;
  content: string;
  content_type: string;
  created_ms: number;
}

export type Package = 'monthly' | 'yearly' | 'infinity';

/**
 * Infinity works in the expiry sum without a special case: paid_ms + Infinity * DAY_MS is
 * Infinity, which is never <= now, so a lifetime payment does not run out.
 */
const PACKAGE_DAYS: Record<Package, number> = { monthly: 30, yearly: 365, infinity: Number.POSITIVE_INFINITY };

/** Income settles three days after it arrives; only settled income can be withdrawn. */
export const SETTLE_MS = 3 * DAY_MS;
/** A promoter earns this share of every payment to the tribes opened through them. */
export const PROMOTER_SHARE = 0.1;

/** Pending (0) and in-payment (1) requests hold money back; paid (2) is withdrawn; rejected (3) returns it. */
const PENDING_STATUSES = '(0, 1)';
const PAID_STATUS = 2;

/** Relative addresses in the data are completed with the service's origin when they are sent. */
export type Absolute = (url: string) => string;

/**
 * Nothing is cached here: methods query the database when called, and time comes from the injected
 * clock, so settlement and expiry move with that clock. Mind the two money units: payments.amount
 * is in cents and withdrawals.amount in whole yuan, so withdrawal sums are multiplied by 100
 * before the two are compared.
 */
export class Store {
  constructor(
    readonly db: Db,
    private readonly now: () => number,
  ) {}

  // ---- users

  userById(id: string): UserRow | undefined {
    // A cancelled account gives undefined, the same answer as an unknown id.
    return this.db.prepare('SELECT * FROM users WHERE id = ? AND deleted_ms IS NULL').get(id) as UserRow | undefined;
  }

  userByPhone(phone: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE phone = ? AND deleted_ms IS NULL').get(phone) as
      | UserRow
      | undefined;
  }

  /**
   * The number is stored twice, as the login key and as the number to show. The starting name
   * takes its last four characters, so 13800001234 becomes 用户1234.
   */
  createUser(phone: string): UserRow {
    const id = randomId('u', 6);
    this.db
      .prepare(
        `INSERT INTO users(id, phone, shown_phone, name, avatar, wechat_no, status, created_ms)
         VALUES (?, ?, ?, ?, ?, '', 0, ?)`,
      )
      .run(id, phone, phone, `用户${phone.slice(-4)}`, '/media/avatar/user-new.svg', this.now());
    // Read back rather than assembled by hand, so columns the INSERT does not name carry their
    // database values. A failed INSERT throws before this point, hence the non-null assertion.
    return this.userById(id)!;
  }

  /**
   * This is the contact that members of a tribe run by this user see in their own profile. An
   * unknown id updates no row and raises no error.
   */
  updateWechat(userId: string, wechatNo: string): void {
    this.db.prepare('UPDATE users SET wechat_no = ? WHERE id = ?').run(wechatNo, userId);
  }

  /**
   * Cancels an account: the number can sign up afresh, memberships, history, codes and tokens go.
   * Tribes the user ran stay for their members, without a chief; payments and withdrawals keep
   * their records for the accounts.
   */
  deleteUser(userId: string): void {
    // One transaction, so a failure halfway leaves the account as it was instead of, say, without
    // memberships but still able to log in.
    const tx = this.db.transaction(() => {
      // Read first because the phone number is needed below and is wiped by the last statement. A
      // second call finds no live user and changes nothing.
      const user = this.userById(userId);
      if (!user) return;
      this.db.prepare('UPDATE tokens SET revoked = 1 WHERE user_id = ?').run(userId);
      this.db.prepare('DELETE FROM members WHERE user_id = ?').run(userId);
      this.db.prepare('DELETE FROM messages WHERE user_id = ?').run(userId);
      this.db.prepare('UPDATE tribes SET chief_id = NULL WHERE chief_id = ?').run(userId);
      // The promoter row is switched off, not deleted, so its admin_id still resolves for the
      // tribes and withdrawals that refer to it.
      this.db.prepare('UPDATE promoters SET is_active = 0 WHERE user_id = ?').run(userId);
      // Codes are keyed by phone number rather than user id, so this uses the number read at the
      // start.
      if (user.phone) this.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(user.phone);
      this.db.prepare('UPDATE users SET phone = NULL, deleted_ms = ? WHERE id = ?').run(this.now(), userId);
    });
    // db.transaction only wraps the function; this call is what runs it.
    tx();
  }

  /**
   * Returns inactive promoters too; callers that care must check is_active, as profile does.
   */
  promoterOf(userId: string): PromoterRow | undefined {
    return this.db.prepare('SELECT * FROM promoters WHERE user_id = ?').get(userId) as PromoterRow | undefined;
  }

  promoterById(adminId: string): PromoterRow | undefined {
    return this.db.prepare('SELECT * FROM promoters WHERE admin_id = ?').get(adminId) as PromoterRow | undefined;
  }

  /** The `UserModel` of the profile reply. */
  profile(user: UserRow, abs: Absolute): Record<string, unknown> {
    const promoter = this.promoterOf(user.id);
    // One row per membership, oldest first, with the tribe id settling ties. The LEFT JOIN keeps
    // tribes that have no chief, or whose chief's account is cancelled: their chief_wechat is null
    // and goes out as an empty string. Agents off the shelf are not counted, which matches the
    // count in tribeRecord.
    const rows = this.db
      .prepare(
        `SELECT t.*, m.joined_ms, c.wechat_no AS chief_wechat,
                (SELECT COUNT(*) FROM tribe_agents ta JOIN agents a ON a.id = ta.agent_id
                  WHERE ta.tribe_id = t.id AND a.on_shelf = 1) AS agent_count
           FROM members m JOIN tribes t ON t.id = m.tribe_id
           LEFT JOIN users c ON c.id = t.chief_id AND c.deleted_ms IS NULL
          WHERE m.user_id = ?
          ORDER BY m.joined_ms, t.id`,
      )
      .all(user.id) as (TribeRow & { joined_ms: number; chief_wechat: string | null; agent_count: number })[];
    return {
      avatar: abs(user.avatar),
      id: user.id,
      name: user.name,
      phone: user.phone ?? user.shown_phone,
      wechat_no: user.wechat_no,
      promoter: { is_active: promoter?.is_active === 1 },
      status: user.status,
      tribes: rows.map((t) => ({
        agent_count: t.agent_count,
        is_chief: t.chief_id === user.id,
        joined_at: iso(t.joined_ms),
        tribe_avatar: abs(t.avatar),
        tribe_id: t.id,
        tribe_name: t.name,
        desc: t.desc,
        // what members see under "成为部落主？": the chief's own contact
        wechat_no: t.chief_wechat ?? '',
      })),
    };
  }

  // ---- tribes

  tribe(id: string): TribeRow | undefined {
    return this.db.prepare('SELECT * FROM tribes WHERE id = ?').get(id) as TribeRow | undefined;
  }

  isMember(tribeId: string, userId: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM members WHERE tribe_id = ? AND user_id = ?').get(tribeId, userId);
  }

  /**
   * Inserts without looking for an existing membership; isMember is the check for that. The stored
   * time orders both the member list and the tribes in the user's profile.
   */
  join(tribeId: string, userId: string): void {
    this.db.prepare('INSERT INTO members(tribe_id, user_id, joined_ms) VALUES (?, ?, ?)').run(tribeId, userId, this.now());
  }

  /**
   * Only the membership row goes. Payments and messages stay, so the tribe's income and subscriber
   * figures do not change when someone leaves.
   */
  leave(tribeId: string, userId: string): void {
    this.db.prepare('DELETE FROM members WHERE tribe_id = ? AND user_id = ?').run(tribeId, userId);
  }

  editTribe(tribeId: string, fields: { name: string; desc: string; avatar: string }): void {
    this.db
      .prepare('UPDATE tribes SET name = ?, desc = ?, avatar = ? WHERE id = ?')
      .run(fields.name, fields.desc, fields.avatar, tribeId);
  }

  /** Money of a tribe in cents. */
  tribeMoney(tribeId: string): { total: number; withdrawn: number; pending: number; settled: number } {
    // The comparison is inclusive: a payment made exactly three days ago is already settled.
    const settledBefore = this.now() - SETTLE_MS;
    // COALESCE turns the null that SUM gives for a tribe without payments into 0. The cutoff is
    // bound first because its placeholder stands in the SELECT list, ahead of the one in WHERE.
    const pay = this.db
      .prepare(
        `SELECT COALESCE(SUM(amount), 0) AS total,
                COALESCE(SUM(CASE WHEN paid_ms <= ? THEN amount ELSE 0 END), 0) AS settled
           FROM payments WHERE tribe_id = ?`,
      )
      .get(settledBefore, tribeId) as { total: number; settled: number };
    const out = this.withdrawnAndPending('tribe', tribeId);
    // Withdrawals are stored in whole yuan, hence the factor of 100. Payments of 19900 five days
    // ago and 9900 yesterday, with 50 yuan paid out, give total 29800, settled 19900 and withdrawn
    // 5000.
    return { total: pay.total, settled: pay.settled, withdrawn: out.withdrawn * 100, pending: out.pending * 100 };
  }

  /**
   * Both sums are in whole yuan; callers convert them. A rejected request falls into neither sum,
   * which is how its money becomes available again. The kind is part of the key because tribe ids
   * and promoter admin ids share the owner_id column.
   */
  private withdrawnAndPending(kind: 'tribe' | 'promoter', ownerId: string): { withdrawn: number; pending: number } {
    return this.db
      .prepare(
        `SELECT COALESCE(SUM(CASE WHEN status = ${PAID_STATUS} THEN amount ELSE 0 END), 0) AS withdrawn,
                COALESCE(SUM(CASE WHEN status IN ${PENDING_STATUSES} THEN amount ELSE 0 END), 0) AS pending
           FROM withdrawals WHERE owner_kind = ? AND owner_id = ?`,
      )
      .get(kind, ownerId) as { withdrawn: number; pending: number };
  }

  /** Yuan the owner may withdraw now: settled income less what is paid out or on its way. */
  withdrawableCents(money: { settled: number; withdrawn: number; pending: number }): number {
    // Works in cents and returns cents. Settled 19900, withdrawn 5000 and pending 10000 leave
    // 4900; with 20000 pending the difference is -5100 and the result is 0.
    return Math.max(0, money.settled - money.withdrawn - money.pending);
  }

  /**
   * Gives at most one entry per user, drawn from payments rather than memberships. The
   * newest-first order of the query matters, since the loop keeps the first running payment it
   * meets for a user.
   */
  activeSubscribers(tribeId: string): { id: string; package: Package; phone: string; paid_ms: number }[] {
    const rows = this.db
      .prepare(
        `SELECT p.id, p.package, p.paid_ms, p.user_id, u.shown_phone AS phone
           FROM payments p JOIN users u ON u.id = p.user_id
          WHERE p.tribe_id = ?
          ORDER BY p.paid_ms DESC, p.id`,
      )
      .all(tribeId) as { id: string; package: Package; paid_ms: number; user_id: string; phone: string }[];
    const now = this.now();
    const seen = new Set<string>();
    const active: { id: string; package: Package; phone: string; paid_ms: number }[] = [];
    // a member pays while any payment still runs (a lifetime one bought before a monthly one
    // that has run out, say); the newest of those is the one listed
    for (const r of rows) {
      // An expired payment is skipped without marking the user as seen, so an older one can still
      // count. With a monthly payment from 40 days ago and a lifetime one from 100 days ago, the
      // first has ended (40 > 30) and the second is listed. A payment ends at exactly paid_ms plus
      // its days.
      if (seen.has(r.user_id) || r.paid_ms + PACKAGE_DAYS[r.package] * DAY_MS <= now) continue;
      seen.add(r.user_id);
      active.push(r);
    }
    return active;
  }

  /** The `TribeModel` of the tribe profile reply. Members who are not the chief see no money. */
  tribeRecord(t: TribeRow, viewerId: string, abs: Absolute): Record<string, unknown> {
    const agents = this.db
      .prepare(
        `SELECT COUNT(*) AS n FROM tribe_agents ta JOIN agents a ON a.id = ta.agent_id
          WHERE ta.tribe_id = ? AND a.on_shelf = 1`,
      )
      .get(t.id) as { n: number };
    // IS NOT rather than <>, because chief_id may be null: user_id <> NULL is never true, so a
    // tribe without a chief would show 0 members. The chief is left out of the count.
    const members = this.db
      .prepare('SELECT COUNT(*) AS n FROM members WHERE tribe_id = ? AND user_id IS NOT ?')
      .get(t.id, t.chief_id) as { n: number };
    const isChief = t.chief_id === viewerId;
    const money = this.tribeMoney(t.id);
    // remain includes money that is unsettled or tied up in a pending request, so it can exceed
    // withdrawable. With total 29800, settled 19900, withdrawn 5000 and nothing pending, 24800
    // cents remain and 14900 can be withdrawn.
    const income = isChief
      ? {
          remain: yuan(money.total - money.withdrawn),
          total: yuan(money.total),
          withdrawable: yuan(this.withdrawableCents(money)),
          withdrawn: yuan(money.withdrawn),
        }
      : { remain: 0, total: 0, withdrawable: 0, withdrawn: 0 };
    return {
      avatar: abs(t.avatar),
      count: { agent: agents.n, member: members.n, subscriber: this.activeSubscribers(t.id).length },
      desc: t.desc,
      id: t.id,
      income,
      kind: t.kind,
      name: t.name,
      price: { infinity: yuan(t.price_infinity), monthly: yuan(t.price_monthly), yearly: yuan(t.price_yearly) },
      status: t.status,
    };
  }

  /**
   * Leaves out the chief with the same null-aware IS NOT as tribeRecord, so the list length agrees
   * with the member count there. The latest to join comes first.
   */
  members(tribe: TribeRow): { id: string; name: string; phone: string; joined_at: string }[] {
    const rows = this.db
      .prepare(
        `SELECT u.id, u.name, u.shown_phone AS phone, m.joined_ms
           FROM members m JOIN users u ON u.id = m.user_id
          WHERE m.tribe_id = ? AND m.user_id IS NOT ?
          ORDER BY m.joined_ms DESC, u.id`,
      )
      .all(tribe.id, tribe.chief_id) as { id: string; name: string; phone: string; joined_ms: number }[];
    return rows.map((r) => ({ id: r.id, name: r.name, phone: r.phone, joined_at: iso(r.joined_ms) }));
  }

  /** `income` false: the paying members now; true: every payment, newest first. */
  subscribers(tribeId: string, income: boolean): Record<string, unknown>[] {
    // The income list has a row per payment, so someone who renewed appears several times; the
    // other list has each payer once.
    const rows = income
      ? (this.db
          .prepare(
            `SELECT p.id, p.package, p.paid_ms, u.shown_phone AS phone
               FROM payments p JOIN users u ON u.id = p.user_id
              WHERE p.tribe_id = ? ORDER BY p.paid_ms DESC, p.id`,
          )
          .all(tribeId) as { id: string; package: string; paid_ms: number; phone: string }[])
      : this.activeSubscribers(tribeId);
    // Picks the fields by name because rows from activeSubscribers also carry user_id at run time,
    // which their declared type does not show.
    return rows.map((r) => ({ id: r.id, package: r.package, phone: r.phone, subscribed_at: iso(r.paid_ms) }));
  }

  withdrawals(kind: 'tribe' | 'promoter', ownerId: string): Record<string, unknown>[] {
    // seq settles the order of requests created in the same millisecond.
    const rows = this.db
      .prepare('SELECT * FROM withdrawals WHERE owner_kind = ? AND owner_id = ? ORDER BY created_ms DESC, seq DESC')
      .all(kind, ownerId) as {
      id: string;
      user_id: string;
      user_name: string;
      user_phone: string;
      tribe_name: string;
      amount: number;
      alipay_account: string;
      alipay_name: string;
      status: number;
      created_ms: number;
    }[];
    // Name, phone and tribe name are the copies stored with the request, so later renames or a
    // cancelled account do not alter them. amount is already in yuan and goes out unconverted. For
    // a promoter, tribe_id carries the owner id, which is their admin id.
    return rows.map((w) => ({
      alipay_account: w.alipay_account,
      alipay_name: w.alipay_name,
      amount: w.amount,
      created_at: iso(w.created_ms),
      id: w.id,
      status: w.status,
      user: {
        id: w.user_id,
        name: w.user_name,
        phone: w.user_phone,
        tribe_id: ownerId,
        tribe_name: w.tribe_name,
        // 0: a tribe chief asked, 1: a promoter
        type: kind === 'tribe' ? 0 : 1,
      },
    }));
  }

  /**
   * The id of a pending request equal to this one (same user, owner, amount and account) made
   * within the last `windowMs`, if there is one.
   */
  repeatedWithdrawal(
    w: { kind: 'tribe' | 'promoter'; ownerId: string; user: UserRow; amount: number; alipayAccount: string; alipayName: string },
    windowMs: number,
  ): string | undefined {
    // Only status 0 matches, so once a request has moved on, an identical one counts as new. The
    // window's edge is excluded: with a window of 60000 and the clock at 100000, a request created
    // at 40000 no longer matches but one at 40001 does.
    const row = this.db
      .prepare(
        `SELECT id FROM withdrawals
          WHERE owner_kind = ? AND owner_id = ? AND user_id = ? AND amount = ? AND alipay_account = ?
            AND alipay_name = ? AND status = 0 AND created_ms > ?
          ORDER BY seq DESC LIMIT 1`,
      )
      .get(w.kind, w.ownerId, w.user.id, w.amount, w.alipayAccount, w.alipayName, this.now() - windowMs) as
      | { id: string }
      | undefined;
    return row?.id;
  }

  /**
   * Expects amount in whole yuan and does not compare it with the balance, so the caller has to
   * check withdrawableCents first, in cents. The row starts at status 0 and therefore reduces the
   * withdrawable sum from the moment it is stored.
   */
  addWithdrawal(w: {
    kind: 'tribe' | 'promoter';
    ownerId: string;
    user: UserRow;
    tribeName: string;
    amount: number;
    alipayAccount: string;
    alipayName: string;
  }): string {
    const id = randomId('w', 6);
    this.db
      .prepare(
        `INSERT INTO withdrawals(id, owner_kind, owner_id, user_id, user_name, user_phone, tribe_name, amount,
                                 alipay_account, alipay_name, status, created_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      )
      .run(
        id,
        w.kind,
        w.ownerId,
        w.user.id,
        w.user.name,
        w.user.shown_phone,
        w.tribeName,
        w.amount,
        w.alipayAccount,
        w.alipayName,
        this.now(),
      );
    return id;
  }

  // ---- promoters

  /** Promoter income in cents: the share of every payment to the tribes they opened. */
  private promotedTribes(adminId: string): (TribeRow & { chief_phone: string | null; income: number; settled: number })[] {
    // income and settled in these rows are the tribes' full payment sums in cents; callers apply
    // PROMOTER_SHARE themselves.
    const settledBefore = this.now() - SETTLE_MS;
    // The LEFT JOIN keeps tribes without a live chief, with chief_phone null, so their payments
    // still count for the promoter. The cutoff is bound before the admin id, following the order
    // of the placeholders in the text.
    return this.db
      .prepare(
        `SELECT t.*, c.shown_phone AS chief_phone,
                COALESCE((SELECT SUM(amount) FROM payments p WHERE p.tribe_id = t.id), 0) AS income,
                COALESCE((SELECT SUM(amount) FROM payments p WHERE p.tribe_id = t.id AND p.paid_ms <= ?), 0) AS settled
           FROM tribes t LEFT JOIN users c ON c.id = t.chief_id AND c.deleted_ms IS NULL
          WHERE t.promoter_id = ?
          ORDER BY t.created_ms DESC, t.id`,
      )
      .all(settledBefore, adminId) as (TribeRow & { chief_phone: string | null; income: number; settled: number })[];
  }

  promoterMoney(adminId: string): { total: number; settled: number; withdrawn: number; pending: number } {
    const tribes = this.promotedTribes(adminId);
    // The share is rounded down to a cent per tribe before adding up. Tribes with 19985 and 10005
    // give 1998 + 1000 = 2998, where one share of the joint sum would give 2999.
    const total = tribes.reduce((s, t) => s + Math.floor(t.income * PROMOTER_SHARE), 0);
    const settled = tribes.reduce((s, t) => s + Math.floor(t.settled * PROMOTER_SHARE), 0);
    const out = this.withdrawnAndPending('promoter', adminId);
    return { total, settled, withdrawn: out.withdrawn * 100, pending: out.pending * 100 };
  }

  /** The `PromoterDetailModel`; promoter amounts are whole yuan. */
  promoterDetail(p: PromoterRow): Record<string, unknown> {
    const tribes = this.promotedTribes(p.admin_id);
    const money = this.promoterMoney(p.admin_id);
    // Drops the odd cents, so an amount shown is never above what was earned: 2998 cents show as
    // 29 yuan.
    const whole = (cents: number) => Math.floor(cents / 100);
    // Subtracting two rounded figures for remain is exact on the withdrawn side, since withdrawn
    // is whole yuan times 100.
    return {
      promoter: {
        is_active: p.is_active === 1,
        admin_id: p.admin_id,
        activated_at: iso(p.activated_ms),
        tribe_count: tribes.length,
        type: p.type,
        income: {
          total: whole(money.total),
          remain: whole(money.total) - whole(money.withdrawn),
          withdrawn: whole(money.withdrawn),
          withdrawable: whole(this.withdrawableCents(money)),
        },
      },
      // the price of opening a tribe through a promoter, in yuan
      price: 1980,
      tribes: tribes.map((t) => {
        // Rounded twice, to cents and then to yuan: 19985 gives 1998 and shows as 19. Two such
        // tribes show 19 each while the promoter's total is 39, so the rows need not add up to it.
        // Withdrawals are recorded per promoter, not per tribe, so a row shows none and its remain
        // equals its total.
        const share = whole(Math.floor(t.income * PROMOTER_SHARE));
        return {
          id: t.id,
          phone: t.chief_phone ?? '',
          name: t.name,
          created_at: iso(t.created_ms),
          income: { total: share, remain: share, withdrawn: 0, withdrawable: whole(Math.floor(t.settled * PROMOTER_SHARE)) },
        };
      }),
    };
  }

  // ---- agents

  agent(id: string): AgentRow | undefined {
    // Finds an agent whether or not it is on the shelf, unlike tribeAgents.
    return this.db.prepare('SELECT * FROM agents WHERE id = ?').get(id) as AgentRow | undefined;
  }

  /** `added` true: the agents the tribe offers, in the order they were added; false: the others on offer. */
  tribeAgents(tribeId: string, added: boolean): AgentRow[] {
    // An agent off the shelf appears in neither list, even if the tribe has added it. Both
    // statements take the tribe id as their single parameter, so one call below serves either.
    const sql = added
      ? `SELECT a.* FROM tribe_agents ta JOIN agents a ON a.id = ta.agent_id
          WHERE ta.tribe_id = ? AND a.on_shelf = 1 ORDER BY ta.added_seq, a.sort`
      : `SELECT a.* FROM agents a
          WHERE a.on_shelf = 1 AND a.id NOT IN (SELECT agent_id FROM tribe_agents WHERE tribe_id = ?)
          ORDER BY a.sort`;
    return this.db.prepare(sql).all(tribeId) as AgentRow[];
  }

  /** Category names of those agents, in the service's category order. */
  tribeTags(tribeId: string, added: boolean): string[] {
    const tags = new Set(this.tribeAgents(tribeId, added).map((a) => a.tag));
    const order = this.db.prepare('SELECT name FROM categories ORDER BY sort').all() as { name: string }[];
    // Filtering the ordered category names, rather than sorting the tags, gives the order and
    // drops categories no agent uses.
    const known = order.map((c) => c.name).filter((n) => tags.has(n));
    // Tags missing from the categories table are still listed, sorted after the known ones. Tags
    // c, x and a with categories a, b, c give a, c, x.
    const others = [...tags].filter((t) => !known.includes(t)).sort();
    return [...known, ...others];
  }

  /**
   * Tells whether the tribe has added the agent; the shelf flag is not looked at here.
   */
  offers(tribeId: string, agentId: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM tribe_agents WHERE tribe_id = ? AND agent_id = ?').get(tribeId, agentId);
  }

  /**
   * The new agent goes to the end of the tribe's list: the first gets 1, and after 1, 2 and 5 the
   * next gets 6. Gaps left by removeAgent do no harm, as the number is used just for sorting.
   */
  addAgent(tribeId: string, agentId: string): void {
    const next = this.db
      .prepare('SELECT COALESCE(MAX(added_seq), 0) + 1 AS n FROM tribe_agents WHERE tribe_id = ?')
      .get(tribeId) as { n: number };
    this.db.prepare('INSERT INTO tribe_agents(tribe_id, agent_id, added_seq) VALUES (?, ?, ?)').run(tribeId, agentId, next.n);
  }

  removeAgent(tribeId: string, agentId: string): void {
    this.db.prepare('DELETE FROM tribe_agents WHERE tribe_id = ? AND agent_id = ?').run(tribeId, agentId);
  }

  // ---- chat history

  addMessage(m: Omit<MessageRow, 'seq' | 'id' | 'created_ms'>): MessageRow {
    const id = randomId('m', 8);
    // The clock is read once so the stored row and the returned record carry the same time.
    const created = this.now();
    const info = this.db
      .prepare(
        `INSERT INTO messages(id, user_id, agent_id, tribe_id, role, type, content, content_type, created_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, m.user_id, m.agent_id, m.tribe_id, m.role, m.type, m.content, m.content_type, created);
    // The insert's row id serves as seq, so the new message is returned without a second query.
    // Number() covers a driver that reports the id as a bigint.
    return { ...m, id, created_ms: created, seq: Number(info.lastInsertRowid) };
  }

  /**
   * Keyed by user and agent, not by tribe, so a user has one conversation with an agent across
   * tribes. Clear-context markers are included, unlike in context().
   */
  history(userId: string, agentId: string): MessageRow[] {
    return this.db
      .prepare('SELECT * FROM messages WHERE user_id = ? AND agent_id = ? ORDER BY seq')
      .all(userId, agentId) as MessageRow[];
  }

  /** Sequence number of the last clear-context marker (0 when the context was never cleared). */
  contextStart(userId: string, agentId: string): number {
    const row = this.db
      .prepare(`SELECT COALESCE(MAX(seq), 0) AS seq FROM messages WHERE user_id = ? AND agent_id = ? AND role = 'separating'`)
      .get(userId, agentId) as { seq: number };
    return row.seq;
  }

  /** The agent's context: the messages after the last clear-context marker. */
  context(userId: string, agentId: string): MessageRow[] {
    // The strict > leaves the marker itself out: with messages 5 and 6, a marker at 9 and a
    // message at 12, only 12 is returned. COALESCE matters when there is no marker, because seq >
    // NULL would match nothing instead of the whole history. User and agent are bound twice, as
    // the subquery has its own placeholders.
    return this.db
      .prepare(
        `SELECT * FROM messages WHERE user_id = ? AND agent_id = ?
            AND seq > COALESCE((SELECT MAX(seq) FROM messages
                                 WHERE user_id = ? AND agent_id = ? AND role = 'separating'), 0)
          ORDER BY seq`,
      )
      .all(userId, agentId, userId, agentId) as MessageRow[];
  }

  /**
   * Looks up by the random name the file is stored under; original_name is what the user's file
   * was called.
   */
  upload(name: string): { name: string; original_name: string; kind: string; size: number } | undefined {
    return this.db.prepare('SELECT name, original_name, kind, size FROM uploads WHERE name = ?').get(name) as
      | { name: string; original_name: string; kind: string; size: number }
      | undefined;
  }
}

/**
 * Leaves out seq and tribe_id, which stay internal to the service.
 */
export function messageRecord(m: MessageRow): Record<string, unknown> {
  return {
    agent_id: m.agent_id,
    content: m.content,
    content_type: m.content_type,
    created_at: iso(m.created_ms),
    id: m.id,
    role: m.role,
    type: m.type,
    user_id: m.user_id,
  };
}

/**
 * A flag becomes true only for exactly 1. Both image addresses go through abs, so the caller
 * decides which origin they get.
 */
export function agentRecord(a: AgentRow, abs: Absolute): Record<string, unknown> {
  return {
    avatar: abs(a.avatar),
    background: abs(a.background),
    desc: a.desc,
    id: a.id,
    name: a.name,
    option: { file_supported: a.file_supported === 1, image_supported: a.image_supported === 1 },
    tag: a.tag,
  };
}
