// The reply envelope every operation answers with, and the failures that become one.
import type { FastifyReply } from 'fastify';
import { z } from 'zod';

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

export function ok(data: unknown = {}, msg = 'success'): Envelope {
  return { code: 0, msg, data };
}

/**
 * A failure the caller should see: `status` is the HTTP status, `code` the envelope's code.
 * Refusals of the business kind (unknown tribe, wrong code) are HTTP 200 with code 1, so the
 * app shows their `msg`; broken requests are 400, missing rights 403.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly code: number;
  constructor(status: number, code: number, msg: string) {
    super(msg);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

export const refuse = (msg: string): ApiError => new ApiError(200, 1, msg);
export const badRequest = (msg: string): ApiError => new ApiError(400, 400, msg);
export const forbidden = (msg = '只有部落主可以进行此操作'): ApiError => new ApiError(403, 403, msg);
export const unauthorized = (): ApiError => new ApiError(401, 401, '请重新登录');

export function sendError(reply: FastifyReply, err: ApiError): FastifyReply {
  return reply.code(err.status).send({ code: err.code, msg: err.message, data: null } satisfies Envelope);
}

function describeExpected(issue: z.core.$ZodIssue): string {
  if (issue.code === 'invalid_type') {
    switch (issue.expected) {
      case 'string':
        return '应为文本';
      case 'int':
        return '应为整数';
      case 'number':
        return '应为数字';
      case 'boolean':
        return '应为 true 或 false';
      case 'object':
        return '应为对象';
      default:
        return `类型错误`;
    }
  }
  return issue.message;
}

/** Validates `input` with `schema`; a failure names the first bad parameter in Chinese. */
export function parseParams<T>(schema: z.ZodType<T>, input: unknown): T {
  if (input === undefined || input === null) input = {};
  if (typeof input !== 'object' || Array.isArray(input)) throw badRequest('请求参数应为 JSON 对象');
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  const key = String(issue.path[0] ?? '');
  if (!key) throw badRequest('请求参数应为 JSON 对象');
  const present = Object.prototype.hasOwnProperty.call(input, key) && (input as Record<string, unknown>)[key] !== null;
  if (!present) throw badRequest(`缺少参数 ${key}`);
  if (issue.code === 'custom' && issue.message === BOOL_ISSUE) throw badRequest(`参数 ${key} 应为 true 或 false`);
  // other checks carry their own Chinese message
  if (issue.code === 'custom' || issue.code === 'too_big' || issue.code === 'too_small') throw badRequest(issue.message);
  throw badRequest(`参数 ${key} ${describeExpected(issue)}`);
}

const BOOL_ISSUE = 'bool';

/** Query strings carry texts; booleans arrive as "true"/"false" (also "1"/"0"). */
export const queryBool = z.string().transform((v, ctx) => {
  const t = v.trim().toLowerCase();
  if (t === 'true' || t === '1') return true;
  if (t === 'false' || t === '0') return false;
  ctx.addIssue({ code: 'custom', message: BOOL_ISSUE });
  return z.NEVER;
});
