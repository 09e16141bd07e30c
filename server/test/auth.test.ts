import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256 } from '../src/util.js';
import { makeService, type TestService } from './helpers.js';

let s: TestService;
beforeEach(async () => {
  s = await makeService();
});
afterEach(async () => {
  await s.close();
});

const requestCode = (phone: string) => s.json('POST', '/api/user/sms/verify-code', { body: { phone } });
const login = (phone: string, captcha: string) => s.json<{ token: string }>('POST', '/api/user/sms/login', { body: { phone, captcha } });

describe('SMS codes', () => {
  it('sends a random six-digit code and answers with data, so the app reads "success"', async () => {
    const res = await requestCode('13800000001');
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(0);
    expect(res.body.data).toEqual({ expires_in: 300, resend_in: 60 });
    expect(s.sms).toHaveLength(1);
    expect(s.sms[0]!.phone).toBe('13800000001');
    expect(s.sms[0]!.code).toMatch(/^\d{6}$/);
  });

  it('keeps only a hash of the code', async () => {
    await requestCode('13800000001');
    const row = s.db.prepare('SELECT code_hash FROM sms_codes WHERE phone = ?').get('13800000001') as { code_hash: string };
    expect(row.code_hash).not.toContain(s.sms[0]!.code);
    expect(row.code_hash).toBe(sha256(`13800000001:${s.sms[0]!.code}`));
  });

  it('allows one code per phone per 60 seconds', async () => {
    await requestCode('13800000001');
    s.clock.advance(59_000);
    const again = await requestCode('13800000001');
    expect(again.body.code).toBe(1);
    expect(again.body.msg).toBe('验证码发送过于频繁，请1秒后再试');
    expect(s.sms).toHaveLength(1);
    // another phone is not held back
    expect((await requestCode('13800000002')).body.code).toBe(0);
    s.clock.advance(1_000);
    expect((await requestCode('13800000001')).body.code).toBe(0);
    expect(s.sms).toHaveLength(3);
  });

  it('makes every code DEV_SMS_CODE when it is set', async () => {
    const dev = await makeService({ settings: { devSmsCode: '246810' } });
    try {
      await dev.json('POST', '/api/user/sms/verify-code', { body: { phone: '13912345678' } });
      expect(dev.sms[0]!.code).toBe('246810');
      const res = await dev.json('POST', '/api/user/sms/login', { body: { phone: '13912345678', captcha: '246810' } });
      expect(res.body.code).toBe(0);
    } finally {
      await dev.close();
    }
  });
});

describe('sign-in', () => {
  it('gives a token that opens the profile, and stores only its hash', async () => {
    await requestCode('13800000001');
    const res = await login('13800000001', s.sms[0]!.code);
    expect(res.body.code).toBe(0);
    const token = res.body.data.token;
    expect(token.length).toBeGreaterThanOrEqual(40);
    const hashes = s.db.prepare('SELECT hash FROM tokens').all() as { hash: string }[];
    expect(hashes).toEqual([{ hash: sha256(token) }]);
    const profile = await s.json<{ user: { phone: string } }>('GET', '/api/user/profile', { token });
    expect(profile.body.data.user.phone).toBe('13800000001');
  });

  it.each([
    ['no code was requested', false, 0, '请先获取验证码'],
    ['the code expired after 5 minutes', true, 5 * 60_000, '验证码已过期，请重新获取'],
  ])('refuses when %s', async (_name, requested, wait, msg) => {
    if (requested) await requestCode('13800000001');
    s.clock.advance(wait);
    const res = await login('13800000001', s.sms[0]?.code ?? '123456');
    expect(res.body).toMatchObject({ code: 1, msg });
  });

  it('accepts a code just before it expires, once', async () => {
    await requestCode('13800000001');
    s.clock.advance(5 * 60_000 - 1);
    expect((await login('13800000001', s.sms[0]!.code)).body.code).toBe(0);
    expect((await login('13800000001', s.sms[0]!.code)).body).toMatchObject({ code: 1, msg: '请先获取验证码' });
  });

  it('allows at most 5 tries per code, the right code included', async () => {
    await requestCode('13800000001');
    const right = s.sms[0]!.code;
    const wrong = right === '000000' ? '111111' : '000000';
    const msgs: string[] = [];
    for (let i = 0; i < 5; i++) msgs.push((await login('13800000001', wrong)).body.msg);
    expect(msgs).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    expect((await login('13800000001', right)).body).toMatchObject({ code: 1, msg: '验证码错误次数过多，请重新获取' });
    // a new code starts a new count
    s.clock.advance(60_000);
    await requestCode('13800000001');
    expect((await login('13800000001', s.sms[1]!.code)).body.code).toBe(0);
  });

  it('signs a new number in as a new user without tribes, and the same user next time', async () => {
    const token = await s.signIn('13912345678');
    const first = await s.json<{ user: { id: string; tribes: unknown[]; name: string } }>('GET', '/api/user/profile', { token });
    expect(first.body.data.user.tribes).toEqual([]);
    expect(first.body.data.user.name).toBe('用户5678');
    const again = await s.signIn('13912345678');
    const second = await s.json<{ user: { id: string } }>('GET', '/api/user/profile', { token: again });
    expect(second.body.data.user.id).toBe(first.body.data.user.id);
  });
});

