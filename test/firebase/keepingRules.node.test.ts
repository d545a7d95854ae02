// Kept quests, blocks and reports under firestore.rules, on the Firestore emulator: the table of
// keepingCases.ts (the embedded backend runs the same table).
import { describeOnFirestoreEmulator, quietFirestoreSdk } from './firestoreEmulator';
import { keepingRuleCases } from './keepingCases';
import { useRulesWorld } from './rulesProject';

quietFirestoreSdk();

describeOnFirestoreEmulator('firestore.rules: kept quests, blocks and reports', () => {
  const world = useRulesWorld('demo-keeping-rules');
  keepingRuleCases(() => world, { deletes: true });
});
