import crypto from 'node:crypto';

/** The service's clock: tests inject one to move time and to skip the pauses of a stream. */
export interface ServerClock {
  now(): number;
  delay(ms: number): Promise<void>;
}

export const systemServerClock: ServerClock = {
  now: () => Date.now(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** ISO-8601 in UTC to the second, as the app's records expect ("2024-05-01T09:30:00Z"). */
export function iso(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export function randomId(prefix: string, bytes = 8): string {
  return prefix + crypto.randomBytes(bytes).toString('hex');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** Cents to yuan with at most two decimals, as a JSON number. */
export function yuan(cents: number): number {
  return Math.round(cents) / 100;
}

export const DAY_MS = 24 * 60 * 60 * 1000;
