// Shared pieces of the service records: JSON value types, the strict field decoders and
// the one error every record decoder throws, naming the record and the failing field.
//
// The schemas use zod's functional build ("zod/mini"): the records need only objects, arrays,
// a few scalars and transforms, and this build lets the bundle carry just those, not the whole
// method-chaining library, before the first screen. Its English messages are loaded here, as
// the full build does by default, so the reasons read the same.
//
// The schemas run without zod's code generation ("jitless"): the packaged app's content policy
// forbids generated code anyway (zod's probe for it would be reported as a policy violation),
// and the app decodes each record a few times, so writing and compiling a parser per object
// costs more at start-up than it saves.
import { z } from 'zod/mini';
import en from 'zod/v4/locales/en.js';

z.config({ ...en(), jitless: true });

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record could not be decoded; no part of it was produced. */
export class RecordDecodeError extends Error {
  /** the record whose decoder was called, e.g. "UserModel" */
  readonly record: string;
  /** where inside it the first bad field sits, e.g. "tribes[0].tribe_id"; "" for the object itself */
  readonly path: string;
  readonly reason: string;
  constructor(record: string, path: string, reason: string) {
    super(`${record} decode failed at ${path === '' ? '(root)' : path}: ${reason}`);
    this.name = 'RecordDecodeError';
    this.record = record;
    this.path = path;
    this.reason = reason;
  }

  /** The same failure seen from a record that holds this one at `prefix`. */
  within(record: string, prefix: string): RecordDecodeError {
    const joined = this.path === '' ? prefix : this.path.startsWith('[') ? prefix + this.path : `${prefix}.${this.path}`;
    return new RecordDecodeError(record, joined, this.reason);
  }
}

export function formatPath(path: readonly PropertyKey[]): string {
  let out = '';
  for (const key of path) {
    if (typeof key === 'number') out += `[${key}]`;
    else out += out === '' ? String(key) : `.${String(key)}`;
  }
  return out;
}

/** Runs a record schema; a failure throws RecordDecodeError with the first issue's path. */
export function decodeRecord<T>(record: string, schema: z.ZodMiniType<T>, input: unknown): T {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  throw new RecordDecodeError(record, formatPath(issue?.path ?? []), issue?.message ?? 'invalid input');
}

// Field kinds of the record tables.

export const text = () => z.string();
export const int = () => z.int();
export const bool = () => z.boolean();
export const number = () => z.number();

/**
 * A record's JSON object, then the record made from its decoded fields. The schema is built
 * when the record is first decoded, not when its module loads: start-up loads every record's
 * module and decodes only a few of them.
 */
export function record<S extends Record<string, z.ZodMiniType>, R>(shape: () => S, make: (fields: z.output<z.ZodMiniObject<S>>) => R) {
  return z.lazy(() => z.pipe(z.object(shape()), z.transform<z.output<z.ZodMiniObject<S>>, R>(make)));
}

/** A key with a stated default: missing or null gives `fallback`. */
export function withDefault<T extends z.ZodMiniType>(schema: T, fallback: z.output<T>) {
  return z.pipe(
    z.nullish(schema),
    z.transform((v: z.output<T> | null | undefined): z.output<T> => (v === null || v === undefined ? fallback : v)),
  );
}

// Plain decimal notation only: "12.5", "-3", "1e3"; not "", "0x1f", "Infinity" or "NaN".
const NUMERIC_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** Parses a number the way the service's money fields are read: through their text form. */
export function parseNumberText(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const textForm = String(value).trim();
  if (!NUMERIC_TEXT.test(textForm)) return null;
  const n = Number(textForm);
  return Number.isFinite(n) ? n : null;
}

/** A number read through its text form: a JSON number or a numeric string. */
export const numberFromText = () =>
  z.pipe(
    z.unknown(),
    z.transform((value: unknown, ctx): number => {
      if (value === undefined || value === null) {
        ctx.issues.push({ code: 'custom', message: 'required: expected a number or a numeric text', input: value });
        return z.NEVER;
      }
      const n = parseNumberText(value);
      if (n === null) {
        ctx.issues.push({ code: 'custom', message: 'expected a number or a numeric text', input: value });
        return z.NEVER;
      }
      return n;
    }),
  );

/** The same, with missing or null giving `fallback`. */
export const numberFromTextOr = (fallback: number) =>
  z.pipe(
    z.optional(z.unknown()),
    z.transform((value: unknown, ctx): number => {
      if (value === null || value === undefined) return fallback;
      const n = parseNumberText(value);
      if (n === null) {
        ctx.issues.push({ code: 'custom', message: 'expected a number or a numeric text', input: value });
        return z.NEVER;
      }
      return n;
    }),
  );

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Parses an ISO-8601 date-time. A text without a zone is local time, as ISO-8601 says
 * (JavaScript's own parser would take a bare date as UTC). Fields out of range fail
 * instead of rolling over into the next month.
 */
export function parseIsoDateTime(value: string): Date | null {
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) return null;
  const [, ys, mos, ds, hs = '0', mis = '0', ss = '0', frac = '', zone] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = Number(hs);
  const mi = Number(mis);
  const s = Number(ss);
  const ms = frac === '' ? 0 : Math.trunc(Number(`0.${frac}`) * 1000);
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  const daysInMonth = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (d > daysInMonth) return null;
  if (zone === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    local.setFullYear(y);
    return local;
  }
  let offsetMin = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMin = sign * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  utc.setUTCHours(h, mi, s, ms);
  return new Date(utc.getTime() - offsetMin * 60_000);
}

export const isoDateTime = () =>
  z.pipe(
    z.string(),
    z.transform((value: string, ctx): Date => {
      const date = parseIsoDateTime(value);
      if (date === null) {
        ctx.issues.push({ code: 'custom', message: 'expected an ISO-8601 date-time', input: value });
        return z.NEVER;
      }
      return date;
    }),
  );
