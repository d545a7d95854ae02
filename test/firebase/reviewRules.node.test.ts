// Reviews and ratings under firestore.rules, on the Firestore emulator: the table of
// reviewCases.ts (the embedded backend runs the same table).
import { describeOnFirestoreEmulator, quietFirestoreSdk } from './firestoreEmulator';
import { reviewRuleCases } from './reviewCases';
import { expectDenied, useRulesWorld } from './rulesProject';

quietFirestoreSdk();

describeOnFirestoreEmulator('firestore.rules: reviews and ratings', () => {
  const world = useRulesWorld('demo-review-rules');
  reviewRuleCases(() => world, expectDenied, { deletes: true });
});
