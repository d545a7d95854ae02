// Crowds pressing at once on the Firestore emulator with firestore.rules, while every core is
// kept busy: twenty "応募" at 募集中, then ten "受注" at 受注待, each member a client of their
// own, repeated. Prints how many presses were kept, refused and failed, and whether each 受注
// crowd had exactly one winner.
//
//   npx tsx tools/stress/crowd/run.ts [--rounds 10] [--load N]   (N busy processes; default: one per core)
//
// Exits 0 when every 応募 was kept and every 受注 crowd had one winner and nine refusals, 2 otherwise.
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';

import { quietFirestoreSdk, startFirestoreEmulator } from '../../../test/firebase/firestoreEmulator';
import type { DebugLog } from '../../../src/platform/types';
import type { Quest } from '../../../src/models/quest';
import { StatusService } from '../../../src/services/status';
import type { WriteResult } from '../../../src/lib/errorText';
import { QuestStatus as S } from '../../../src/models/vocabulary';

const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const ROUNDS = arg('rounds', 10);
const LOAD = arg('load', availableParallelism());

const uids = (n: number, prefix: string) =>
  Array.from({ length: n }, (_, i) => `${prefix}${String(i + 1).padStart(2, '0')}`);
const quietLog = (): DebugLog & { all: string[] } => {
  const all: string[] = [];
  return { all, log: (line) => void all.push(line), lines: () => all };
};

/** Busy processes, one per core by default, so the emulator and the clients compete for CPU. */
function loadCores(n: number): ChildProcess[] {
  return Array.from({ length: n }, () =>
    spawn(process.execPath, ['-e', 'const end = Date.now() + 3_600_000; while (Date.now() < end) {}'], {
      stdio: 'ignore',
    }),
  );
}

async function main(): Promise<number> {
  quietFirestoreSdk();
  const emulator = await startFirestoreEmulator();
  const load = loadCores(LOAD);
  const totals = {
    applyKept: 0,
    applyPresses: 0,
    applyFailed: 0,
    applyRefused: 0,
    winners: 0,
    crowds: 0,
    takeFailed: 0,
  };
  const times: number[] = [];
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      for (const kind of ['apply', 'take'] as const) {
        const project = `demo-stress-${round}-${kind}`;
        await emulator.loadRules(project);
        const admin = emulator.adminDatabase(project);
        const members = kind === 'apply' ? uids(20, 'm') : uids(10, 't');
        const clients = members.map((u) => emulator.database(project, u));
        const log = quietLog();
        try {
          await admin.db.set(
            'quests',
            'q1',
            kind === 'apply'
              ? { status: S.Accepting, contributor: 'poster' }
              : { status: S.Receiving, contributor: 'poster', is_nego: true, applicants: members },
          );
          const started = Date.now();
          const results: WriteResult[] = await Promise.all(
            members.map((u, i) => {
              const service = new StatusService({ db: clients[i].db, log });
              const press = { uid: u, offered: kind === 'apply' ? S.Accepting : S.Receiving };
              return kind === 'apply'
                ? service.changeMatterApplicant('q1', {} as Quest, press)
                : service.changeMatterContractor('q1', press);
            }),
          );
          times.push(Date.now() - started);
          const stored = (await admin.db.get('quests', 'q1')).data ?? {};
          if (kind === 'apply') {
            const listed = new Set(stored.applicants as string[]);
            totals.applyPresses += members.length;
            totals.applyKept += members.filter((u, i) => results[i].kind === 'done' && listed.has(u)).length;
            totals.applyFailed += results.filter((r) => r.kind === 'failed').length;
            totals.applyRefused += results.filter((r) => r.kind === 'refused').length;
          } else {
            totals.crowds += 1;
            const won = members.filter((_, i) => results[i].kind === 'done');
            // A loser is refused by the rules (its write fails) or by the service (it read the moved quest).
            const lostCleanly = results.filter((r) => r.kind !== 'done').length === members.length - 1;
            if (won.length === 1 && stored.contractor === won[0] && lostCleanly) totals.winners += 1;
            totals.takeFailed += log.all.filter((l) => !/permission|status/i.test(l)).length;
          }
          const fails = log.all.filter((l) => /aborted|precondition|contention/i.test(l));
          if (fails.length > 0) console.log(`round ${round} ${kind}: ${fails.length} lost to contention: ${fails[0]}`);
          // Any other failed 応募 is a fault to find: what the service logged for it.
          const failedApply = kind === 'apply' && results.some((r) => r === undefined);
          const others = log.all.filter((l) => !fails.includes(l));
          if (failedApply && others.length > 0)
            console.log(`round ${round} apply failed: ${others.slice(0, 3).join(' | ')}`);
        } finally {
          await Promise.all([admin, ...clients].map((c) => c.dispose()));
        }
      }
      process.stdout.write(`round ${round}/${ROUNDS} done\n`);
    }
  } finally {
    for (const p of load) p.kill();
    await emulator.stop();
  }
  times.sort((a, b) => a - b);
  console.log('');
  console.log(
    `crowds on the Firestore emulator with firestore.rules, ${LOAD} busy processes on ${availableParallelism()} cores`,
  );
  console.log(
    `  応募 kept: ${totals.applyKept}/${totals.applyPresses}, refused ${totals.applyRefused}, failed ${totals.applyFailed}`,
  );
  console.log(
    `  受注 crowds with exactly one winner: ${totals.winners}/${totals.crowds}; other failures ${totals.takeFailed}`,
  );
  console.log(
    `  crowd time (ms): min ${times[0]}, median ${times[Math.floor(times.length / 2)]}, max ${times[times.length - 1]}`,
  );
  const ok = totals.applyKept === totals.applyPresses && totals.winners === totals.crowds && totals.takeFailed === 0;
  return ok ? 0 : 2;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
