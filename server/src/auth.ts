// SMS sign-in and bearer tokens. Codes and tokens are kept only as hashes.
import crypto from 'node:crypto';
import type { Db } from './db.js';
import { refuse } from './envelope.js';
import type { Store, UserRow } from './store.js';
import { sha256 } from './util.js';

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

export class Auth {
  constructor(
    private readonly db: Db,
    private readonly store: Store,
    private readonly now: () => number,
    private readonly sms: SmsSink,
    private readonly options: { devSmsCode: string | null; resendSeconds: number },
  ) {}

  /** Makes and delivers a new code; at most one per phone per resend interval. */
  sendCode(phone: string): { expiresIn: number; resendIn: number } {
    const now = this.now();
    const last = this.db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as CodeRow | undefined;
    const waitMs = last ? last.sent_ms + this.options.resendSeconds * 1000 - now : 0;
    if (waitMs > 0) throw refuse(`验证码发送过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试`);
    const code = this.options.devSmsCode ?? String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    this.db
      .prepare(
        `INSERT INTO sms_codes(phone, code_hash, sent_ms, expires_ms, attempts, used) VALUES (?, ?, ?, ?, 0, 0)
         ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, sent_ms = excluded.sent_ms,
           expires_ms = excluded.expires_ms, attempts = 0, used = 0`,
      )
      .run(phone, codeHash(phone, code), now, now + CODE_TTL_MS);
    this.sms.send(phone, code);
    return { expiresIn: CODE_TTL_MS / 1000, resendIn: this.options.resendSeconds };
  }

  /** Checks the code and gives a new bearer token; a new number becomes a new account. */
  login(phone: string, captcha: string): { token: string; user: UserRow } {
    const now = this.now();
    const row = this.db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as CodeRow | undefined;
    if (!row || row.used) throw refuse('请先获取验证码');
    if (row.expires_ms <= now) throw refuse('验证码已过期，请重新获取');
    if (row.attempts >= MAX_ATTEMPTS) throw refuse('验证码错误次数过多，请重新获取');
    const given = Buffer.from(codeHash(phone, captcha));
    const expected = Buffer.from(row.code_hash);
    if (!crypto.timingSafeEqual(given, expected)) {
      const attempts = row.attempts + 1;
      this.db.prepare('UPDATE sms_codes SET attempts = ? WHERE phone = ?').run(attempts, phone);
      const left = MAX_ATTEMPTS - attempts;
      throw refuse(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取');
    }
    return this.db.transaction(() => {
      this.db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ?').run(phone);
      const user = this.store.userByPhone(phone) ?? this.store.createUser(phone);
      const token = crypto.randomBytes(32).toString('base64url');
      this.db
        .prepare('INSERT INTO tokens(hash, user_id, created_ms) VALUES (?, ?, ?)')
        .run(sha256(token), user.id, now);
      return { token, user };
    })();
  }

  /** The signed-in user of an "Authorization: Bearer …" header, or undefined. */
  authenticate(header: string | undefined): UserRow | undefined {
    if (!header) return undefined;
    const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim());
    if (!m) return undefined;
    const row = this.db.prepare('SELECT user_id FROM tokens WHERE hash = ? AND revoked = 0').get(sha256(m[1]!)) as
      | { user_id: string }
      | undefined;
    return row ? this.store.userById(row.user_id) : undefined;
  }

  revokeAll(userId: string): void {
    this.db.prepare('UPDATE tokens SET revoked = 1 WHERE user_id = ?').run(userId);
  }
}
