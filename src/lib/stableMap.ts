// Derived maps (texts per stop) are built anew on every redraw; handing a list the same map while
// its entries are the same lets its memoized rows and derived data stay as they are.

/** True when both maps hold the same keys with the same values, in any order. */
export function sameEntries<K, V>(a: ReadonlyMap<K, V>, b: ReadonlyMap<K, V>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    if (!b.has(key) || !Object.is(b.get(key), value)) return false;
  }
  return true;
}
