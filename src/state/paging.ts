// A live first page that grows by pages read once after its last row.
import { startTransition, useEffect, useRef, useState } from 'react';

import { QUEST_LIST_LIMIT } from '@/client/questClient';
import { liveList, type ListSubscription, type Stream } from '@/client/stream';

import { type StreamState } from './useStream';

/** Rows of the first page, and how many more each scroll to the end asks for. */
export const PAGE_SIZE = QUEST_LIST_LIMIT;

export interface ListState<T> extends StreamState<T[]> {
  /** The shown page is full, so scrolling on may find more rows. */
  hasMore: boolean;
  /** A bigger page is being read; the rows shown are the smaller page's. */
  loadingMore: boolean;
  /** Runs the same live query with room for a page more rows. */
  loadMore(): void;
}

/**
 * A live list that grows by pages, on one live query whose limit grows. A changed query (another
 * view, sort or tag) starts again at the first page and hides the old rows until it delivers; a
 * raised limit keeps the rows shown until the bigger page arrives, so the list never blinks while
 * it grows, and rows that did not change keep their objects.
 */
export function usePagedList<T extends { id: string }>(
  open: (max: number) => Stream<T[]>,
  pageSize: number = PAGE_SIZE,
): ListState<T> {
  const base = open(pageSize).key;
  // The latest `open`: a rebuilt function with the same first page reads the same query. Set
  // before the effects below run, which read it.
  const loadMore = useRef(open);
  useEffect(() => {
    loadMore.current = open;
  });
  const [wanted, setWanted] = useState({ base, max: pageSize });
  const max = wanted.base === base ? wanted.max : pageSize;
  const [shown, setShown] = useState<Shown<T> | null>(null);
  const live = useRef<ListSubscription | null>(null);

  useEffect(() => {
    // The limit of the last delivery: a bigger page is drawn as a transition, in slices that
    // leave the frames of the scrolling that asked for it to the browser (its new rows render
    // while the member scrolls). The first page and live changes are drawn at once.
    let delivered: number | null = null;
    const list = liveList<T>(
      (n) => loadMore.current(n),
      (rows, limit) => {
        const show = () =>
          setShown((prev) =>
            prev?.base === base && prev.rows === rows && prev.limit === limit && !prev.error
              ? prev
              : { base, rows, limit, error: undefined },
          );
        if (delivered !== null && limit > delivered) startTransition(show);
        else show();
        delivered = limit;
      },
      // The last good rows stay on screen under the error.
      (error, live) => {
        setShown((prev) => ({
          base,
          rows: prev?.base === base ? prev.rows : undefined,
          limit: prev?.base === base ? prev.limit : 0,
          error,
        }));
        // A bigger page that failed is asked for again by the next scroll to the end.
        if (live !== null) setWanted((w) => (w.base === base && w.max > live ? { base, max: live } : w));
      },
    );
    live.current = list;
    return () => {
      list.stop();
      if (live.current === list) live.current = null;
    };
  }, [base]);

  useEffect(() => {
    live.current?.setLimit(max);
  }, [base, max]);

  const mine = shown !== null && shown.base === base ? shown : null;
  const rows = mine?.rows;
  const error = mine?.error;
  const loadingMore = rows !== undefined && error === undefined && mine!.limit < max;
  const hasMore = rows !== undefined && rows.length >= mine!.limit;
  const status: ListState<T>['status'] = error ? 'error' : rows !== undefined ? 'ready' : 'loading';

  return {
    status,
    value: rows,
    error,
    hasMore,
    loadingMore,
    loadMore: () => {
      if (!hasMore || loadingMore || status !== 'ready') return;
      setWanted({ base, max: max + pageSize });
    },
  };
}

interface Shown<T> {
  readonly base: string;
  readonly rows: T[] | undefined;
  /** The limit the rows were read with. */
  readonly limit: number;
  readonly error: Error | undefined;
}
