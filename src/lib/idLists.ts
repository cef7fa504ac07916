// Id lists in request URLs. Node's HTTP server refuses heads over 16 KiB and hosted gateways
// limit URL length too, so a filter like `in('id', ids)` over many rows is sent in chunks whose
// URLs stay well under 8 KB, and the answers are joined as one.

/** Encoded characters one chunk's list may take: the path, select and other filters keep the rest of 8 KB. */
export const ID_LIST_URL_BUDGET = 4_000;

/** What one value costs in a form-encoded `in.(…)` list: itself, a quote pair and a comma. */
function encodedCost(value: string): number {
  return new URLSearchParams({ v: value }).toString().length - 2 + '%22%22%2C'.length;
}

/** The values in order, cut into chunks that each fit the budget (a value longer than it alone). */
export function idChunks<T extends string>(
  values: readonly T[],
  budget: number = ID_LIST_URL_BUDGET,
): T[][] {
  const chunks: T[][] = [];
  let current: T[] = [];
  let used = 0;
  for (const value of values) {
    const cost = encodedCost(value);
    if (current.length > 0 && used + cost > budget) {
      chunks.push(current);
      current = [];
      used = 0;
    }
    current.push(value);
    used += cost;
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

/**
 * Sends one request per chunk of `ids` (all at once) and gives their answers in chunk order. The
 * first failure is raised. No ids: no request.
 */
export async function inIdChunks<R>(
  ids: readonly string[],
  send: (chunk: string[]) => PromiseLike<R>,
): Promise<R[]> {
  return Promise.all(idChunks(ids).map((chunk) => send(chunk)));
}
