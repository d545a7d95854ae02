// The embedded backend's demo-data mark: one private document that says whether this device was
// seeded, and which start holds the claim to seed it. Only the demo seeding reads or writes it.
import { type DocData, type Platform, type Unsubscribe, type WriteData } from '@/platform/types';

/** Private collection of the embedded backend; no app query reads it. */
export const SEED_COLLECTION = '__seed';
export const SEED_MARKER = 'demo';

export class SeedMarkClient {
  constructor(private readonly platform: Pick<Platform, 'db'>) {}

  /** The mark as stored (undefined before the first start). */
  async read(): Promise<DocData | undefined> {
    return (await this.platform.db.get(SEED_COLLECTION, SEED_MARKER)).data;
  }

  async write(data: WriteData): Promise<void> {
    await this.platform.db.set(SEED_COLLECTION, SEED_MARKER, data);
  }

  /**
   * Decides on the mark as read under the lock every tab's transactions share, and writes the
   * mark `decide` gives back with its result, if any.
   */
  decide<T>(decide: (mark: DocData | undefined) => { result: T; next?: WriteData }): Promise<T> {
    return this.platform.db.runTransaction(async (tx) => {
      const { result, next } = decide((await tx.get(SEED_COLLECTION, SEED_MARKER)).data);
      if (next) tx.set(SEED_COLLECTION, SEED_MARKER, next);
      return result;
    });
  }

  /** Calls `next` with the mark now and at every change; `error` once it cannot be watched. */
  watch(next: (mark: DocData | undefined) => void, error: () => void): Unsubscribe {
    return this.platform.db.onDoc(SEED_COLLECTION, SEED_MARKER, (snap) => next(snap.data), error);
  }
}
