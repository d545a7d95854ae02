// The deployed functions themselves (firebase-functions and the Admin SDK from the functions'
// own package) on the Firestore emulator: the trigger paths, and a written event pushed through
// the Admin SDK's adapter. firebase-tools would deliver the document writes itself, but its own
// Firestore emulator needs Java 21; here the trigger's handler is run with the written document.
import { afterAll, beforeAll, expect, test } from '@jest/globals';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import {
  describeOnFirestoreEmulator,
  questDoc,
  quietFirestoreSdk,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../../../test/firebase/firestoreEmulator';
import { Timestamp } from '../../../src/platform/types';
import { QuestStatus as S } from '../../../src/models/vocabulary';
import { devicesPath } from '../push';
import { GONE, pushService } from './pushService';

quietFirestoreSdk();

const PROJECT = 'demo-push-deployed';
const CREATED = Timestamp.fromMillis(1_700_000_000_000);
const INSTALLED = existsSync(resolve(__dirname, '../../node_modules/firebase-functions'));

type Trigger = {
  run(event: unknown): Promise<unknown>;
  __endpoint: { eventTrigger?: { eventFilterPathPatterns?: Record<string, string> } };
};

const suite = (name: string, fn: () => void) => {
  if (INSTALLED) return describeOnFirestoreEmulator(name, fn);
  console.log(`Skipped "${name}": the functions' packages are not installed (cd functions && npm ci).`);
  describe.skip(name, fn);
};

suite('the deployed push functions on the Firestore emulator', () => {
  let emulator: FirestoreEmulator;
  const service = pushService();
  let fns: { pushOnEvent: Trigger; pushOnMessage: Trigger };

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    await emulator.loadRules(PROJECT);
    await service.start();
    process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
    process.env.GCLOUD_PROJECT = PROJECT;
    process.env.EXPO_PUSH_URL = service.url();
    // Named at run time: the app's type check leaves the functions' entry to their own.
    const entry = '../index';
    fns = (await import(entry)) as typeof fns;
  }, 90_000);
  afterAll(async () => {
    await service.stop();
    await emulator?.stop();
  }, 30_000);

  test('they listen to the events and the messages of every quest', () => {
    const path = (t: Trigger) => t.__endpoint.eventTrigger?.eventFilterPathPatterns?.document;
    expect(path(fns.pushOnEvent)).toBe('quests/{questId}/events/{eventId}');
    expect(path(fns.pushOnMessage)).toBe('quests/{questId}/threads/{memberUid}/messages/{messageId}');
  });

  test('a written event pushes to bob’s devices through the Admin SDK, and drops the token the service no longer knows', async () => {
    const { db } = emulator.adminDatabase(PROJECT);
    await db.set(
      'quests',
      'q1',
      questDoc(S.Receiving, CREATED, { title: 'カフェのロゴデザイン', applicants: ['bob'], nominee: 'bob', tags: [] }),
    );
    const device = (token: string) => ({ token, platform: 'android', is_delete: false, update_datetime: CREATED });
    await db.set(devicesPath('bob'), 'phone', device('ExponentPushToken[bob-phone]'));
    await db.set(devicesPath('bob'), 'old', device(GONE));
    await db.set(devicesPath('alice'), 'phone', device('ExponentPushToken[alice-phone]'));

    const written = { by: 'alice', from: S.Ordering, to: S.Receiving, action: '発注確認' };
    await fns.pushOnEvent.run({ params: { questId: 'q1', eventId: '7' }, data: { data: () => written } });

    expect(service.batches.map((b) => b.map((m) => [m.to, m.title]))).toEqual([
      [
        // In the order of the devices' ids.
        [GONE, '「カフェのロゴデザイン」: 受注をお願いします'],
        ['ExponentPushToken[bob-phone]', '「カフェのロゴデザイン」: 受注をお願いします'],
      ],
    ]);
    expect((await db.get(devicesPath('bob'), 'old')).data?.is_delete).toBe(true);
    expect((await db.get(devicesPath('bob'), 'phone')).data?.is_delete).toBe(false);
  });
});
