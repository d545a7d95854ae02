// A member's record under firestore.rules, on the Firestore emulator: the table of recordCases.ts
// (the embedded backend runs the same table).
import { describeOnFirestoreEmulator, quietFirestoreSdk } from './firestoreEmulator';
import { expectDenied, useRulesWorld } from './rulesProject';
import { recordRuleCases } from './recordCases';

quietFirestoreSdk();

describeOnFirestoreEmulator('firestore.rules: record counters', () => {
  const world = useRulesWorld('demo-record-rules');
  recordRuleCases(() => world, expectDenied);
});
