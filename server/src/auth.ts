// SMS sign-in and bearer tokens. Codes and tokens are kept only as hashes.
//
// Guessing a code is bounded three ways: 5 tries per code, a daily cap per phone on codes and
// on wrong codes (after it the phone waits for the next day), and a limit per client address
// on code requests across phones (the route's rate limit, see routes-account.ts).
import crypto from 'node:crypto';
import type { Db } from './db.js';
import { refuse } from './envelope.js';
import type { Store, UserRow } from './store.js';
import { DAY_MS, sha256 } from './util.js';

/** Where the service delivers SMS codes; the default prints them on the console. */
export interface SmsSink {
  send(phone: string, code: string): void;
}

export const consoleSms: SmsSink = {
  send(phone, code) {
    console.log(`SMS to ${phone}: ${code}`);
  },
};

export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_ATTEMPTS = 5;

export const PHONE_PATTERN = /^1\d{10}$/;

interface CodeRow {
  phone: string;
  code_hash: string;
  sent_ms: number;
  expires_ms: number;
  attempts: number;
  used: number;
}

const codeHash = (phone: string, code: string) => sha256(`${phone}:${code}`);

/** Days are counted in China time (UTC+8, no daylight saving), where the users are. */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
export const chinaDay = (ms: number): number => Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS);

export const DAILY_FAILURES_REACHED = '今日验证码错误次数过多，请明天再试';
export const DAILY_CODES_REACHED = '今日获取验证码次数已达上限，请明天再试';

// The tables of sign-in beside the shared schema: daily counts per phone, and a trigger that
// revokes every token of an account the moment it is disabled, whoever disables it.
const AUTH_SCHEMA = `
CREATE TABLE IF NOT EXISTS sms_daily (
  phone TEXT NOT NULL,
  day INTEGER NOT NULL,            -- days since 1970-01-01 in China time
  codes INTEGER NOT NULL DEFAULT 0,
  failures INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, day)
);
CREATE TRIGGER IF NOT EXISTS tokens_revoked_on_disable AFTER UPDATE OF status ON users
WHEN NEW.status <> 0 AND OLD.status = 0
BEGIN
  UPDATE tokens SET revoked = 1 WHERE user_id = NEW.id;
END;
`;

export interface AuthOptions {
  devSmsCode: string | null;
  resendSeconds: number;
  /** 0: no cap */
  dailyCodes: number;
  /** 0: no cap */
  dailyFailures: number;
  tokenTtlDays: number;
}

interface DailyRow {
  codes: number;
  failures: number;
}

export class Auth {
  constructor(
    private readonly db: Db,
    private readonly store: Store,
    private readonly now: () => number,
    private readonly sms: SmsSink,
    private readonly options: AuthOptions,
  ) {
    db.exec(AUTH_SCHEMA);
  }

  private daily(phone: string, day: number): DailyRow {
    const row = this.db.prepare('SELECT codes, failures FROM sms_daily WHERE phone = ? AND day = ?').get(phone, day) as
      | DailyRow
      | undefined;
    return row ?? { codes: 0, failures: 0 };
  }

  private count(phone: string, day: number, column: 'codes' | 'failures'): void {
    this.db
      .prepare(
        `INSERT INTO sms_daily(phone, day, ${column}) VALUES (?, ?, 1)
         ON CONFLICT(phone, day) DO UPDATE SET ${column} = ${column} + 1`,
      )
      .run(phone, day);
  }

  private lockedForToday(daily: DailyRow): boolean {
    return this.options.dailyFailures > 0 && daily.failures >= this.options.dailyFailures;
  }

