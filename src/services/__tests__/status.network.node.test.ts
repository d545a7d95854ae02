// A press while the server stops answering (the Firestore emulator frozen: connections open,
// nothing coming back): it waits, and lands once when the server answers again; a press the
// server never answers gives up at the network limit and writes nothing when the server returns.
import { afterEach, expect, jest, test } from '@jest/globals';

import { QuestStatus as S } from '@/models/vocabulary';
import { buttonStep } from '@/models/workflow';
import { createDebugLog } from '@/platform/device/debugLog';
import { collectionQuery } from '@/platform/types';

import {
  describeOnFirestoreEmulator,
  quietFirestoreSdk,
  useFirestoreEmulator,
  type MemberDatabase,
} from '@test/firebase/firestoreEmulator';
import { sleep } from '@test/firebase/processes';

import { StatusService } from '../status';

jest.setTimeout(90_000);
quietFirestoreSdk();

const APPLY = buttonStep('Accepting', '応募');

describeOnFirestoreEmulator('a press while the Firestore emulator is frozen', () => {
  const running = useFirestoreEmulator();
  let projects = 0;
  const clients: MemberDatabase[] = [];
  afterEach(async () => {
    running().resume();
    await Promise.all(clients.splice(0).map((c) => c.dispose()));
  });

  async function world(networkLimitMs?: number) {
    const project = `demo-frozen-${(projects += 1)}`;
    const emulator = running();
    await emulator.loadRules(project);
    const admin = emulator.adminDatabase(project);
    const bob = emulator.database(project, 'bob', { networkLimitMs });
    clients.push(admin, bob);
    await admin.db.set('quests', 'q1', { status: S.Accepting, contributor: 'alice', disp_type: 2, is_delete: false });
    // Bob's client has its connection open before the server stops answering.
    await bob.db.get('quests', 'q1');
    const stored = async () => ({
      quest: (await admin.db.get('quests', 'q1')).data,
      events: await admin.db.getQuery(collectionQuery('quests/q1/events')),
    });
    return { emulator, service: new StatusService({ db: bob.db, log: createDebugLog() }), stored };
  }

  test('frozen mid-press, then thawed: one application, one event, and the press is told it landed', async () => {
    const { emulator, service, stored } = await world();
    emulator.pause();
    let answer: unknown = 'pending';
    const press = service.take(APPLY, 'q1', { uid: 'bob', offered: S.Accepting }).then((r) => (answer = r));
    await sleep(5_000);
    expect(answer).toBe('pending');
    emulator.resume();
    expect(await press).toEqual({ kind: 'done' });
    const { quest, events } = await stored();
    expect(quest).toMatchObject({ status: S.Requesting, applicants: ['bob'] });
    expect(events).toHaveLength(1);
  });

  test('never answered within the network limit: fails as unavailable, and the thawed server gets nothing', async () => {
    const { emulator, service, stored } = await world(3_000);
    emulator.pause();
    const started = Date.now();
    const result = await service.take(APPLY, 'q1', { uid: 'bob', offered: S.Accepting });
    expect(result).toMatchObject({ kind: 'failed', error: { code: 'unavailable' } });
    expect(Date.now() - started).toBeLessThan(10_000);
    emulator.resume();
    // The given-up attempt's reads come back now; it must not commit.
    await sleep(3_000);
    const { quest, events } = await stored();
    expect(quest).toMatchObject({ status: S.Accepting });
    expect(quest?.applicants).toBeUndefined();
    expect(events).toHaveLength(0);
  });
});
