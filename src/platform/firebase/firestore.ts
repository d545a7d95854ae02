// DocumentDatabase over Cloud Firestore. Thin on purpose: the stores hold the logic, this file only
// translates our queries, values and errors to and from the SDK.
import {
  addDoc,
  arrayUnion as fsArrayUnion,
  collection,
  collectionGroup,
  doc,
  FieldPath,
  FirestoreError,
  getDoc,
  getCountFromServer,
  getDocs,
  limit as fsLimit,
  onSnapshot,
  orderBy as fsOrderBy,
  query as fsQuery,
  runTransaction as fsRunTransaction,
  serverTimestamp as fsServerTimestamp,
  setDoc,
  startAfter as fsStartAfter,
  Timestamp as FsTimestamp,
  updateDoc,
  where as fsWhere,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query as FsQuery,
  type QueryConstraint,
  type QuerySnapshot,
  type Transaction as FsTransaction,
} from 'firebase/firestore';

import { isContentionCode, isNetworkCode, NETWORK_LIMIT_MS, retryContention } from '../contention';
import { failedSubscription, isPlainObject } from '../helpers';
import {
  ArrayUnion,
  DatabaseError,
  ServerTimestamp,
  Timestamp,
  type DocData,
  type DocSnapshot,
  type DocValue,
  type DocumentDatabase,
  type Query,
  type Transaction,
  type Unsubscribe,
  type UpdateData,
  type WriteData,
} from '../types';

/**
 * Our value → the SDK's. Timestamps are cut to microseconds here, because the server does so on
 * write and the latency-compensated local copy would otherwise differ from the stored one.
 * Objects the SDK would take but the embedded backend refuses (Date, bytes, references) are
 * refused here too, so that both backends accept the same documents; undefined and nested lists
 * are left to the SDK's own check, which gives the same error code.
 */
export function toFirestoreValue(value: unknown): unknown {
  if (value instanceof Timestamp) {
    return new FsTimestamp(value.seconds, Math.floor(value.nanoseconds / 1000) * 1000);
  }
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) out[key] = toFirestoreValue(v);
    return out;
  }
  if (value === null || value === undefined) return value;
  const kind = typeof value;
  if (kind === 'string' || kind === 'number' || kind === 'boolean') return value;
  const name = kind === 'object' ? (Object.getPrototypeOf(value)?.constructor?.name ?? 'object') : kind;
  throw new DatabaseError('invalid-argument', `Unsupported field value: ${name}`);
}

/** A top-level commit time becomes the SDK's server timestamp; anywhere deeper it is refused. */
const toFirestoreField = (value: unknown): unknown =>
  value instanceof ServerTimestamp ? fsServerTimestamp() : toFirestoreValue(value);

export function toFirestoreData(data: WriteData): DocumentData {
  if (!isPlainObject(data)) return toFirestoreValue(data) as DocumentData;
  const out: DocumentData = {};
  for (const [key, v] of Object.entries(data)) out[key] = toFirestoreField(v);
  return out;
}

/**
 * The SDK's value → ours. Types outside our value set (bytes, references, geo points) are kept as
 * the SDK's objects: the stores' type checks then refuse them like any other wrong type.
 */
export function fromFirestoreValue(value: unknown): DocValue {
  if (value instanceof FsTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (isPlainObject(value)) {
    const out: { [key: string]: DocValue } = {};
    for (const [key, v] of Object.entries(value)) out[key] = fromFirestoreValue(v);
    return out;
  }
  return value as DocValue;
}

export function fromFirestoreData(data: DocumentData): DocData {
  return fromFirestoreValue(data) as DocData;
}

/** Firestore's errors keep their code; anything else (a thrown non-Firestore error) stays as it is. */
export function toDatabaseError(e: unknown): Error {
  if (e instanceof DatabaseError) return e;
  if (e instanceof FirestoreError) return new DatabaseError(e.code, e.message);
  // A FirestoreError of another copy of the SDK (two bundles of one app) fails instanceof.
  const code = (e as { code?: unknown } | null)?.code;
  if (e instanceof Error && e.name === 'FirebaseError' && typeof code === 'string') {
    return new DatabaseError(code, e.message);
  }
  if (e instanceof Error) return e;
  return new DatabaseError('unknown', String(e));
}

/** The SDK's snapshot behind each of ours, so a page can start after it as the SDK orders it. */
const sdkSnapshots = new WeakMap<DocSnapshot, DocumentSnapshot>();

function snapshotOf(snap: DocumentSnapshot): DocSnapshot {
  const data = snap.data();
  const ours = { id: snap.id, data: data === undefined ? undefined : fromFirestoreData(data) };
  sdkSnapshots.set(ours, snap);
  return ours;
}

/**
 * update() merges top-level keys. The SDK's object form would read "a.b" as a nested path, so each
 * key goes in as a FieldPath of one segment, which is taken literally.
 */
function updateArgs(data: UpdateData): [FieldPath | DocumentData, ...unknown[]] {
  const keys = Object.keys(data);
  if (keys.length === 0) return [{}];
  const args: unknown[] = [];
  for (const key of keys) {
    const v = data[key];
    args.push(
      new FieldPath(key),
      v instanceof ArrayUnion ? fsArrayUnion(...v.elements.map(toFirestoreValue)) : toFirestoreField(v),
    );
  }
  return args as [FieldPath, ...unknown[]];
}

export interface FirestoreDatabaseOptions {
  /** How long a transaction that keeps losing races is tried again; a few seconds when omitted. */
  readonly contentionLimitMs?: number;
  /** How long a transaction waits for a server that does not answer; half a minute when omitted. */
  readonly networkLimitMs?: number;
}

/** A document a transaction read, as it read it. */
interface Read {
  readonly ref: DocumentReference;
  readonly data: DocData | undefined;
}

function sameStoredValue(a: DocValue | undefined, b: DocValue | undefined): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameStoredValue(x, b[i]));
  }
  if (isPlainObject(a) || isPlainObject(b)) {
    if (!isPlainObject(a) || !isPlainObject(b)) return false;
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => k in b && sameStoredValue(a[k], b[k]));
  }
  return a === b;
}