  /** Makes and delivers a new code; at most one per phone per resend interval and the daily cap. */
  sendCode(phone: string): { expiresIn: number; resendIn: number } {
    const now = this.now();
    const day = chinaDay(now);
    const daily = this.daily(phone, day);
    if (this.lockedForToday(daily)) throw refuse(DAILY_FAILURES_REACHED);
    if (this.options.dailyCodes > 0 && daily.codes >= this.options.dailyCodes) throw refuse(DAILY_CODES_REACHED);
    const last = this.db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as CodeRow | undefined;
    const waitMs = last ? last.sent_ms + this.options.resendSeconds * 1000 - now : 0;
    if (waitMs > 0) throw refuse(`验证码发送过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试`);
    const code = this.options.devSmsCode ?? String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    this.db.transaction(() => {
      // yesterday's counts are of no use any more
      this.db.prepare('DELETE FROM sms_daily WHERE day < ?').run(day);
      this.count(phone, day, 'codes');
      this.db
        .prepare(
        `INSERT INTO sms_codes(phone, code_hash, sent_ms, expires_ms, attempts, used) VALUES (?, ?, ?, ?, 0, 0)
         ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, sent_ms = excluded.sent_ms,
           expires_ms = excluded.expires_ms, attempts = 0, used = 0`,
      )
        .run(phone, codeHash(phone, code), now, now + CODE_TTL_MS);
    })();
    this.sms.send(phone, code);
    return { expiresIn: CODE_TTL_MS / 1000, resendIn: this.options.resendSeconds };
  }

  /** Checks the code and gives a new bearer token; a new number becomes a new account. */
  login(phone: string, captcha: string): { token: string; user: UserRow } {
    const now = this.now();
    const day = chinaDay(now);
    const daily = this.daily(phone, day);
    // checked before the code itself, so the right code is no use once the day's tries are spent
    if (this.lockedForToday(daily)) throw refuse(DAILY_FAILURES_REACHED);
    const row = this.db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as CodeRow | undefined;
    if (!row || row.used) throw refuse('请先获取验证码');
    if (row.expires_ms <= now) throw refuse('验证码已过期，请重新获取');
    if (row.attempts >= MAX_ATTEMPTS) throw refuse('验证码错误次数过多，请重新获取');
    const given = Buffer.from(codeHash(phone, captcha));
    const expected = Buffer.from(row.code_hash);
    if (!crypto.timingSafeEqual(given, expected)) {
      const attempts = row.attempts + 1;
      this.db.transaction(() => {
        this.db.prepare('UPDATE sms_codes SET attempts = ? WHERE phone = ?').run(attempts, phone);
        this.count(phone, day, 'failures');
      })();
      const failures = daily.failures + 1;
      if (this.options.dailyFailures > 0 && failures >= this.options.dailyFailures) throw refuse(DAILY_FAILURES_REACHED);
      const leftToday = this.options.dailyFailures > 0 ? this.options.dailyFailures - failures : Infinity;
      const left = Math.min(MAX_ATTEMPTS - attempts, leftToday);
      throw refuse(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取');
    }
    return this.db.transaction(() => {
      this.db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ?').run(phone);
      const user = this.store.userByPhone(phone) ?? this.store.createUser(phone);
      const token = crypto.randomBytes(32).toString('base64url');
      this.db.prepare('DELETE FROM tokens WHERE created_ms <= ?').run(now - this.ttlMs());
      this.db
        .prepare('INSERT INTO tokens(hash, user_id, created_ms) VALUES (?, ?, ?)')
        .run(sha256(token), user.id, now);
      return { token, user };
    })();
  }

  private ttlMs(): number {
    return this.options.tokenTtlDays * DAY_MS;
  }

  /**
   * The signed-in user of an "Authorization: Bearer …" header, or undefined. The scheme's name
   * is case-insensitive (RFC 7235); a token is good for the configured time after sign-in.
   */
  authenticate(header: string | undefined): UserRow | undefined {
    if (!header) return undefined;
    const m = /^Bearer +([A-Za-z0-9_-]{20,200})$/i.exec(header.trim());
    if (!m) return undefined;
    const row = this.db
      .prepare('SELECT user_id FROM tokens WHERE hash = ? AND revoked = 0 AND created_ms > ?')
      .get(sha256(m[1]!), this.now() - this.ttlMs()) as { user_id: string } | undefined;
    return row ? this.store.userById(row.user_id) : undefined;
  }

  revokeAll(userId: string): void {
    this.db.prepare('UPDATE tokens SET revoked = 1 WHERE user_id = ?').run(userId);
  }
}
