// What a tab tells the others after it saved: the documents it changed, and on IndexedDB the
// commit number they were saved under.
import { decodeDoc, encodeDoc, parseStorageKey, storageKey } from './codec';
import type { Log } from './common';
import type { DocChange } from './records';
import type { CrossTabChannel } from './types';

interface Message {
  readonly from: string;
  readonly commit?: number;
  readonly docs: readonly (readonly [string, string])[];
}

export function postChanges(
  channel: CrossTabChannel | undefined,
  from: string,
  changes: readonly DocChange[],
  log: Log,
  commit?: number,
): void {
  if (!channel) return;
  const docs = changes.map((ch) => [storageKey(ch.path, ch.doc.id), encodeDoc(ch.doc.data, ch.doc.version)] as const);
  try {
    channel.post(JSON.stringify({ from, commit, docs } satisfies Message));
  } catch (e) {
    log(`docdb: telling other tabs failed: ${String(e)}`);
  }
}

/** Another tab's changes; nothing for our own messages or ones we cannot read. */
export function decodeMessage(text: string, self: string): { docs: DocChange[]; commit?: number } {
  let msg: Message;
  try {
    msg = JSON.parse(text) as Message;
  } catch {
    return { docs: [] };
  }
  if (!msg || msg.from === self || !Array.isArray(msg.docs)) return { docs: [] };
  const docs: DocChange[] = [];
  let complete = true;
  for (const [key, value] of msg.docs) {
    try {
      const { path, id } = parseStorageKey(key);
      const { data, version } = decodeDoc(value);
      docs.push({ path, doc: { id, data, version } });
    } catch {
      // A tab of another build may speak differently; its writes still reach us through storage.
      complete = false;
    }
  }
  return { docs, commit: complete && typeof msg.commit === 'number' ? msg.commit : undefined };
}