describe('tokens', () => {
  const paths: ['GET' | 'POST', string][] = [
    ['GET', '/api/user/profile'],
    ['POST', '/api/user/update'],
    ['POST', '/api/user/delete'],
    ['GET', '/api/agent/list'],
    ['GET', '/api/agent/tags'],
    ['POST', '/api/agent/add'],
    ['POST', '/api/agent/delete'],
    ['GET', '/api/tribe/profile'],
    ['POST', '/api/tribe/join'],
    ['POST', '/api/tribe/leave'],
    ['POST', '/api/tribe/edit'],
    ['GET', '/api/tribe/list-member'],
    ['GET', '/api/tribe/list-subscriber'],
    ['GET', '/api/tribe/list-withdraw'],
    ['POST', '/api/tribe/withdraw'],
    ['POST', '/api/chat/conversation'],
    ['GET', '/api/chat/history'],
    ['POST', '/api/chat/clear'],
    ['POST', '/api/oss/upload'],
    ['POST', '/api/option/app/feedback'],
    ['GET', '/api/option/app/version'],
    ['GET', '/api/promoter/detail'],
  ];

  it.each(paths)('%s %s answers 401 without a valid token', async (method, url) => {
    for (const headers of [{} as Record<string, string>, { authorization: '' }, { authorization: 'Bearer ' }, { authorization: 'Bearer not-a-real-token-at-all-xyz' }]) {
      const res = await s.call(method, url, { headers });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ code: 401, msg: '请重新登录', data: null });
    }
  });

  it('account cancellation revokes every token of the account and frees the number', async () => {
    const a = await s.signIn('13800000002');
    const b = await s.signIn('13800000002');
    const del = await s.json('POST', '/api/user/delete', { token: a });
    expect(del.body.code).toBe(0);
    for (const token of [a, b]) expect((await s.call('GET', '/api/user/profile', { token })).statusCode).toBe(401);
    // the number signs up afresh, without the old tribes
    const fresh = await s.signIn('13800000002');
    const profile = await s.json<{ user: { tribes: unknown[]; id: string } }>('GET', '/api/user/profile', { token: fresh });
    expect(profile.body.data.user.tribes).toEqual([]);
    expect(profile.body.data.user.id).not.toBe('u1002');
  });
});

