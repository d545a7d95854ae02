// A quest's conversations under firestore.rules, on the Firestore emulator: the table of
// threadCases.ts (the embedded backend runs the same table).
import { describeOnFirestoreEmulator, quietFirestoreSdk } from './firestoreEmulator';
import { expectDenied, useRulesWorld } from './rulesProject';
import { threadRuleCases } from './threadCases';

quietFirestoreSdk();

describeOnFirestoreEmulator('firestore.rules: a quest’s conversations', () => {
  const world = useRulesWorld('demo-thread-rules');
  threadRuleCases(() => world, expectDenied, { deletes: true });
});
