// The money rules of a withdrawal: the fee by the kind of chief, what arrives, and how the
// amount typed is read. The withdrawal page and its history share them.

export const ORDINARY_CHIEF = '普通部落主';
export const SUPER_CHIEF = '超级部落主';

/** The service keeps this share, in percent, of what a chief of this kind withdraws. */
export function serviceFeePercent(kind: number): number {
  return kind === 0 ? 40 : 30;
}

export function chiefGrade(kind: number): string {
  return kind === 0 ? ORDINARY_CHIEF : SUPER_CHIEF;
}

/** What arrives of `amount` yuan after the fee, with two decimals; counted in cents so 100 gives 60.00, not 59.99. */
export function receivedAmount(amount: number, kind: number): string {
  const cents = Math.round(amount * (100 - serviceFeePercent(kind)));
  return (cents / 100).toFixed(2);
}

/** Yuan with two decimals. */
export function yuanText(value: number): string {
  return Number.isFinite(value) ? value.toFixed(2) : '0.00';
}

/**
 * The text read as a whole number: decimal digits with an optional sign, surrounding blanks
 * ignored; null for anything else, and for numbers too large to hold exactly.
 */
export function parseWholeNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}
