/*
 * Checks how a long id list is split so that each `in` filter fits in a URL, and how the requests
 * for the pieces are run and their answers put together. URL lengths are measured on the address
 * supabase-js itself builds, so its quoting and encoding count too. The request tests use plain
 * callbacks in place of a backend.
 */
import { createClient } from '@supabase/supabase-js';

import { ID_LIST_URL_BUDGET, idChunks, inIdChunks } from '../idLists';

/**
 * Pads the number to 12 digits, so each id has the 36 characters of a real UUID and sorts by its
 * number: 7 ends in 000000000007.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const ids = (count: number) => Array.from({ length: count }, (_, n) => uuid(n));

/** The URL supabase-js builds for an `in` filter over `values`. */
function inUrl(values: string[]): string {
  const client = createClient('http://127.0.0.1:1', 'key', {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  // The builder sends its request only when awaited, so reading its URL here needs no server. The
  // cast reaches a field the types keep protected.
  const builder = client.from('order_documents').select('*').in('order_id', values);
  return (builder as unknown as { url: URL }).url.href;
}

describe('idChunks', () => {
  it.each([
    ['no ids', 0],
    ['one id', 1],
    ['a short route', 10],
    ['the longest that used to pass', 370],
    ['a 1,000-stop route', 1000],
  ])('%s: keeps every id once, in order, each URL well under 8 KB', (_, count) => {
    const values = ids(count);
    const chunks = idChunks(values);
    expect(chunks.flat()).toEqual(values);
    expect(chunks.every((chunk) => chunk.length > 0)).toBe(true);
    for (const chunk of chunks) expect(inUrl(chunk).length).toBeLessThan(6_000);
  });

  it('fills chunks up to the budget rather than cutting early', () => {
    const chunks = idChunks(ids(1000));
    // 36 characters, a %2C and room for quotes per id.
    const perChunk = Math.floor(ID_LIST_URL_BUDGET / (36 + 9));
    // The last chunk is left out because it holds only the remainder and may be shorter.
    expect(chunks.slice(0, -1).every((chunk) => chunk.length === perChunk)).toBe(true);
    expect(chunks).toHaveLength(Math.ceil(1000 / perChunk));
  });

  it('counts values by their encoded size: quoted and escaped ones take more room', () => {
    const plain = idChunks(
      Array.from({ length: 200 }, (_, n) => `v${n}`.padEnd(20, 'x')),
      1_000,
    );
    const escaped = idChunks(
      Array.from({ length: 200 }, (_, n) => `v${n}, (é)`.padEnd(20, 'x')),
      1_000,
    );
    expect(escaped.length).toBeGreaterThan(plain.length);
    for (const chunk of escaped) {
      const list = new URL(inUrl(chunk)).search.replace(/^.*order_id=/, '');
      // The budget covers the values alone, so the encoded `in.()` around them is allowed 9
      // characters more: 1,009 in total.
      expect(list.length).toBeLessThanOrEqual(1_000 + 'in.%28%29'.length);
    }
  });

  it('gives a value longer than the budget a chunk of its own', () => {
    const long = 'x'.repeat(50);
    // The short values on either side are not joined past the long one, since that would change
    // the order.
    expect(idChunks(['a', long, 'b'], 20)).toEqual([['a'], [long], ['b']]);
  });
});

describe('inIdChunks', () => {
  it('sends one request per chunk and answers in chunk order, none for no ids', async () => {
    const seen: string[][] = [];
    const answers = await inIdChunks(ids(250), async (chunk) => {
      seen.push(chunk);
      // Later chunks answer first: the order of the answers must still follow the chunks.
      await new Promise((resolve) => setTimeout(resolve, 30 - seen.length * 10));
      return chunk[0];
    });
    expect(answers).toEqual(idChunks(ids(250)).map((chunk) => chunk[0]));
    expect(seen.length).toBeGreaterThan(1);
    expect(await inIdChunks([], async () => 'never')).toEqual([]);
  });

  it('raises the first failure', async () => {
    await expect(
      inIdChunks(ids(300), async (chunk) => {
        // The last of the 300 ids is the one refused, so the failure comes from the final chunk
        // and must still reject the whole call.
        if (chunk.includes(uuid(299))) throw new Error('refused');
        return chunk.length;
      }),
    ).rejects.toThrow('refused');
  });
});
