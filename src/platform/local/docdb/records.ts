// Documents as the engine stores them, with the version that orders writes across tabs.
import type { Entry } from './query';
import { randomAlphanumeric } from '../../device/random';

/** Orders writes across tabs: a Lamport counter, then the writer's id. */
export interface Version {
  readonly c: number;
  readonly t: string;
}

export const versionsEqual = (a: Version | undefined, b: Version | undefined): boolean =>
  a === b || (!!a && !!b && a.c === b.c && a.t === b.t);

export const versionAfter = (a: Version, b: Version): boolean => a.c > b.c || (a.c === b.c && a.t > b.t);

export interface StoredDoc extends Entry {
  readonly version: Version;
}

/** One applied change, handed to the persistence layer. */
export interface DocChange {
  readonly path: string;
  readonly doc: StoredDoc;
}

/** 20 characters of [A-Za-z0-9], like Firestore's generated ids, from the device's secure source. */
export function newDocumentId(): string {
  return randomAlphanumeric(20);
}
