// The quest history under firestore.rules, on the Firestore emulator: the table of
// historyCases.ts (the embedded backend runs the same table).
import { describeOnFirestoreEmulator, quietFirestoreSdk } from './firestoreEmulator';
import { historyRuleCases } from './historyCases';
import { useRulesWorld } from './rulesProject';

// Every refused write would otherwise print the SDK's stream warning.
quietFirestoreSdk();

describeOnFirestoreEmulator('firestore.rules: the quest history', () => {
  const world = useRulesWorld('demo-history-rules');
  historyRuleCases(() => world);
});
