// The access rules as the engine judges them: on every read and write of the collections they own.
import { normalizeCollectionPath } from './query';
import { DatabaseError, Timestamp, type DocData, type Query } from '../../types';
import type { AccessContext, AccessRule } from '../access/types';

export interface EngineAccess {
  readonly rules: readonly AccessRule[];
  /** The signed-in member at the moment of the call. */
  uid(): string | null;
}

/** A write resolved against the stored state, keyed by `writeKey`. */
export interface ResolvedWrite {
  readonly path: string;
  readonly id: string;
  readonly data: DocData;
}

export const writeKey = (path: string, id: string): string => `${path}\u0000${id}`;

const denied = (what: string) => new DatabaseError('permission-denied', `Missing or insufficient permissions: ${what}`);

export class Permissions {
  private readonly rulesByPath = new Map<string, AccessRule | undefined>();

  constructor(
    private readonly access: EngineAccess | undefined,
    /** A stored document's data as it is now. */
    private readonly stored: (path: string, id: string) => DocData | undefined,
  ) {}

  get enabled(): boolean {
    return !!this.access;
  }

  ruleFor(path: string): AccessRule | undefined {
    const access = this.access;
    if (!access) return undefined;
    if (!this.rulesByPath.has(path))
      this.rulesByPath.set(
        path,
        access.rules.find((r) => r.collection.test(path)),
      );
    return this.rulesByPath.get(path);
  }

  private storedAt = (path: string, id: string) => this.stored(normalizeCollectionPath(path), id);

  /** Throws a refusal unless the caller may read every one of these documents. */
  checkRead(rule: AccessRule | undefined, path: string, docs: readonly { id: string; data?: DocData }[]): void {
    if (!rule) return;
    const get = this.storedAt;
    const ctx: AccessContext = { uid: this.access?.uid() ?? null, time: Timestamp.now(), get, getAfter: get };
    for (const d of docs) if (!rule.canRead(path, d.id, d.data, ctx)) throw denied(`read ${path}/${d.id}`);
  }

  /**
   * Throws a refusal unless the query's own filters keep it to documents the read rule allows,
   * as Firestore judges a query before it runs (a rule is not a filter).
   */
  checkList(rule: AccessRule | undefined, query: Query, path: string): void {
    if (!rule?.canList) return;
    const get = this.storedAt;
    const ctx: AccessContext = { uid: this.access?.uid() ?? null, time: Timestamp.now(), get, getAfter: get };
    if (!rule.canList({ ...query, path }, ctx)) throw denied(`list ${path}`);
  }

  /** Judges a resolved batch by the rules of the collections it writes, before anything is applied. */
  checkWrites(next: ReadonlyMap<string, ResolvedWrite>, time: Timestamp): void {
    if (!this.access) return;
    const get = this.storedAt;
    const ctx: AccessContext = {
      uid: this.access.uid() ?? null,
      time,
      get,
      getAfter: (path, id) => {
        const p = normalizeCollectionPath(path);
        return next.get(writeKey(p, id))?.data ?? get(p, id);
      },
    };
    for (const { path, id, data } of next.values()) {
      const rule = this.ruleFor(path);
      if (rule && !rule.canWrite({ path, id, before: this.stored(path, id), after: data }, ctx)) {
        throw denied(`write ${path}/${id}`);
      }
    }
  }
}
