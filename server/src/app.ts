// The development service: the whole API over HTTP on SQLite, the chat stream, uploads, the
// agreement pages and the built web app.
import fs from 'node:fs';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { demoBehaviours, llmBehaviour, type AgentRegistry } from './agents.js';
import { Auth, consoleSms, type SmsSink } from './auth.js';
import { chatRoutes } from './chat.js';
import { defaultSettings, type ServiceSettings } from './config.js';
import type { ServiceContext } from './context.js';
import { migrate, type Db } from './db.js';
import { ApiError, sendError, unauthorized } from './envelope.js';
import { accountRoutes, PUBLIC_API_PATHS } from './routes-account.js';
import { agentRoutes } from './routes-agent.js';
import { tribeRoutes } from './routes-tribe.js';
import { seedIfEmpty } from './seed.js';
import { Store } from './store.js';
import { MAX_UPLOAD_BYTES, sweepPartFiles, TOO_LARGE, uploadRoutes } from './upload.js';
import { systemServerClock, type ServerClock } from './util.js';
import { API_PREFIXES, sendAppIndex, webRoutes } from './web.js';

export interface BuildOptions {
  /** an open better-sqlite3 database (a file in WAL mode, or ":memory:" in tests) */
  db: Db;
  clock?: ServerClock;
  sms?: SmsSink;
  /** behaviours by name, replacing the demo behaviours of the same name */
  agents?: AgentRegistry;
  settings?: Partial<ServiceSettings>;
  /** piece sizes of the stream; tests may fix them */
  random?: () => number;
}

/** The origins of the Android app (Capacitor) and of local development. */
const ALLOWED_ORIGIN = /^(https?:\/\/localhost(:\d+)?|capacitor:\/\/localhost|https?:\/\/127\.0\.0\.1(:\d+)?|https?:\/\/\[::1\](:\d+)?)$/;

export function isAllowedOrigin(origin: string): boolean {
  return ALLOWED_ORIGIN.test(origin);
}

/** "::ffff:127.0.0.1" and "127.0.0.1" are one client. */
function clientAddress(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * At most `max` open connections per client address (0: no cap); one more is closed at once.
 * A socket-level count: rate limits count requests, and a client dripping a body makes few.
 */
function limitConnectionsPerClient(app: FastifyInstance, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const key = clientAddress(socket.remoteAddress);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const settings: ServiceSettings = { ...defaultSettings(), ...options.settings };
  const clock = options.clock ?? systemServerClock;
  const db = options.db;
  migrate(db);
  seedIfEmpty(db, clock.now());

  const uploadsDir = settings.uploadsDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lujiu-uploads-'));
  fs.mkdirSync(uploadsDir, { recursive: true });
  // a service stopped mid-upload (kill -9) leaves its half-written files
  sweepPartFiles(uploadsDir);

  const store = new Store(db, () => clock.now());
  const auth = new Auth(db, store, () => clock.now(), options.sms ?? consoleSms, {
    devSmsCode: settings.devSmsCode,
    resendSeconds: settings.smsResendSeconds,
    dailyCodes: settings.smsDailyCodes,
    dailyFailures: settings.smsDailyFailures,
    tokenTtlDays: settings.tokenTtlDays,
  });
  const agents: AgentRegistry = { ...demoBehaviours, ...options.agents };
  if (settings.llm && !options.agents?.markdown) agents.markdown = llmBehaviour(settings.llm, demoBehaviours.markdown!);
  const ctx: ServiceContext = { store, auth, settings, clock, agents, random: options.random ?? Math.random };

  // Time limits for receiving a request: they end when the request has arrived, so an answer
  // that streams back for minutes is not cut by them. Node checks them once per interval.
  const requestTimeout = settings.requestTimeoutSeconds * 1000;
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    requestTimeout,
    http: {
      headersTimeout: Math.min(settings.headersTimeoutSeconds * 1000, requestTimeout),
      connectionsCheckingInterval: 1000,
    },
  });
  limitConnectionsPerClient(app, settings.maxConnectionsPerClient);

  // The app sends "content-type: application/json" on every request, also on POSTs without a
  // body (account cancellation); an empty body is no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, 400, '请求体不是有效的 JSON'), undefined);
    }
  });

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) return sendError(reply, err);
    const code = (err as FastifyError).code;
    const status = (err as FastifyError).statusCode ?? 500;
    if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendError(reply, new ApiError(413, 413, code === 'FST_REQ_FILE_TOO_LARGE' ? TOO_LARGE : '请求体过大'));
    }
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return sendError(reply, new ApiError(415, 415, '不支持的请求格式'));
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || code === 'FST_MULTIPART_INVALID_CONTENT_TYPE') {
      return sendError(reply, new ApiError(400, 400, '请以 multipart/form-data 上传文件'));
    }
    // the static files refuse odd paths ("//", dot files) with 403: for the caller they do not exist
    if (status === 403 || status === 404) return sendError(reply, new ApiError(404, 404, '接口不存在'));
    if (status >= 400 && status < 500) return sendError(reply, new ApiError(status, status, '请求格式错误'));
    console.error(`${req.method} ${req.url} failed:`, err);
    return sendError(reply, new ApiError(500, 500, '服务内部错误，请稍后重试'));
  });

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0]!;
    const isApi = API_PREFIXES.some((p) => url.startsWith(p));
    // a missing file (a name with an extension) is a 404; the app's own routes get index.html
    const isFile = /\.[A-Za-z0-9]+$/.test(url.slice(url.lastIndexOf('/') + 1));
    if ((req.method === 'GET' || req.method === 'HEAD') && !isApi && !isFile) return sendAppIndex(app, reply);
    return sendError(reply, new ApiError(404, 404, '接口不存在'));
  });

  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, origin === undefined ? false : isAllowedOrigin(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['content-type', 'authorization', 'x-app-name', 'x-app-version', 'accept', 'cache-control'],
    maxAge: 600,
  });
  // only routes that ask for it are limited (the code request)
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: (_req, context) =>
      new ApiError(429, 429, `获取验证码过于频繁，请${Math.max(1, Math.ceil(context.ttl / 60_000))}分钟后再试`),
  });
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } });

  if (settings.logRequests) {
    app.addHook('onResponse', async (req, reply) => {
      // the path only: query strings and bodies stay out of the console
      console.log(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`);
    });
  }

  app.decorateRequest('signedIn', null);
  await app.register(async (api) => {
    api.addHook('onRequest', async (req) => {
      const url = req.url.split('?')[0]!;
      if (PUBLIC_API_PATHS.has(url)) return;
      const user = auth.authenticate(req.headers.authorization);
      if (!user) throw unauthorized();
      req.signedIn = user;
    });
    accountRoutes(api, ctx);
    tribeRoutes(api, ctx);
    agentRoutes(api, ctx);
    chatRoutes(api, ctx);
    uploadRoutes(api, ctx, uploadsDir);
  });

  await webRoutes(app, uploadsDir, settings.webRoot, { db, now: () => clock.now() });
  return app;
}
