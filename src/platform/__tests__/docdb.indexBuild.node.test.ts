// Indexes built ahead in slices: writes made while a build runs across tasks must end up in the
// index exactly as if it had been built at once afterwards.
import { describe, expect, test } from '@jest/globals';

import { Collection, type IndexKind } from '../local/docdb/collection';
import type { StoredDoc } from '../local/docdb/records';
import { sortInSlices } from '../local/docdb/slices';
import type { DocData } from '../types';

let clock = 0;
const doc = (id: string, data: DocData): StoredDoc => ({ id, data, version: { c: ++clock, t: 'tab' } });

/** A collection of `n` documents with a number, a tag list and a value some documents lack. */
function filled(n: number): Collection {
  const c = new Collection('items');
  for (let i = 0; i < n; i++)
    c.put(
      doc(`d${String(i).padStart(5, '0')}`, {
        n: (i * 7919) % 1000,
        tags: [`t${i % 5}`],
        ...(i % 3 ? { s: `v${i % 11}` } : {}),
      }),
    );
  return c;
}

/** What the index holds, in a form two collections can be compared by. */
function contents(c: Collection, kind: IndexKind, field: string): unknown {
  if (kind === 'sorted') return c.sorted.get(field)?.entries.map((d) => d.id);
  const idx = kind === 'eq' ? c.eq.get(field) : c.contains.get(field);
  return idx && Object.fromEntries([...idx].map(([k, ids]) => [k, [...ids].sort()]).sort());
}

describe('an index built in slices', () => {
  test.each<[IndexKind, string]>([
    ['sorted', 'n'],
    ['sorted', 's'],
    ['eq', 's'],
    ['contains', 'tags'],
  ])('%s on %s takes in the writes made while it was built', async (kind, field) => {
    const c = filled(6000);
    // No time budget: it yields to the next task every 1,024 documents.
    const built = c.buildInSlices(kind, field, 0);
    // Between the build's tasks: changed, added, removed, a field gained and lost.
    for (let round = 0; round < 20; round++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      c.put(doc(`d0${round}00`, { n: round, tags: ['t9'], s: 'late' }));
      c.put(doc(`new${round}`, { n: 500 + round, tags: [] }));
      c.remove(`d0${round}01`);
      c.put(doc(`d0${round}02`, { n: 999, tags: ['t1', 't2'] }));
    }
    await built;
    const fresh = new Collection('items');
    for (const d of c.docs.values()) fresh.put(d);
    // Built at once, from the documents as they are now.
    if (kind === 'sorted') fresh.sortedIndex(field);
    else if (kind === 'eq') fresh.eqIndex(field);
    else fresh.containsIndex(field);
    expect(contents(c, kind, field)).toEqual(contents(fresh, kind, field));
  });

  test('a query that needs the index first builds it at once, and the slow build gives way', async () => {
    const c = filled(6000);
    const built = c.buildInSlices('sorted', 'n', 0);
    const atOnce = c.sortedIndex('n');
    await built;
    expect(c.sorted.get('n')).toBe(atOnce);
  });

  test('the merge sort in slices orders as a plain sort does, ties kept in order', async () => {
    const items = Array.from({ length: 10_000 }, (_, i) => ({ k: (i * 31) % 97, i }));
    const expected = [...items].sort((a, b) => a.k - b.k);
    expect(
      await sortInSlices(
        items,
        (a, b) => a.k - b.k,
        () => false,
      ),
    ).toEqual(expected);
  });
});