/**
 * Whether a document the transaction read is no longer as it read it. The server judges the rules
 * before it checks the reads, so a transaction that lost a race to another member's commit comes
 * back refused by a rule written for the state it no longer saw.
 */
async function readsChanged(reads: readonly Read[]): Promise<boolean> {
  for (const r of reads) {
    try {
      const now = await getDoc(r.ref);
      const data = now.exists() ? fromFirestoreData(now.data()) : undefined;
      if (data === undefined || r.data === undefined ? data !== r.data : !sameStoredValue(data, r.data)) return true;
    } catch {
      // Not readable again now (a loaded server, no network): taken for changed, as the deadline
      // still bounds the tries.
      return true;
    }
  }
  return false;
}

/** Our transaction port over one attempt of the SDK's; `reads` collects what it read. */
function transactionPort(db: Firestore, fsTx: FsTransaction, reads: Read[]): Transaction {
  const ref = (path: string, id: string): DocumentReference => doc(db, path, id);
  const translated =
    <A extends unknown[], R>(f: (...args: A) => R) =>
    (...args: A): R => {
      try {
        return f(...args);
      } catch (e) {
        throw toDatabaseError(e);
      }
    };
  return {
    async get(collectionPath, id) {
      try {
        const r = ref(collectionPath, id);
        const snap = snapshotOf(await fsTx.get(r));
        reads.push({ ref: r, data: snap.data });
        return snap;
      } catch (e) {
        throw toDatabaseError(e);
      }
    },
    set: translated((collectionPath: string, id: string, data: WriteData) => {
      fsTx.set(ref(collectionPath, id), toFirestoreData(data));
    }),
    update: translated((collectionPath: string, id: string, data: UpdateData) => {
      const [first, ...rest] = updateArgs(data);
      if (first instanceof FieldPath) fsTx.update(ref(collectionPath, id), first, rest[0], ...rest.slice(1));
      else fsTx.update(ref(collectionPath, id), first);
    }),
    // The SDK draws the id on the device, as addDoc does.
    add: translated((collectionPath: string, data: WriteData) => {
      const created = doc(collection(db, collectionPath));
      fsTx.set(created, toFirestoreData(data));
      return created.id;
    }),
  };
}

/** The SDK's query for ours. */
function toFsQuery(db: Firestore, q: Query): FsQuery {
  const constraints: QueryConstraint[] = q.filters.map((f) =>
    f.op === 'array-contains-any'
      ? fsWhere(f.field, f.op, f.value.map(toFirestoreValue))
      : fsWhere(f.field, f.op, toFirestoreValue(f.value)),
  );
  if (q.orderBy) constraints.push(fsOrderBy(q.orderBy.field, q.orderBy.direction));
  if (q.startAfter) {
    const cursor = sdkSnapshots.get(q.startAfter);
    if (!cursor) throw new DatabaseError('invalid-argument', 'a page starts after a document this database delivered');
    constraints.push(fsStartAfter(cursor));
  }
  if (q.limit !== undefined) constraints.push(fsLimit(q.limit));
  return fsQuery(q.group ? collectionGroup(db, q.path) : collection(db, q.path), ...constraints);
}

/**
 * A live stream of the SDK's. A query the SDK refuses while it is built still reaches the caller
 * as a stream error, after the caller holds its unsubscribe.
 */
