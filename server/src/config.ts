// Settings of the development service, read from the environment by main.ts and startServer.

export type Env = Record<string, string | undefined>;

/** The app configuration record the home page checks for an upgrade. */
export interface AppConfigSettings {
  lv: number;
  cv: number;
  force: boolean;
  desc: string;
  ios: string;
  android: string;
}

export interface LlmSettings {
  baseUrl: string;
  apiKey: string;
  model: string;
  /** how long the model may stay silent before the answer fails (two minutes unless a test shortens it) */
  silenceMs?: number;
}

export interface ServiceSettings {
  /** every SMS code is this value when set (tests and demos) */
  devSmsCode: string | null;
  /** pause between two pieces of a streamed answer */
  streamDelayMs: number;
  /** minimum time between two codes for one phone */
  smsResendSeconds: number;
  /** codes one phone may get in a day (China time); 0 lifts the cap */
  smsDailyCodes: number;
  /** wrong codes one phone may enter in a day; after them its sign-in waits for the next day; 0 lifts the cap */
  smsDailyFailures: number;
  /** code requests one client address may make per hour, across phones; 0 lifts the limit */
  smsClientCodesPerHour: number;
  /** how long a bearer token is accepted after sign-in */
  tokenTtlDays: number;
  /** time for a client to send the request headers */
  headersTimeoutSeconds: number;
  /** time for a client to send the whole request, body included (answers streaming back are not cut) */
  requestTimeoutSeconds: number;
  /** open connections one client address may hold; 0 lifts the cap */
  maxConnectionsPerClient: number;
  /** where uploads are stored */
  uploadsDir: string | null;
  /** the built web app served at "/", when it exists */
  webRoot: string | null;
  /** overrides the origin used in absolute URLs (otherwise taken from the request) */
  publicUrl: string | null;
  appConfig: AppConfigSettings;
  llm: LlmSettings | null;
  /** one console line per request (method, path, status, time); never bodies or headers */
  logRequests: boolean;
}

export interface ListenSettings {
  port: number;
  host: string;
  dataDir: string;
}

/** The limits a service facing the internet needs; tests and journeys lift some of them. */
export const LIMIT_DEFAULTS = {
  smsDailyCodes: 10,
  smsDailyFailures: 10,
  smsClientCodesPerHour: 10,
  tokenTtlDays: 30,
  headersTimeoutSeconds: 10,
  requestTimeoutSeconds: 60,
  maxConnectionsPerClient: 32,
} as const;

const DEFAULT_DOWNLOAD_PAGE = 'https://example.com/lujiu/download';

/** The installed app is 1.0.0, which the app compares as 100. */
const CURRENT_VERSION = 100;

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, got "${value}"`);
  return n;
}

/** A time limit: zero would mean "no limit", which is what these settings exist to prevent. */
function positive(value: string | undefined, fallback: number, name: string): number {
  const n = int(value, fallback, name);
  if (n === 0) throw new Error(`${name} must be at least 1`);
  return n;
}

function bool(value: string | undefined, fallback: boolean, name: string): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  const v = value.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new Error(`${name} must be true or false, got "${value}"`);
}

function text(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

/**
 * APP_UPGRADE=none|optional|forced picks a ready-made prompt; APP_LV, APP_CV and APP_FORCE
 * override single values.
 */
export function appConfigFromEnv(env: Env): AppConfigSettings {
  const mode = (text(env.APP_UPGRADE) ?? 'none').toLowerCase();
  let lv = CURRENT_VERSION;
  let cv = CURRENT_VERSION;
  let force = false;
  if (mode === 'optional') cv = CURRENT_VERSION + 1;
  else if (mode === 'forced') {
    lv = CURRENT_VERSION + 1;
    cv = CURRENT_VERSION + 1;
    force = true;
  } else if (mode !== 'none') throw new Error(`APP_UPGRADE must be none, optional or forced, got "${env.APP_UPGRADE}"`);
  return {
    lv: int(env.APP_LV, lv, 'APP_LV'),
    cv: int(env.APP_CV, cv, 'APP_CV'),
    force: bool(env.APP_FORCE, force, 'APP_FORCE'),
    desc: text(env.APP_DESC) ?? '修复了一些问题，体验更流畅',
    ios: text(env.APP_IOS_URL) ?? DEFAULT_DOWNLOAD_PAGE,
    android: text(env.APP_ANDROID_URL) ?? DEFAULT_DOWNLOAD_PAGE,
  };
}

export function settingsFromEnv(env: Env): Omit<ServiceSettings, 'uploadsDir' | 'webRoot'> {
  const devSmsCode = text(env.DEV_SMS_CODE);
  if (devSmsCode !== null && !/^\d{6}$/.test(devSmsCode)) {
    throw new Error('DEV_SMS_CODE must be six digits');
  }
  const llmBase = text(env.LLM_BASE_URL);
  return {
    devSmsCode,
    streamDelayMs: int(env.STREAM_DELAY_MS, 40, 'STREAM_DELAY_MS'),
    smsResendSeconds: int(env.SMS_RESEND_SECONDS, 60, 'SMS_RESEND_SECONDS'),
    smsDailyCodes: int(env.SMS_DAILY_CODES, LIMIT_DEFAULTS.smsDailyCodes, 'SMS_DAILY_CODES'),
    smsDailyFailures: int(env.SMS_DAILY_FAILURES, LIMIT_DEFAULTS.smsDailyFailures, 'SMS_DAILY_FAILURES'),
    smsClientCodesPerHour: int(env.SMS_CLIENT_CODES_PER_HOUR, LIMIT_DEFAULTS.smsClientCodesPerHour, 'SMS_CLIENT_CODES_PER_HOUR'),
    tokenTtlDays: positive(env.TOKEN_TTL_DAYS, LIMIT_DEFAULTS.tokenTtlDays, 'TOKEN_TTL_DAYS'),
    headersTimeoutSeconds: positive(env.HEADERS_TIMEOUT_SECONDS, LIMIT_DEFAULTS.headersTimeoutSeconds, 'HEADERS_TIMEOUT_SECONDS'),
    requestTimeoutSeconds: positive(env.REQUEST_TIMEOUT_SECONDS, LIMIT_DEFAULTS.requestTimeoutSeconds, 'REQUEST_TIMEOUT_SECONDS'),
    maxConnectionsPerClient: int(env.MAX_CONNECTIONS_PER_CLIENT, LIMIT_DEFAULTS.maxConnectionsPerClient, 'MAX_CONNECTIONS_PER_CLIENT'),
    publicUrl: text(env.PUBLIC_URL)?.replace(/\/+$/, '') ?? null,
    appConfig: appConfigFromEnv(env),
    llm: llmBase
      ? { baseUrl: llmBase.replace(/\/+$/, ''), apiKey: env.LLM_API_KEY ?? '', model: text(env.LLM_MODEL) ?? 'gpt-4o-mini' }
      : null,
    logRequests: bool(env.LOG_REQUESTS, true, 'LOG_REQUESTS'),
  };
}

export function listenFromEnv(env: Env): ListenSettings {
  return {
    port: int(env.PORT, 8787, 'PORT'),
    host: text(env.HOST) ?? '127.0.0.1',
    dataDir: text(env.DATA_DIR) ?? './.data',
  };
}

export function defaultSettings(): ServiceSettings {
  return {
    devSmsCode: null,
    streamDelayMs: 0,
    smsResendSeconds: 60,
    ...LIMIT_DEFAULTS,
    uploadsDir: null,
    webRoot: null,
    publicUrl: null,
    appConfig: appConfigFromEnv({}),
    llm: null,
    logRequests: false,
  };
}
