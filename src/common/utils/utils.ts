// Small helpers every screen shares: the colour rule and the debug log line.

/** A CSS colour whose alpha is opacity × 255 with the fraction dropped. */
export function rgba(red: number, green: number, blue: number, opacity: number): string {
  const alpha = Math.trunc(opacity * 255);
  return `rgba(${red}, ${green}, ${blue}, ${alphaText(alpha)})`;
}

/** The alpha byte rgba() gives for an opacity (0.1 gives 25, 0.2 gives 51). */
export function alphaOf(opacity: number): number {
  return Math.trunc(opacity * 255);
}

function alphaText(alpha: number): string {
  // CSS wants a fraction; keep the byte exact so the drawn colour is the truncated one
  return String(Math.round((alpha / 255) * 10000) / 10000);
}

/** The accent colour, rgb(119, 249, 153). */
export const mainColor = 'rgb(119, 249, 153)';

/** Local time in ISO 8601 with milliseconds and no zone, e.g. 2026-12-19T18:16:05.123 */
export function localIsoTime(date: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

/** One debug log line: "[<local time>] <message>". */
export function agentCustomPrint(message: string): void {
  console.log(`[${localIsoTime()}] ${message}`);
}
