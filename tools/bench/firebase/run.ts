// The counting bench of the Firebase build: a busy and a quiet member's session on the Firestore
// emulator (firestore.rules enforced), documents read per step and the app's listeners open,
// printed as a table.
//   npx tsx tools/bench/firebase/run.ts
import { QuestClient } from '../../../src/client/questClient';
import { HomeChangeNotifier } from '../../../src/state/homeChangeNotifier';
import { findFirestoreEmulator, startFirestoreEmulator } from '../../../test/firebase/firestoreEmulator';
import { BUSY, QUIET, QUEST_COUNT, seedDetail, seedMarketplace } from './seed';
import { runSession, type StepFigure } from './session';

const PROJECT = 'demo-bench-reads';
/** What a session may cost. */
export const TARGETS = { [BUSY]: 40, [QUIET]: 25 } as const;

function table(uid: string, figures: readonly StepFigure[]): string {
  const total = figures.reduce((n, f) => n + f.reads, 0);
  const rows = figures.map(
    (f) => `| ${f.step.padEnd(22)} | ${String(f.reads).padStart(5)} | ${String(f.listeners).padStart(9)} |`,
  );
  return [
    `${uid} (target ≤ ${TARGETS[uid as keyof typeof TARGETS]} reads)`,
    `| ${'step'.padEnd(22)} | reads | listeners |`,
    `| ${'-'.repeat(22)} | ----: | --------: |`,
    ...rows,
    `| ${'session'.padEnd(22)} | ${String(total).padStart(5)} |           |`,
  ].join('\n');
}

async function main(): Promise<void> {
  const found = findFirestoreEmulator();
  if (!found.found) {
    console.log(`firebase reads bench skipped: ${found.reason}`);
    return;
  }
  const emulator = await startFirestoreEmulator();
  try {
    await emulator.loadRules(PROJECT);
    const admin = emulator.adminDatabase(PROJECT);
    await seedMarketplace(admin.db);
    // The quest home shows first gets a long history and several estimates.
    const quests = new QuestClient({ db: admin.db });
    const home = new HomeChangeNotifier();
    const [open] = await admin.db.getQuery({
      ...quests.addOrderingQuery(home, quests.buildQueryForMatters(home)),
      limit: 1,
    });
    await seedDetail(admin.db, open.id, String(open.data?.contributor));
    if (process.env.BENCH_DEBUG) console.log('seeded detail', open.id);
    await admin.dispose();
    console.log(`${QUEST_COUNT} quests on the Firestore emulator; reads counted from its answers.\n`);
    for (const uid of [BUSY, QUIET]) {
      console.log(table(uid, await runSession(emulator, PROJECT, uid)));
      console.log('');
    }
  } finally {
    await emulator.stop();
  }
}

if (require.main === module) {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
