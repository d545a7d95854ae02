// The timed steps under firestore.rules, on the Firestore emulator: the table of timedCases.ts
// (the embedded backend runs the same table).
import { describeOnFirestoreEmulator, quietFirestoreSdk } from './firestoreEmulator';
import { expectDenied, useRulesWorld } from './rulesProject';
import { timedRuleCases } from './timedCases';

quietFirestoreSdk();

describeOnFirestoreEmulator('firestore.rules: the timed steps', () => {
  const world = useRulesWorld('demo-timed-rules');
  timedRuleCases(() => world, expectDenied);
});
