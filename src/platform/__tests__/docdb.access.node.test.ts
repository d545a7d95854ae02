// The engine's access hook: a rule owns its collections' reads and writes; others stay open.
import type { AccessRule } from '../local/access';
import { createLocalDatabase } from '../local/docdb';
import { DatabaseError, serverTimestamp, Timestamp } from '../types';

// Notes in `notes/{id}`: readable by their owner, written by their owner with the commit time,
// and only together with a raised counter on `counters/{owner}` in the same batch.
const notes: AccessRule = {
  collection: /^notes$/,
  canRead: (_path, _id, data, ctx) => data === undefined || data.owner === ctx.uid,
  canWrite: ({ after }, ctx) =>
    after.owner === ctx.uid &&
    after.at instanceof Timestamp &&
    after.at.isEqual(ctx.time) &&
    ctx.getAfter('counters', String(ctx.uid))?.n === ((ctx.get('counters', String(ctx.uid))?.n as number) ?? 0) + 1,
};

async function setup() {
  let uid: string | null = 'ann';
  const db = await createLocalDatabase({ access: { rules: [notes], uid: () => uid } });
  const as = (who: string | null) => (uid = who);
  const write = (id: string, owner: string, n: number) =>
    db.runTransaction(async (tx) => {
      tx.set('notes', id, { owner, at: serverTimestamp() });
      tx.set('counters', owner, { n });
    });
  return { db, as, write };
}

const refusal = expect.objectContaining({ code: 'permission-denied' });

describe('embedded access rules', () => {
  it('lets a write through only as the rule says, judged with the whole batch', async () => {
    const { db, as, write } = await setup();
    await write('a', 'ann', 1);
    await expect(write('b', 'ann', 3)).rejects.toEqual(refusal); // counter not raised by one
    await expect(write('b', 'bob', 1)).rejects.toEqual(refusal); // owner forged
    await expect(db.set('notes', 'c', { owner: 'ann', at: Timestamp.fromMillis(1) })).rejects.toEqual(refusal);
    as(null);
    await expect(write('d', 'ann', 2)).rejects.toEqual(refusal);
    // A refused batch stores none of its documents, and other collections stay open.
    expect((await db.get('counters', 'ann')).data).toEqual({ n: 1 });
    await db.set('counters', 'ann', { n: 9 });
    expect((await db.get('counters', 'ann')).data).toEqual({ n: 9 });
  });

  it('refuses reads of documents the caller may not see, on every read path', async () => {
    const { db, as, write } = await setup();
    await write('a', 'ann', 1);
    as('bob');
    await expect(db.get('notes', 'a')).rejects.toEqual(refusal);
    await expect(db.getQuery({ path: 'notes', filters: [] })).rejects.toEqual(refusal);
    await expect(db.runTransaction((tx) => tx.get('notes', 'a'))).rejects.toBeInstanceOf(DatabaseError);
    expect((await db.get('notes', 'missing')).data).toBeUndefined();
    const errors: string[] = [];
    db.onDoc(
      'notes',
      'a',
      () => errors.push('delivered'),
      (e) => errors.push((e as DatabaseError).code),
    );
    db.onQuery(
      { path: 'notes', filters: [] },
      () => errors.push('delivered'),
      (e) => errors.push((e as DatabaseError).code),
    );
    await new Promise((r) => setTimeout(r, 5));
    expect(errors).toEqual(['permission-denied', 'permission-denied']);
  });

  it('ends a live query with one error once a result is no longer readable', async () => {
    const { db, as, write } = await setup();
    const seen: (number | string)[] = [];
    db.onQuery(
      { path: 'notes', filters: [] },
      (docs) => seen.push(docs.length),
      (e) => seen.push((e as DatabaseError).code),
    );
    await write('a', 'ann', 1);
    as('bob');
    await write('b', 'bob', 1); // bob's note enters ann's listener, which bob now runs as
    await write('c', 'bob', 2);
    await new Promise((r) => setTimeout(r, 5));
    expect(seen).toEqual([0, 1, 'permission-denied']);
  });
});
