// A quest's conversations under firestore.rules, on the Firestore emulator: the table of
// reviewCases.ts (the embedded backend runs the same table).
import { afterAll } from '@jest/globals';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, deleteDoc, doc, initializeFirestore, terminate } from 'firebase/firestore';

import { toDatabaseError } from '../../src/platform/firebase/firestore';
import { describeOnFirestoreEmulator, quietFirestoreSdk } from './firestoreEmulator';
import { expectDenied, useRulesProject } from './rulesProject';
import { reviewRuleCases, type ReviewWorld } from './reviewCases';

quietFirestoreSdk();

const PROJECT = 'demo-review-rules';

describeOnFirestoreEmulator('firestore.rules: reviews and ratings', () => {
  const project = useRulesProject(PROJECT);
  // The port has no deletion: a member's deletion goes through the SDK itself.
  const apps: FirebaseApp[] = [];
  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app).catch(() => {})));
  });
  const remove = async (uid: string, path: string, id: string) => {
    const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-api-key' }, `delete-${apps.length}-${uid}`);
    apps.push(app);
    const firestore = initializeFirestore(app, {});
    connectFirestoreEmulator(firestore, '127.0.0.1', project.emulator().port, {
      mockUserToken: { sub: uid, user_id: uid },
    });
    try {
      await deleteDoc(doc(firestore, path, id));
    } catch (e) {
      throw toDatabaseError(e);
    } finally {
      await terminate(firestore).catch(() => {});
    }
  };
  const world: ReviewWorld = { as: project.as, admin: project.admin, remove };
  reviewRuleCases(() => world, expectDenied, { deletes: true, questRule: true });
});
