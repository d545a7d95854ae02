// Reading documents into records: every present value must have its field's type, and a
// missing key (or a stored null) reads as the field's fixed value.
import { DatabaseError, Timestamp, type DocData, type DocSnapshot, type DocValue } from '../platform/types';

/** A stored value of the wrong type; delivered on the stream in place of the record. */
export class MappingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MappingError';
  }
}

const describe = (v: DocValue): string => {
  if (v instanceof Timestamp) return 'a timestamp';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'number') return Number.isInteger(v) ? 'a whole number' : `the number ${v}`;
  return typeof v === 'object' ? 'a map' : `a ${typeof v}`;
};

/** Typed access to one document's keys, with the document named in every failure. */
export class DocReader {
  constructor(
    private readonly where: string,
    private readonly data: DocData,
  ) {}

  private value(key: string): DocValue | undefined {
    const v = this.data[key];
    return v === null ? undefined : v;
  }

  private fail(key: string, expected: string, v: DocValue): never {
    throw new MappingError(`${this.where}: "${key}" holds ${describe(v)}, not ${expected}`);
  }

  text(key: string): string {
    const v = this.value(key);
    if (v === undefined) return '';
    return typeof v === 'string' ? v : this.fail(key, 'a text', v);
  }

  wholeNumber(key: string): number {
    const v = this.value(key);
    if (v === undefined) return 0;
    return typeof v === 'number' && Number.isInteger(v) ? v : this.fail(key, 'a whole number', v);
  }

  boolean(key: string): boolean {
    const v = this.value(key);
    if (v === undefined) return false;
    return typeof v === 'boolean' ? v : this.fail(key, 'a boolean', v);
  }

  /** A missing time reads as the moment of reading. */
  timestamp(key: string): Timestamp {
    const v = this.value(key);
    if (v === undefined) return Timestamp.now();
    return v instanceof Timestamp ? v : this.fail(key, 'a timestamp', v);
  }

  /** A time that may be missing (or still pending on the server): undefined then. */
  optionalTimestamp(key: string): Timestamp | undefined {
    const v = this.value(key);
    if (v === undefined) return undefined;
    return v instanceof Timestamp ? v : this.fail(key, 'a timestamp', v);
  }

  textList(key: string): string[] {
    const v = this.value(key);
    if (v === undefined) return [];
    if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) this.fail(key, 'a list of texts', v);
    return [...(v as string[])];
  }
}

/** The data of a document that must exist (reads by id). */
export function existing(collection: string, snap: DocSnapshot): DocData {
  if (!snap.data) throw new DatabaseError('not-found', `${collection}/${snap.id} does not exist`);
  return snap.data;
}
