// Keys for the rows of a keyed list whose ids may repeat: the service may list one agent (or
// one tribe) twice, and two rows with one key make Vue leave a stray row on screen for good.

/** Each row is keyed by its id, or, when that key is taken already, by the id and a count. */
export function listKeys<T>(items: readonly T[], idOf: (item: T) => string): string[] {
  const used = new Set<string>();
  return items.map((item) => {
    const id = idOf(item);
    let key = id;
    for (let n = 1; used.has(key); n++) key = `${id}#${n}`;
    used.add(key);
    return key;
  });
}
