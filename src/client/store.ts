// What every store shares: the database it reaches, where a list's unreadable row is logged, and
// a stream that fails as its building failed.
import { getPlatform } from '@/platform';
import type { DocumentDatabase, Platform } from '@/platform/types';

import { badRowLog, failedStream, type Stream } from './stream';

export abstract class Store {
  protected readonly db: DocumentDatabase;
  /** Where a list's unreadable row is logged. */
  protected readonly badRow: (e: Error) => void;

  constructor(platform: Pick<Platform, 'db'> & Partial<Pick<Platform, 'log'>> = getPlatform()) {
    this.db = platform.db;
    this.badRow = badRowLog(platform.log);
  }

  /** The stream `open` builds, or one that fails at once when building it throws (a bad id). */
  protected stream<T>(open: () => Stream<T>): Stream<T> {
    try {
      return open();
    } catch (e) {
      return failedStream(e as Error);
    }
  }
}
