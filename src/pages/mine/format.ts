// How the dashboard writes its figures, and the contact editor's e-mail test.

/** A tribe amount in yuan: "￥" and exactly two decimals. */
export function tribeMoney(value: number): string {
  return `￥${(Number.isFinite(value) ? value : 0).toFixed(2)}`;
}

/** A count of people or agents: the number followed by "位". */
export function peopleCount(value: number): string {
  return `${value}位`;
}

// The usual syntactic test: a dotted local part (or a quoted one), "@", then an IPv4 address
// in brackets or dotted labels ending in one of at least two letters; the whole text.
const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export function isEmailAddress(text: string): boolean {
  return EMAIL.test(text);
}
