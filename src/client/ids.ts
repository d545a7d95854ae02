// Ids go into collection paths ("quests/<id>/applicants"), so one holding "/" could reach
// another document; such an id is refused before anything is read or written.
import { DatabaseError } from '../platform/types';

export function checkId(id: string, what: string): string {
  if (typeof id !== 'string' || id === '' || id.includes('/') || id === '.' || id === '..' || /^__.*__$/.test(id)) {
    throw new DatabaseError('invalid-argument', `Not a usable ${what}: "${String(id)}"`);
  }
  return id;
}

/** Whole numbers only, so that what is written can be read back. */
export function wholeNumber(value: number, key: string): number {
  if (!Number.isInteger(value))
    throw new DatabaseError('invalid-argument', `"${key}" must be a whole number, not ${value}`);
  return value;
}
