// Values built into the app. The web build talks to the page's own origin unless
// VITE_API_BASE_URL is set at build time; the Android app (whose page is served from
// Capacitor's local origin) talks to the production service.

/** The production service, used by the Android app and wherever no page origin exists (Node). */
export const productionServiceOrigin = 'https://api.lujiutribe.com';

/** The production web host of the agreement pages. */
export const productionWebHost = 'https://www.lujiutribe.com';

type Env = Record<string, unknown>;

// import.meta.env exists under Vite and Vitest only; tsx and plain Node have none
function buildEnv(): Env {
  try {
    const env = (import.meta as { env?: unknown }).env;
    return typeof env === 'object' && env !== null ? (env as Env) : {};
  } catch {
    return {};
  }
}

function envText(env: Env, key: string): string {
  const value = env[key];
  return typeof value === 'string' ? value.trim() : '';
}

function stripTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export interface OriginContext {
  /** location.origin of the page, if there is a page */
  pageOrigin: string | null;
  /** running inside the Android app's WebView */
  native: boolean;
}

function currentContext(): OriginContext {
  const g = globalThis as { location?: { origin?: unknown }; Capacitor?: { isNativePlatform?: () => boolean } };
  const origin = typeof g.location?.origin === 'string' ? g.location.origin : null;
  let native = false;
  try {
    native = g.Capacitor?.isNativePlatform?.() === true;
  } catch {
    native = false;
  }
  return { pageOrigin: origin, native };
}

/** Where a service or web address points: the build's setting, else the page, else production. */
export function resolveOrigin(configured: string, context: OriginContext, production: string): string {
  if (configured !== '') return stripTrailingSlash(configured);
  if (!context.native && context.pageOrigin && /^https?:\/\//.test(context.pageOrigin)) {
    return stripTrailingSlash(context.pageOrigin);
  }
  return production;
}

const env = buildEnv();
const context = currentContext();

/** The service's base URL, without a trailing slash; paths beginning with "/" are appended. */
export const baseUrl = resolveOrigin(envText(env, 'VITE_API_BASE_URL'), context, productionServiceOrigin);

/** Host of the web pages: "/terms-of-use", "/privacy-policy", "/payout-rules", "/payout-agreement". */
export const webHost = resolveOrigin(envText(env, 'VITE_WEB_HOST'), context, productionWebHost);

export const wechatAppId = 'wx6a1f3c9e2b7d4058';
export const wechatUniversalLink = 'https://www.lujiutribe.com/app/';

/** The form where a chief asks for an agent the catalogue lacks. */
export const agentRequestFormUrl = `${webHost}/agent-request`;

/** Opened by the upgrade prompt when the service's configuration names no download address. */
export const defaultDownloadUrl = `${productionWebHost}/download`;

export const icpFilingNumber = '沪ICP备2024031876号-2';
export const icpQueryUrl = 'https://beian.miit.gov.cn/';

/** Whether the debug lines are written: always, except in a release build. */
export const debugLogging = env.PROD !== true;
