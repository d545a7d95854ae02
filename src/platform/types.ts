// The ports: everything the app needs from the outside world, and nothing more.
// Both backends (embedded and Firebase) implement these; stores, services and
// screens only ever see these types.

/** A point in time with microsecond precision (nanoseconds are truncated on write). */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`Timestamp out of range: ${seconds}s ${nanoseconds}ns`);
    }
  }

  static fromMillis(ms: number): Timestamp {
    return Timestamp.fromMicros(Math.round(ms * 1000));
  }

  static fromMicros(us: number): Timestamp {
    const seconds = Math.floor(us / 1e6);
    return new Timestamp(seconds, Math.round(us - seconds * 1e6) * 1000);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  /** The device clock, in microseconds where the platform offers them. */
  static now(): Timestamp {
    const perf = (globalThis as { performance?: { timeOrigin?: number; now(): number } }).performance;
    if (perf?.timeOrigin) {
      return Timestamp.fromMicros(Math.floor((perf.timeOrigin + perf.now()) * 1000));
    }
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toMicros(): number {
    return this.seconds * 1e6 + Math.floor(this.nanoseconds / 1000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

export type DocValue = null | boolean | number | string | Timestamp | DocValue[] | { [key: string]: DocValue };
export type DocData = { [key: string]: DocValue };

/**
 * A top-level write value that the database replaces with the time of the commit (Firestore's
 * serverTimestamp): every such value of one write or transaction gets the same time, on Firebase
 * the server's clock, which the access rules see as `request.time`. Get it from `serverTimestamp`.
 */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  private constructor() {}
}

export const serverTimestamp = (): ServerTimestamp => ServerTimestamp.instance;

/** What a write takes: stored values, or the commit time as a top-level value. */
export type WriteData = { [key: string]: DocValue | ServerTimestamp };

/**
 * An update value that appends each of its elements not already in the stored list, at commit
 * time (Firestore's arrayUnion): concurrent writers each add theirs instead of replacing the list
 * with one built from an outdated read. Existing duplicates stay; a key that holds no list becomes
 * the list of the elements. Make one with `arrayUnion`.
 */
export class ArrayUnion {
  readonly elements: readonly DocValue[];
  constructor(elements: readonly DocValue[]) {
    this.elements = [...elements];
  }
}

export const arrayUnion = (...elements: DocValue[]): ArrayUnion => new ArrayUnion(elements);

/** What update() merges: a write's values, or a transform of the stored value at the top level. */
export type UpdateData = { [key: string]: DocValue | ServerTimestamp | ArrayUnion };

/** One document as read: `data` is undefined when the document does not exist. */
export interface DocSnapshot {
  readonly id: string;
  readonly data: DocData | undefined;
}

/** A range comparison: as on Firestore, it matches only stored values of the value's own type. */
export type RangeOp = '<' | '<=' | '>' | '>=';

export const RANGE_OPS: readonly RangeOp[] = ['<', '<=', '>', '>='];

export type Filter =
  | { readonly op: '=='; readonly field: string; readonly value: DocValue }
  | { readonly op: RangeOp; readonly field: string; readonly value: DocValue }
  | { readonly op: 'array-contains'; readonly field: string; readonly value: DocValue }
  | { readonly op: 'array-contains-any'; readonly field: string; readonly value: readonly DocValue[] };

export type Direction = 'asc' | 'desc';

/** An immutable query description; build it with the helpers below. */
export interface Query {
  /** A collection path; for a collection-group query, the collection id alone. */
  readonly path: string;
  /**
   * Every collection whose last segment is `path`, wherever it sits (Firestore's collection
   * group): the results of several parents in one query, ties ordered by the documents' paths.
   */
  readonly group?: true;
  readonly filters: readonly Filter[];
  readonly orderBy?: { readonly field: string; readonly direction: Direction };
  readonly limit?: number;
  /**
   * A page after an earlier one: the results that come after this document (the last of the page
   * before, as the same query delivered it) in the query's order, ties by id.
   */
  readonly startAfter?: DocSnapshot;
}

export const collectionQuery = (path: string): Query => ({ path, filters: [] });
/** The documents of every collection named `collectionId`, under any parent. */
export const collectionGroupQuery = (collectionId: string): Query => ({ path: collectionId, filters: [], group: true });
export const where = (q: Query, filter: Filter): Query => ({ ...q, filters: [...q.filters, filter] });
export const orderBy = (q: Query, field: string, direction: Direction = 'asc'): Query => ({
  ...q,
  orderBy: { field, direction },
});
export const limit = (q: Query, n: number): Query => ({ ...q, limit: n });
/** The page after `last`, a document of this query's results. */

/** Error codes follow Firestore's (`not-found`, `invalid-argument`, `aborted`, `permission-denied`, ...). */
export class DatabaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

export type Unsubscribe = () => void;

export interface Transaction {
  get(collectionPath: string, id: string): Promise<DocSnapshot>;
  set(collectionPath: string, id: string, data: WriteData): void;
  update(collectionPath: string, id: string, data: UpdateData): void;
  /** Creates a document with a generated id when the transaction commits; returns that id. */
  add(collectionPath: string, data: WriteData): string;
}

export interface DocumentDatabase {
  /** Creates a document with a generated 20-character id; resolves to that id. */
  add(collectionPath: string, data: WriteData): Promise<string>;
  /** Replaces the whole document. */
  set(collectionPath: string, id: string, data: WriteData): Promise<void>;
  /** Merges top-level keys; fails with `not-found` when the document is missing. */
  update(collectionPath: string, id: string, data: UpdateData): Promise<void>;
  get(collectionPath: string, id: string): Promise<DocSnapshot>;
  getQuery(query: Query): Promise<DocSnapshot[]>;
  /**
   * How many documents the query matches, its limit and cursor left aside (Firestore's count()
   * aggregation: one read per 1,000 matches, not one per document). Not live: ask again when
   * something that may change it happened. Both adapters serve it; a database that does not
   * (the bare embedded engine) is counted by `countQuery` over its results.
   */
  count?(query: Query): Promise<number>;
  /** Fires at once with the current result, then after every change of it. */
  onQuery(query: Query, next: (docs: DocSnapshot[]) => void, error: (e: Error) => void): Unsubscribe;
  onDoc(collectionPath: string, id: string, next: (doc: DocSnapshot) => void, error: (e: Error) => void): Unsubscribe;
  /**
   * Reads before writes; run again on the new state, with a jittered back-off for a few seconds,
   * when a read document changed before the commit (contention).
   */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
}

/** The number of documents `query` matches, through the database's own count where it has one. */
export async function countQuery(db: DocumentDatabase, query: Query): Promise<number> {
  const { limit: _limit, startAfter: _after, ...all } = query;
  if (db.count) return db.count(all);
  return (await db.getQuery(all)).length;
}

export interface AuthAccount {
  readonly uid: string;
  readonly email: string | null;
}

/** Error codes follow Firebase Auth's (`auth/invalid-credential`, `auth/email-already-in-use`, ...). */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface AuthPlatform {
  signIn(email: string, password: string): Promise<AuthAccount>;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<AuthAccount>;
  signOut(): Promise<void>;
  currentAccount(): AuthAccount | null;
  /**
   * Deletes the currently signed-in account; refused with `auth/requires-recent-login` once its
   * last sign-in is older than RECENT_SIGN_IN_MS.
   */
  deleteCurrentAccount(): Promise<void>;
  /** Proves the current account's password again, which makes its sign-in recent. */
  reauthenticate(password: string): Promise<void>;
  /**
   * How long ago the current account last proved its password, by the platform's own clock (a
   * device clock set wrong does not count); null when signed out.
   */
  signInAgeMs(): Promise<number | null>;
}

/** How recent a sign-in Firebase Auth wants before it deletes an account. */
export const RECENT_SIGN_IN_MS = 5 * 60_000;

export interface ObjectStorage {
  /** Uploads (replacing) the object at `path`. `data` is a Blob (phones, web) or bytes. */
  upload(path: string, data: Blob | Uint8Array, contentType: string): Promise<void>;
  /** An address an image view can show, on web and on phones. */
  downloadUrl(path: string): Promise<string>;
}

/** A picture chosen in the device's photo gallery. */
export interface PickedImage {
  /** The picked file (a blob: URL on web). */
  readonly uri: string;
  /** As the picker reports it; absent when it does not know. */
  readonly mimeType?: string;
}

/** A picture re-encoded as JPEG, ready to upload. */
export interface EncodedImage {
  /** A local file on phones (the picked path + "_compress"); an in-memory address on web. */
  readonly uri: string;
  readonly width: number;
  readonly height: number;
  readonly data: Blob | Uint8Array;
}

/** The device's photo gallery picker and image encoder. */
export interface ImageDevice {
  /** The gallery (never the camera), at full size; null when the member cancels. */
  pickFromGallery(): Promise<PickedImage | null>;
  /**
   * Decodes the picture with its rotation data applied, scales it to `size(width, height)` of the
   * upright picture, and encodes it as JPEG at `quality` (0 to 1) without EXIF data.
   */
  encodeJpeg(
    image: PickedImage,
    size: (width: number, height: number) => { width: number; height: number },
    quality: number,
  ): Promise<EncodedImage>;
}

/** Small device settings: reads are immediate once loaded, writes persist in the background. */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): void;
  setStringList(key: string, value: string[]): void;
  setBool(key: string, value: boolean): void;
  remove(key: string): void;
  /**
   * Calls `listener` with the key after another tab of this browser changed a setting (already
   * read into this store); this tab's own writes are not reported. Phones have no other tabs.
   */
  onExternalChange(listener: (key: string) => void): () => void;
}

/** The platform's protected store, for secrets. */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** One plain line per event. */
export interface DebugLog {
  log(line: string): void;
  /** The lines written so far in this run (for the developer menu and tests). */
  lines(): readonly string[];
}

/**
 * The app's own server side: Cloud Functions callables on Firebase; on the embedded backend the
 * same code run in the app, writing past the rules only the documents that function writes.
 * Rejects with a `DatabaseError` when the function could not be reached or failed.
 */
export interface ServerFunctions {
  call(name: string, data: unknown): Promise<unknown>;
}

export interface Platform {
  readonly db: DocumentDatabase;
  readonly functions: ServerFunctions;
  readonly auth: AuthPlatform;
  readonly storage: ObjectStorage;
  readonly images: ImageDevice;
  /** Resolves to the same, already loaded store for every caller. */
  keyValueStore(): Promise<KeyValueStore>;
  readonly credentials: CredentialStore;
  readonly log: DebugLog;
  /**
   * Hears once that the device's store went away for good while the app ran (its data removed,
   * or a newer build of the app holds it): the web's embedded backend only.
   */
  onStoreLost?(listener: (loss: StoreLoss) => void): Unsubscribe;
  /**
   * Calls `listener` at once and at every change with whether the device is offline, so that
   * what the screens show may be older than the server's: backends with a server only.
   */
  onOffline?(listener: (offline: boolean) => void): Unsubscribe;
}

export type StoreLoss = 'deleted' | 'newer-build';

/** Whether the system lets the app show notifications; 'unsupported' where it has none. */
export type NoticePermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface SystemNotice {
  /** Notices with the same tag replace each other instead of piling up. */
  readonly tag: string;
  readonly title: string;
  readonly body: string;
}

/**
 * The system's notifications and what decides whether to show one: whether the member has the
 * app in front, and which of their tabs (or app instances) is the one that shows them.
 */
export interface NoticeDevice {
  permission(): NoticePermission;
  /** Asks the system; only ever from the member's own press. Resolves to the answer. */
  requestPermission(): Promise<NoticePermission>;
  /**
   * This instance takes part for `member`: `onLead` runs while it is the one of the member's
   * tabs that shows notices (one at a time), and its result ends that. Returns the leave.
   */
  join(member: string, onLead: () => () => void): () => void;
  /** Whether any of `member`'s joined tabs is visible and focused. */
  inFront(member: string): boolean;
  /** Shows the notice; `onPress` runs after it brought the app forward. False when it could not. */
  show(notice: SystemNotice, onPress: () => void): boolean;
  /** How many things wait for the member, where the system shows such a count (the page title). */
  setCount(count: number): void;
  /** Hands the member's changed settings to their other tabs, which get them through `onShare`. */
  share(member: string, values: Readonly<Record<string, boolean>>): void;
  onShare(member: string, listener: (values: Readonly<Record<string, boolean>>) => void): () => void;
  /** The token the push service knows this device by, and its system; null where it takes no pushes. */
  pushToken(): Promise<{ readonly token: string; readonly platform: string } | null>;
  /** A pushed notice about the quest was pressed (the app was opened from it). Returns the stop. */
  onPushOpened(listener: (questId: string) => void): () => void;
}

/**
 * Whether the browser keeps the device's store when space runs short: 'not-granted' means it may
 * clear it; 'unsupported' where the choice does not arise (a phone keeps its store, and with the
 * cloud backend nothing of the member's lives only on the device).
 */
export type Persistence = 'granted' | 'not-granted' | 'unsupported';

export interface StoragePersistence {
  /** What the browser decided so far; asks nothing. */
  persisted(): Promise<Persistence>;
  /** Asks the browser to keep the store (some ask the member); resolves to its answer. */
  persist(): Promise<Persistence>;
}
