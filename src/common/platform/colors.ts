// CSS colour texts to the "#RRGGBBAA" form the Android system bar plugin takes.

const hex2 = (n: number) => Math.max(0, Math.min(255, Math.round(n))).toString(16).padStart(2, '0');

/**
 * "#RGB", "#RRGGBB", "#RRGGBBAA", "transparent", "rgb(…)" or "rgba(…)" as "#RRGGBBAA" (lower case).
 * Eight hex digits are read in CSS order, alpha last.
 */
export function toHex8(color: string): string {
  const c = color.trim().toLowerCase();
  if (c === 'transparent') return '#00000000';
  let m = /^#([0-9a-f]{3})$/.exec(c);
  if (m) {
    const [r, g, b] = m[1];
    return `#${r}${r}${g}${g}${b}${b}ff`;
  }
  m = /^#([0-9a-f]{6})$/.exec(c);
  if (m) return `#${m[1]}ff`;
  m = /^#([0-9a-f]{8})$/.exec(c);
  if (m) return `#${m[1]}`;
  m = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*([\d.]+%?)\s*)?\)$/.exec(c);
  if (m) {
    const channels = [m[1], m[2], m[3]].map(Number);
    if (channels.some((v) => v > 255)) throw new Error(`not a colour: ${color}`);
    let alpha = 255;
    if (m[4] !== undefined) {
      const a = m[4].endsWith('%') ? Number(m[4].slice(0, -1)) / 100 : Number(m[4]);
      if (!Number.isFinite(a) || a < 0 || a > 1) throw new Error(`not a colour: ${color}`);
      // rounded: the app's rgba() texts already hold the truncated byte divided by 255
      alpha = Math.round(a * 255);
    }
    return `#${channels.map(hex2).join('')}${hex2(alpha)}`;
  }
  throw new Error(`not a colour: ${color}`);
}

/** Whether the colour is fully transparent, i.e. the page shows through the bar. */
export function isTransparent(color: string): boolean {
  return toHex8(color).endsWith('00');
}
