// Sign-in, the profile, account changes, feedback and the app configuration.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { PHONE_PATTERN } from './auth.js';
import { absoluter, userOf, type ServiceContext } from './context.js';
import { badRequest, ok, parseParams } from './envelope.js';

/**
 * Shared by the two SMS routes, so the number a code is sent to and the number that signs in pass
 * the same test.
 */
const phoneSchema = z.string().refine((p) => PHONE_PATTERN.test(p), { message: '请输入正确的手机号' });

const smsBody = z.object({ phone: phoneSchema });
/**
 * The captcha stays a string of exactly six ASCII digits: "012345" keeps its leading zero, while a
 * JSON number such as 123456 is refused.
 */
const loginBody = z.object({
  phone: phoneSchema,
  captcha: z.string().refine((c) => /^\d{6}$/.test(c), { message: '请输入6位数字验证码' }),
});
/**
 * The field must be present but may be empty, so sending '' is how a user clears the contact.
 */
const updateBody = z.object({
  wechat_no: z.string().max(64, { message: '联系方式不能超过64个字符' }),
});
const feedbackBody = z.object({
  content: z
    .string()
    .min(1, { message: '请填写反馈内容' })
    .max(1000, { message: '反馈内容不能超过1000字' }),
});

/** Paths a caller may use without a token. */
export const PUBLIC_API_PATHS = new Set(['/api/user/sms/verify-code', '/api/user/sms/login']);

export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, auth, settings, clock } = ctx;

  // codes per client address across phones, so one client cannot collect codes for many numbers
  const perClient = settings.smsClientCodesPerHour > 0 ? { max: settings.smsClientCodesPerHour, timeWindow: 3_600_000 } : false;
  // With false in place of the limit object the route has no hourly cap of its own.
  app.post('/api/user/sms/verify-code', { config: { rateLimit: perClient } }, async (req) => {
    const { phone } = parseParams(smsBody, req.body);
    const sent = auth.sendCode(phone);
    return ok({ expires_in: sent.expiresIn, resend_in: sent.resendIn }, '验证码已发送');
  });

  app.post('/api/user/sms/login', async (req) => {
    const { phone, captcha } = parseParams(loginBody, req.body);
    const { token } = auth.login(phone, captcha);
    return ok({ token }, '登录成功');
  });

  app.get('/api/user/profile', async (req) => {
    const user = userOf(req);
    return ok({ user: store.profile(user, absoluter(req, settings)) });
  });

  app.post('/api/user/update', async (req) => {
    const user = userOf(req);
    const { wechat_no } = parseParams(updateBody, req.body);
    // Refuses the whole value instead of stripping it, so what is stored and echoed back is
    // exactly what was sent. A tab (0x09) or a line feed (0x0A) is below 0x20 and fails; a space
    // (0x20) passes.
    if ([...wechat_no].some((c) => c.charCodeAt(0) < 0x20)) throw badRequest('联系方式不能包含控制字符');
    store.updateWechat(user.id, wechat_no);
    return ok({ wechat_no }, '修改成功');
  });

  app.post('/api/user/delete', async (req) => {
    const user = userOf(req);
    // The id comes from the request's own user and no body is read, so a caller cannot name
    // another account here.
    store.deleteUser(user.id);
    return ok({}, '账户已注销');
  });

  app.post('/api/option/app/feedback', async (req) => {
    const user = userOf(req);
    const { content } = parseParams(feedbackBody, req.body);
    store.db
      .prepare('INSERT INTO feedback(user_id, content, created_ms) VALUES (?, ?, ?)')
      .run(user.id, content, clock.now());
    return ok({}, '反馈成功');
  });

  app.get('/api/option/app/version', async (req) => {
    userOf(req);
    const c = settings.appConfig;
    // Copies the fields one by one, so a setting added to appConfig later does not reach clients
    // until it is listed here.
    return ok({ lv: c.lv, cv: c.cv, force: c.force, desc: c.desc, ios: c.ios, android: c.android });
  });
}
