// A member's push devices under firestore.rules, on the Firestore emulator: the table of
// pushTokenCases.ts (the embedded backend runs the same table).
import { describeOnFirestoreEmulator, quietFirestoreSdk } from './firestoreEmulator';
import { pushTokenRuleCases } from './pushTokenCases';
import { useRulesWorld } from './rulesProject';

quietFirestoreSdk();

describeOnFirestoreEmulator('firestore.rules: push devices', () => {
  const world = useRulesWorld('demo-push-rules');
  pushTokenRuleCases(() => world);
});
