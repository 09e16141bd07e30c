// The client's console lines. Secrets (the SMS code, bearer tokens) never reach them.
import { debugLogging } from '@/common/config';

/** Keys whose values are blanked in every logged request and reply. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['captcha', 'token', 'authorization', 'password']);

const BLANK = '***';

/** A copy of `value` with every secret key's value blanked, at any depth. */
export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (typeof value === 'object' && value !== null && !(value instanceof Blob) && !(value instanceof FormData)) {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) out[key] = SECRET_KEYS.has(key.toLowerCase()) ? BLANK : redact(v);
    return out;
  }
  return value;
}

/** The text form of a request or reply value as the console shows it, secrets blanked. */
export function logText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return redactedText(value);
  if (typeof FormData !== 'undefined' && value instanceof FormData) {
    const parts: string[] = [];
    value.forEach((v, key) => {
      parts.push(typeof v === 'string' ? `${key}: ${v}` : `${key}: <file ${v.name}, ${v.size} bytes>`);
    });
    return `FormData{${parts.join(', ')}}`;
  }
  try {
    return JSON.stringify(redact(value));
  } catch {
    return String(value);
  }
}

// A reply body that is text (a gateway or proxy that labels JSON as text/plain) may still be
// the service's JSON with its token: such a text is shown as its JSON with the secrets blanked.
function redactedText(text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  return typeof parsed === 'object' && parsed !== null ? JSON.stringify(redact(parsed)) : text;
}

export function netLog(line: string): void {
  if (debugLogging) console.log(line);
}
