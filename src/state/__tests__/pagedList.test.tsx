/*
 * Runs a paged list over an embedded database of 25 items, ten to a page, and checks what it reads
 * and which row objects it keeps. The List component calls usePagedList, records the state of
 * every render in seen and prints a one-line summary that the tests wait for. A press on it loads
 * the next page. The first page is a live query, and further pages are read once, starting after
 * the last row held. The tests compare row objects by identity, because an unchanged row must stay
 * the same object across deliveries.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { queryStream } from '@/client/stream';
import { createTestPlatform, wrapDatabase, type LocalPlatform } from '@/platform/local/testing';
import { collectionQuery, limit, orderBy, type DocumentDatabase } from '@/platform/types';

import { usePagedList, type ListState } from '../paging';

interface Item {
  id: string;
  n: number;
  label: string;
}

let platform: LocalPlatform;
beforeEach(async () => {
  platform = await createTestPlatform();
  // The ids are padded to two digits, so i00 to i24 sort in the same order as n and the expected
  // rows can be read off the ids.
  for (let n = 0; n < 25; n++) await platform.db.set('items', `i${String(n).padStart(2, '0')}`, { n, label: `#${n}` });
});
afterEach(() => platform.close());

/** The database port, counting open listeners and the limits they were opened with, and pages read once. */
function watched(db: DocumentDatabase) {
  let open = 0;
  const limits: (number | undefined)[] = [];
  const pages: string[] = [];
  const port: DocumentDatabase = wrapDatabase(db, {
    onQuery(q, next, error) {
      // Goes up for each listener opened and down when its stop is called, so the number is what
      // is open now, while limits keeps every query ever opened.
      open++;
      limits.push(q.limit);
      const stop = db.onQuery(q, next, error);
      return () => {
        open--;
        stop();
      };
    },
    getQuery(q) {
      // Records page size and starting point, such as "10 after i09", so a page read twice would
      // show as a repeated entry.
      pages.push(`${q.limit} after ${q.startAfter?.id ?? '-'}`);
      return db.getQuery(q);
    },
  });
  // open is a function because the number changes; the two arrays are shared and keep filling
  // after this returns.
  return { port, open: () => open, limits, pages };
}

function List({ db, seen }: { db: DocumentDatabase; seen: ListState<Item>[] }) {
  const list = usePagedList(
    (max) =>
      queryStream(db, limit(orderBy(collectionQuery('items'), 'n'), max), (d) => ({
        id: d.id,
        n: d.data!.n as number,
        label: d.data!.label as string,
      })),
    10,
  );
  // Pushed during render, so the last entry is what is on screen and the length counts the
  // renders.
  seen.push(list);
  const rows = list.value ?? [];
  return (
    <Pressable onPress={list.loadMore} testID="end">
      <Text testID="out">{`${list.status} ${rows.length} more:${String(list.hasMore)} ${String(list.loadingMore)}`}</Text>
    </Pressable>
  );
}

const out = () => screen.getByTestId('out').props.children as string;

test('the first page stays the one live query; each page more is read once after the last row; rows that stayed the same keep their objects', async () => {
  const w = watched(platform.db);
  const seen: ListState<Item>[] = [];
  render(<List db={w.port} seen={seen} />);
  await waitFor(() => expect(out()).toBe('ready 10 more:true false'));
  const first = seen[seen.length - 1].value!;

  fireEvent.press(screen.getByTestId('end'));
  await waitFor(() => expect(out()).toBe('ready 20 more:true false'));
  const grown = seen[seen.length - 1].value!;
  expect(w.open()).toBe(1);
  expect(w.limits).toEqual([10]);
  expect(w.pages).toEqual(['10 after i09']);
  // toBe compares identity: loading more must not rebuild the ten rows already there.
  grown.slice(0, 10).forEach((row, i) => expect(row).toBe(first[i]));

  // One document changes: its row is new, every other row is the object it was.
  await act(() => platform.db.update('items', 'i03', { label: 'changed' }));
  await waitFor(() => expect(seen[seen.length - 1].value![3].label).toBe('changed'));
  const after = seen[seen.length - 1].value!;
  after.forEach((row, i) => (i === 3 ? expect(row).not.toBe(grown[i]) : expect(row).toBe(grown[i])));

  // A change to a key no row shows delivers the very same rows.
  const renders = seen.length;
  await act(() => platform.db.update('items', 'i05', { unshown: true }));
  // An empty act lets any delivery still under way reach the component before the check.
  await act(async () => {});
  // Also holds when there was no further render, since every is true for an empty list; what it
  // rules out is a render with a new array.
  expect(seen.slice(renders).every((s) => s.value === after)).toBe(true);

  fireEvent.press(screen.getByTestId('end'));
  // The page after i19 has only i20 to i24, five rows where ten were asked for, so the list is at
  // its end.
  await waitFor(() => expect(out()).toBe('ready 25 more:false false'));
  expect(w.open()).toBe(1);
  // No page was read twice.
  expect(w.limits).toEqual([10]);
  expect(w.pages).toEqual(['10 after i09', '10 after i19']);
});

test('past the first page, a row pushed down by a new one stays shown, and a row that left the list goes', async () => {
  const seen: ListState<Item>[] = [];
  render(<List db={platform.db} seen={seen} />);
  await waitFor(() => expect(out()).toBe('ready 10 more:true false'));
  fireEvent.press(screen.getByTestId('end'));
  await waitFor(() => expect(out()).toBe('ready 20 more:true false'));
  const ids = () => seen[seen.length - 1].value!.map((r) => r.id);

  // A new row at the top pushes i09 out of the live page: still shown, between the pages.
  await act(() => platform.db.set('items', 'new', { n: -1, label: 'new' }));
  await waitFor(() => expect(ids()[0]).toBe('new'));
  expect(ids()).toContain('i09');
  // A set drops repeats, so equal sizes mean that no row is shown twice where the pages meet.
  expect(new Set(ids()).size).toBe(ids().length);

  // A row that leaves the list (here deleted from the query's reach) is not kept on screen.
  await act(() => platform.db.update('items', 'i04', { n: 1000 }));
  await waitFor(() => expect(ids().slice(0, 10)).not.toContain('i04'));
  // Looks one row past the live ten, where a row that has just dropped out of the live page would
  // otherwise be held on to.
  expect(ids().slice(0, 11)).not.toContain('i04');
});

