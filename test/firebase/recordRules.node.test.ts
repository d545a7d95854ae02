// A member's record under firestore.rules, on the Firestore emulator: the table of recordCases.ts
// (the embedded backend runs the same table).
import { describeOnFirestoreEmulator, quietFirestoreSdk } from './firestoreEmulator';
import { recordRuleCases } from './recordCases';
import { expectDenied, useRulesWorld } from './rulesProject';

quietFirestoreSdk();

describeOnFirestoreEmulator('firestore.rules: record counters', () => {
  const world = useRulesWorld('demo-record-rules');
  recordRuleCases(() => world, expectDenied);
});
