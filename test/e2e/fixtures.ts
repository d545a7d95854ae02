// Data for browser scenarios that start in the middle of a quest's course: documents written
// into the embedded database's browser storage with its own codec, so the app reads them on its
// next load exactly as if it had stored them itself.
import { DispType, QuestStatus } from '@/models/vocabulary';
import { ACCOUNTS } from '@/platform/local/auth';
import { KEY_PREFIX, decodeDoc, encodeDoc, parseStorageKey, storageKey } from '@/platform/local/docdb/codec';
import { Timestamp, type DocData } from '@/platform/types';

export { KEY_PREFIX };

/** Account uids by address, from the stored account records. */
export function uidsByEmail(entries: readonly (readonly [string, string])[]): Record<string, string> {
  const uids: Record<string, string> = {};
  for (const [key, value] of entries) {
    if (!key.startsWith(KEY_PREFIX) || parseStorageKey(key).path !== ACCOUNTS) continue;
    const { data } = decodeDoc(value);
    if (typeof data.email === 'string' && typeof data.uid === 'string') uids[data.email] = data.uid;
  }
  return uids;
}

export interface PayingQuest {
  id: string;
  title: string;
  price: number;
  contributor: string;
  contractor: string;
}

/** A quest as the workflow leaves it after "請求": waiting for the poster's payment. */
export function payingQuestEntry(quest: PayingQuest): [string, string] {
  const now = Timestamp.fromMillis(Date.now());
  const deadline = Timestamp.fromMillis(Date.now() + 14 * 86_400_000);
  const data: DocData = {
    title: quest.title,
    status: QuestStatus.Paying,
    price: quest.price,
    goal: '翻訳文の納品',
    detail: '支払いの確認用クエスト',
    deadline,
    contributor: quest.contributor,
    applicants: [quest.contractor],
    contractor: quest.contractor,
    contract_price: quest.price,
    contract_deadline: deadline,
    deliverable: 'https://example.com/delivery',
    disp_type: DispType.SettlingQuest,
    is_nego: false,
    is_paied: false,
    tags: [],
    is_delete: false,
    create_datetime: now,
    update_datetime: now,
  };
  return [storageKey('quests', quest.id), encodeDoc(data, { c: 1, t: 'e2e-fixture' })];
}

export interface StartingQuest {
  id: string;
  title: string;
  status: QuestStatus;
  contributor: string;
  applicants?: string[];
  contractor?: string;
  contract_price?: number;
  disp_type: DispType;
  is_nego?: boolean;
}

/** A quest of the workflow scenario, as the steps before `status` leave it. */
export function startingQuestEntry(quest: StartingQuest): [string, string] {
  const now = Timestamp.fromMillis(Date.now());
  const { id, ...keys } = quest;
  const data: DocData = {
    price: 5000,
    goal: 'ロゴデータの納品',
    detail: '流れの確認用クエスト',
    deadline: Timestamp.fromMillis(Date.now() + 30 * 86_400_000),
    tags: ['デザイン'],
    is_delete: false,
    create_datetime: now,
    update_datetime: now,
    ...keys,
  };
  return [storageKey('quests', id), encodeDoc(data, { c: 1, t: 'e2e-fixture' })];
}

/** A quest as stored in the browser, read back from its storage entry. */
export function questFromEntry(value: string): DocData {
  return decodeDoc(value).data;
}