function listen<S>(
  subscribe: (next: (snap: S) => void, error: (e: unknown) => void) => Unsubscribe,
  next: (snap: S) => void,
  error: (e: Error) => void,
): Unsubscribe {
  try {
    return subscribe(next, (e) => error(toDatabaseError(e)));
  } catch (e) {
    const err = toDatabaseError(e);
    return failedSubscription(() => error(err));
  }
}

/** An SDK call whose failure comes back as our error. */
const sdkCall =
  <A extends unknown[], R>(f: (...args: A) => Promise<R>) =>
  async (...args: A): Promise<R> => {
    try {
      return await f(...args);
    } catch (e) {
      throw toDatabaseError(e);
    }
  };

export function createFirestoreDatabase(db: Firestore, options: FirestoreDatabaseOptions = {}): DocumentDatabase {
  const ref = (path: string, id: string): DocumentReference => doc(db, path, id);

  return {
    add: sdkCall(
      async (collectionPath: string, data: WriteData) =>
        (await addDoc(collection(db, collectionPath), toFirestoreData(data))).id,
    ),
    set: sdkCall((collectionPath: string, id: string, data: WriteData) =>
      setDoc(ref(collectionPath, id), toFirestoreData(data)),
    ),
    update: sdkCall((collectionPath: string, id: string, data: UpdateData) => {
      const [first, ...rest] = updateArgs(data);
      return first instanceof FieldPath
        ? updateDoc(ref(collectionPath, id), first, rest[0], ...rest.slice(1))
        : updateDoc(ref(collectionPath, id), first);
    }),
    get: sdkCall(async (collectionPath: string, id: string) => snapshotOf(await getDoc(ref(collectionPath, id)))),
    getQuery: sdkCall(async (q: Query) => (await getDocs(toFsQuery(db, q))).docs.map(snapshotOf)),
    count: sdkCall(async (q: Query) => {
      const { limit: _limit, startAfter: _after, ...all } = q;
      return (await getCountFromServer(toFsQuery(db, all))).data().count;
    }),

    onQuery: (q, next, error) =>
      listen<QuerySnapshot>(
        (n, e) => onSnapshot(toFsQuery(db, q), n, e),
        (snap) => next(snap.docs.map(snapshotOf)),
        error,
      ),
    onDoc: (collectionPath, id, next, error) =>
      listen<DocumentSnapshot>(
        (n, e) => onSnapshot(ref(collectionPath, id), n, e),
        (snap) => next(snapshotOf(snap)),
        error,
      ),

    // Each attempt is one of the SDK's, so that losing a race is retried on our back-off until the
    // time limit rather than on the SDK's five attempts; an error thrown by `fn` itself is not
    // retried and comes back unchanged. An attempt the server does not answer (the SDK waits on a
    // silent connection without end) is given up at the network limit: it is marked abandoned, so
    // that when its reads come back late it throws instead of committing.
    runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
      const networkLimitMs = options.networkLimitMs ?? NETWORK_LIMIT_MS;
      let lastAnswer = Date.now();
      const attempt = async () => {
        const reads: Read[] = [];
        let abandoned = false;
        const guarded = async (fsTx: FsTransaction) => {
          if (abandoned) throw new DatabaseError('unavailable', 'the transaction was given up');
          const out = await fn(transactionPort(db, fsTx, reads));
          if (abandoned) throw new DatabaseError('unavailable', 'the transaction was given up');
          return out;
        };
        let timer: ReturnType<typeof setTimeout> | undefined;
        const silence = new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => {
              abandoned = true;
              reject(new DatabaseError('unavailable', 'the server did not answer in time'));
            },
            Math.max(0, networkLimitMs - (Date.now() - lastAnswer)),
          );
        });
        try {
          const out = await Promise.race([fsRunTransaction(db, guarded, { maxAttempts: 1 }), silence]);
          return out;
        } catch (e) {
          const err = toDatabaseError(e);
          if (!(err instanceof DatabaseError) || !isNetworkCode(err.code)) lastAnswer = Date.now();
          // A refusal of a write judged against documents that changed meanwhile is a lost race.
          if (err instanceof DatabaseError && err.code === 'permission-denied' && (await readsChanged(reads))) {
            throw new DatabaseError('aborted', `a document read by the transaction changed meanwhile: ${err.message}`);
          }
          throw err;
        } finally {
          clearTimeout(timer);
        }
      };
      return retryContention(attempt, (e) => e instanceof DatabaseError && isContentionCode(e.code), {
        limitMs: options.contentionLimitMs,
        isNetwork: (e) => e instanceof DatabaseError && isNetworkCode(e.code),
        networkLimitMs,
      });
    },
  } satisfies DocumentDatabase;
}
