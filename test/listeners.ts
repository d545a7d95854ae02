// Counts the live listeners a backend holds open, at the database port: a screen that closes
// must leave the count where it found it.
import type { DocumentDatabase } from '../src/platform/types';

export interface CountedDatabase {
  readonly db: DocumentDatabase;
  /** Listeners opened and not yet ended. */
  open(): number;
}

export function countListeners(db: DocumentDatabase): CountedDatabase {
  let open = 0;
  const counted = (unsubscribe: () => void) => {
    open += 1;
    let ended = false;
    return () => {
      if (!ended) {
        ended = true;
        open -= 1;
      }
      unsubscribe();
    };
  };
  return {
    db: {
      ...db,
      onQuery: (q, next, error) => counted(db.onQuery(q, next, error)),
      onDoc: (path, id, next, error) => counted(db.onDoc(path, id, next, error)),
    },
    open: () => open,
  };
}
