// Whether a web page can be shown in the app's frame. A sandboxed frame tells its parent
// nothing when its page fails or refuses to be framed (the browser's error page also fires
// "load"), so the in-app web page asks the address itself while the frame loads: a network
// failure, an error status or a framing refusal in the headers means the frame shows nothing
// useful. Outside hosts that send no CORS headers only tell whether they answered at all, and a
// page whose own policy forbids asking them learns nothing about them.

/** 'ok': readable and frameable; 'unknown': answered, but its reply was not readable. */
export type PageCheckResult = 'ok' | 'unknown' | 'failed' | 'refused';

export type PageCheck = (url: string) => Promise<PageCheckResult>;

const CHECK_TIMEOUT_MS = 15_000;

/**
 * Watches for this page's own Content-Security-Policy keeping it from asking `url`: a page
 * whose policy allows no outside requests (the development service's) cannot ask an outside
 * address at all, which says nothing about that address. The browser rejects the request
 * first and reports the violation in a task of its own, so `blocked` waits for one task.
 */
function watchOwnPolicy(url: string): { blocked: () => Promise<boolean>; stop: () => void } {
  const doc = globalThis.document;
  let seen = false;
  const target = originOf(url);
  const onViolation = (e: SecurityPolicyViolationEvent) => {
    const blocked = originOf(e.blockedURI);
    if (e.effectiveDirective === 'connect-src' && blocked && target && sameOrigin(blocked, target)) seen = true;
  };
  doc?.addEventListener('securitypolicyviolation', onViolation);
  return {
    blocked: () => new Promise((resolve) => setTimeout(() => resolve(seen), 0)),
    stop: () => doc?.removeEventListener('securitypolicyviolation', onViolation),
  };
}

/** Asks the address with the platform's fetch; never throws. */
export async function checkWebPage(url: string, appOrigin: string = globalThis.location?.origin ?? ''): Promise<PageCheckResult> {
  const policy = watchOwnPolicy(url);
  try {
    return await askPage(url, appOrigin, policy.blocked);
  } finally {
    policy.stop();
  }
}

async function askPage(url: string, appOrigin: string, blockedByOwnPolicy: () => Promise<boolean>): Promise<PageCheckResult> {
  const base: RequestInit = { method: 'GET', credentials: 'omit', redirect: 'follow', cache: 'no-store', referrerPolicy: 'no-referrer' };
  try {
    const res = await fetch(url, { ...base, mode: 'cors', signal: AbortSignal.timeout(CHECK_TIMEOUT_MS) });
    void res.body?.cancel().catch(() => undefined);
    if (!res.ok) return 'failed';
    return framingAllowed(res.headers, res.url || url, appOrigin) ? 'ok' : 'refused';
  } catch {
    // a cross-origin page without CORS headers lands here too: ask again for reachability only
  }
  try {
    const res = await fetch(url, { ...base, mode: 'no-cors', signal: AbortSignal.timeout(CHECK_TIMEOUT_MS) });
    void res.body?.cancel().catch(() => undefined);
    return 'unknown';
  } catch {
    // not asked at all is not unreachable: the frame may still show the page
    return (await blockedByOwnPolicy()) ? 'unknown' : 'failed';
  }
}

interface Origin {
  scheme: string;
  host: string;
  port: string;
}

function originOf(url: string): Origin | null {
  try {
    const u = new URL(url);
    const port = u.port || (u.protocol === 'https:' ? '443' : u.protocol === 'http:' ? '80' : '');
    return { scheme: u.protocol.slice(0, -1), host: u.hostname.toLowerCase(), port };
  } catch {
    return null;
  }
}

const sameOrigin = (a: Origin, b: Origin) => a.scheme === b.scheme && a.host === b.host && a.port === b.port;

const SOURCE = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\d+|\*))?(?:\/.*)?$/i;

/** One frame-ancestors source expression against the app's origin. */
function sourceMatches(source: string, app: Origin, page: Origin): boolean {
  const s = source.toLowerCase();
  if (s === "'self'") return sameOrigin(app, page);
  if (s === '*') return app.scheme === 'http' || app.scheme === 'https' || app.scheme === page.scheme;
  const scheme = /^([a-z][a-z0-9+.-]*):$/.exec(s);
  if (scheme) return scheme[1] === app.scheme || (scheme[1] === 'http' && app.scheme === 'https');
  const m = SOURCE.exec(s);
  if (!m) return false;
  const [, sch, host, port] = m;
  const wantScheme = sch ?? page.scheme;
  if (!(wantScheme === app.scheme || (wantScheme === 'http' && app.scheme === 'https'))) return false;
  if (host !== '*' && !(host.startsWith('*.') ? app.host.endsWith(host.slice(1)) : app.host === host)) return false;
  if (port === '*') return true;
  const defaultPort = wantScheme === 'https' ? '443' : wantScheme === 'http' ? '80' : '';
  return (port ?? defaultPort) === app.port;
}

/**
 * Whether the page's headers let a page of `appOrigin` frame it. Browsers obey every
 * frame-ancestors directive of every policy, and ignore X-Frame-Options when one is present.
 */
export function framingAllowed(headers: Headers, pageUrl: string, appOrigin: string): boolean {
  const app = originOf(appOrigin);
  const page = originOf(pageUrl);
  if (!app || !page) return true;
  const ancestors = (headers.get('content-security-policy') ?? '')
    .split(',')
    .map((policy) => policy.split(';').map((d) => d.trim().split(/\s+/)).find(([name]) => name?.toLowerCase() === 'frame-ancestors'))
    .filter((d): d is string[] => d !== undefined);
  if (ancestors.length > 0) {
    return ancestors.every(([, ...sources]) => sources.some((src) => src.toLowerCase() !== "'none'" && sourceMatches(src, app, page)));
  }
  const xfo = (headers.get('x-frame-options') ?? '').split(',').map((v) => v.trim().toLowerCase());
  if (xfo.includes('deny')) return false;
  if (xfo.includes('sameorigin')) return sameOrigin(app, page);
  return true;
}
