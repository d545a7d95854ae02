// Fills a database with quests the way members make them: each posted through the quest store
// (createMatter, which writes the quest and the first step of its history) and estimated by
// another member (updateEstimator: the estimate and a second history step).
//   import { seedQuests } from 'tools/bench/seed/quests';  await seedQuests(db, 10_000);
import { QuestClient } from '../../../src/client/questClient';
import type { DocumentDatabase } from '../../../src/platform/types';
import { QuestStatus } from '../../../src/shared/enum';

const TAGS = [['料理'], ['web', 'デザイン'], ['掃除'], []];
const DAY_MS = 86_400_000;

/** Posts `n` quests (numbered from `from`) and one estimate of each; resolves to their ids. */
export async function seedQuests(db: DocumentDatabase, n: number, from = 0): Promise<string[]> {
  const client = new QuestClient({ db });
  const ids: string[] = [];
  const start = Date.UTC(2031, 0, 1);
  for (let i = from; i < from + n; i++) {
    const deadline = new Date(start + (i % 90) * DAY_MS);
    const id = await client.createMatter(
      `クエスト ${i} 庭の草むしり`,
      QuestStatus.Posted,
      (i % 100) * 500 + 500,
      '成果物の納品',
      '詳しい内容はメッセージでご相談ください。道具はこちらで用意します。',
      deadline,
      `member${i % 200}`,
      TAGS[i % TAGS.length],
    );
    await client.updateEstimator(id, `member${(i + 1) % 200}`, (i % 100) * 450 + 400, deadline);
    ids.push(id);
  }
  return ids;
}