describe('daily caps and the limit per client address', () => {
  const wrongFor = (right: string) => (right === '000000' ? '111111' : '000000');

  it('after 10 wrong codes in a day the phone cannot sign in, even with the right code, until the next day', async () => {
    const msgs: string[] = [];
    for (let round = 0; round < 2; round++) {
      await requestCode('13800000001');
      const right = s.sms.at(-1)!.code;
      for (let i = 0; i < 5; i++) msgs.push((await login('13800000001', wrongFor(right))).body.msg);
      s.clock.advance(60_000);
    }
    expect(msgs.slice(5, 10)).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '今日验证码错误次数过多，请明天再试',
    ]);
    expect((await requestCode('13800000001')).body).toMatchObject({ code: 1, msg: '今日验证码错误次数过多，请明天再试' });
    // another phone is not held back
    expect((await requestCode('13800000002')).body.code).toBe(0);
    // the next day (midnight in China, 16:00 UTC) the phone signs in again
    s.clock.advance(16 * 3_600_000);
    expect((await requestCode('13800000001')).body.code).toBe(0);
    expect((await login('13800000001', s.sms.at(-1)!.code)).body.code).toBe(0);
  });

  it('gives one phone at most 10 codes a day', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await requestCode('13800000001')).body.code).toBe(0);
      s.clock.advance(60_000);
    }
    expect((await requestCode('13800000001')).body).toMatchObject({ code: 1, msg: '今日获取验证码次数已达上限，请明天再试' });
    expect(s.sms).toHaveLength(10);
  });

  it('limits code requests of one client address across phones', async () => {
    const limited = await makeService({ settings: { smsClientCodesPerHour: 3 } });
    try {
      const answers = [];
      for (let i = 0; i < 5; i++) {
        answers.push(await limited.json('POST', '/api/user/sms/verify-code', { body: { phone: `1390000000${i}` } }));
      }
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429, 429]);
      expect(answers[3]!.body).toEqual({ code: 429, msg: '获取验证码过于频繁，请60分钟后再试', data: null });
      expect(limited.sms).toHaveLength(3);
    } finally {
      await limited.close();
    }
  });

  it.each([
    ['SMS_DAILY_CODES', '0', 'smsDailyCodes', 0],
    ['SMS_DAILY_FAILURES', '25', 'smsDailyFailures', 25],
    ['SMS_CLIENT_CODES_PER_HOUR', '0', 'smsClientCodesPerHour', 0],
    ['TOKEN_TTL_DAYS', '7', 'tokenTtlDays', 7],
    ['MAX_CONNECTIONS_PER_CLIENT', '0', 'maxConnectionsPerClient', 0],
  ])('the setting %s=%s lifts or moves the limit', async (name, value, key, expected) => {
    const { settingsFromEnv } = await import('../src/config.js');
    expect(settingsFromEnv({ [name]: value })[key as 'smsDailyCodes']).toBe(expected);
  });

  it.each(['TOKEN_TTL_DAYS', 'REQUEST_TIMEOUT_SECONDS', 'HEADERS_TIMEOUT_SECONDS'])('refuses %s=0, which would mean no limit', async (name) => {
    const { settingsFromEnv } = await import('../src/config.js');
    expect(() => settingsFromEnv({ [name]: '0' })).toThrow(name);
  });
});

describe('token lifetime, disabled accounts and the header', () => {
  it('a token is accepted for 30 days and refused after, with "请重新登录"', async () => {
    const token = await s.signIn('13800000002');
    s.clock.advance(30 * 86_400_000 - 61_000 - 1);
    expect((await s.call('GET', '/api/user/profile', { token })).statusCode).toBe(200);
    s.clock.advance(1);
    const res = await s.call('GET', '/api/user/profile', { token });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: 401, msg: '请重新登录', data: null });
  });

  it('disabling an account refuses its tokens at once; a disabled account still signs in', async () => {
    const token = await s.signIn('13800000002');
    s.db.prepare("UPDATE users SET status = 1 WHERE phone = '13800000002'").run();
    expect((await s.call('GET', '/api/user/profile', { token })).statusCode).toBe(401);
    // the app shows its own notice to a disabled account that signs in
    const again = await s.signIn('13800000002');
    const profile = await s.json<{ user: { status: number } }>('GET', '/api/user/profile', { token: again });
    expect(profile.body.data.user.status).toBe(1);
  });

  it.each(['Bearer', 'bearer', 'BEARER', 'bEaReR'])('accepts the scheme written %s', async (scheme) => {
    const token = await s.signIn('13800000002');
    const res = await s.call('GET', '/api/user/profile', { headers: { authorization: `${scheme} ${token}` } });
    expect(res.statusCode).toBe(200);
  });

  it('keeps tokens out of the request log', async () => {
    const logged = await makeService({ settings: { logRequests: true } });
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    try {
      const token = await logged.signIn('13800000002');
      await logged.call('GET', '/api/user/profile', { token, query: { token } });
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.join('\n')).not.toContain(token);
    } finally {
      spy.mockRestore();
      await logged.close();
    }
  });
});
