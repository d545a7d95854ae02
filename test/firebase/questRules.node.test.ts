// Quests, their history, estimates, payment claims and profiles under firestore.rules, on the
// Firestore emulator: the table of questCases.ts (the embedded backend runs the same table).
import { describeOnFirestoreEmulator, quietFirestoreSdk } from './firestoreEmulator';
import { questRuleCases } from './questCases';
import { expectDenied, useRulesWorld } from './rulesProject';

quietFirestoreSdk();

describeOnFirestoreEmulator('firestore.rules: quests, history, estimates, payments and profiles', () => {
  const world = useRulesWorld('demo-quest-rules');
  questRuleCases(() => world, expectDenied);
});
