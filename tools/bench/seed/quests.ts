// Fills a database with quests the way members make them: each posted through the quest store
// (createMatter, which writes the quest and the first step of its history) and estimated by
// another member (updateEstimator: the estimate and a second history step). With `open`, the
// poster then presses "募集" through the workflow service, so the quest is in everybody's open
// list (and has a third history step).
//   import { seedMembers, seedQuests } from 'tools/bench/seed/quests';
//   await seedQuests(db, 10_000);  await seedMembers(db, 1_000);
import { BoardUserClient } from '../../../src/client/boardUserClient';
import { QuestClient } from '../../../src/client/questClient';
import { buttonStep } from '../../../src/models/workflow';
import type { DebugLog, DocumentDatabase } from '../../../src/platform/types';
import { StatusService } from '../../../src/services/status';
import { QuestStatus } from '../../../src/models/vocabulary';

const TAGS = [['料理'], ['web', 'デザイン'], ['掃除'], []];
/** What the quests are about, so that a keyword finds some of them and not the others. */
export const SEED_SUBJECTS = [
  '庭の草むしり',
  'カフェのロゴデザイン',
  '英文の翻訳',
  '商品の撮影',
  'チラシの印刷',
  '引越しの手伝い',
  '家具の組み立て',
];
const DAY_MS = 86_400_000;

export interface SeedOptions {
  /** Also open each quest to everybody ("募集"), as its poster. */
  open?: boolean;
}

/** Posts `n` quests (numbered from `from`) and one estimate of each; resolves to their ids. */
export async function seedQuests(
  db: DocumentDatabase,
  n: number,
  from = 0,
  options: SeedOptions = {},
): Promise<string[]> {
  const client = new QuestClient({ db });
  const workflow = options.open ? new StatusService({ db, log: quietLog }) : null;
  const opening = buttonStep('Posted', '募集');
  const ids: string[] = [];
  const start = Date.UTC(2031, 0, 1);
  for (let i = from; i < from + n; i++) {
    const deadline = new Date(start + (i % 90) * DAY_MS);
    const poster = `member${i % 200}`;
    const id = await client.createMatter(
      `クエスト ${i} ${SEED_SUBJECTS[i % SEED_SUBJECTS.length]}`,
      QuestStatus.Posted,
      (i % 100) * 500 + 500,
      '成果物の納品',
      '詳しい内容はメッセージでご相談ください。道具はこちらで用意します。',
      deadline,
      poster,
      TAGS[i % TAGS.length],
    );
    await client.updateEstimator(id, `member${(i + 1) % 200}`, (i % 100) * 450 + 400, deadline);
    if (workflow && (await workflow.take(opening, id, { uid: poster, offered: QuestStatus.Posted })).kind !== 'done') {
      throw new Error(`quest ${id} could not be opened`);
    }
    ids.push(id);
  }
  return ids;
}

/** Writes `n` member profiles (uids member0…) as registration does; resolves to their uids. */
export async function seedMembers(db: DocumentDatabase, n: number): Promise<string[]> {
  const client = new BoardUserClient({ db, log: quietLog });
  const uids: string[] = [];
  for (let i = 0; i < n; i++) {
    const uid = `member${i}`;
    await client.setBoardUser(uid, `メンバー ${String(i).padStart(4, '0')}`, `member${i}@bench.example`);
    uids.push(uid);
  }
  return uids;
}

// The stores report only unreadable rows and refused steps here; a refused step throws above.
const quietLog: DebugLog = { log: () => {}, lines: () => [] };
