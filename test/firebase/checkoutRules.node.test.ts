// The checkout lease under firestore.rules, on the Firestore emulator: the table of
// checkoutCases.ts (the embedded backend runs the same table).
import { checkoutRuleCases } from './checkoutCases';
import { describeOnFirestoreEmulator, quietFirestoreSdk } from './firestoreEmulator';
import { useRulesWorld } from './rulesProject';

quietFirestoreSdk();

describeOnFirestoreEmulator('firestore.rules: the checkout lease', () => {
  const world = useRulesWorld('demo-checkout-rules');
  checkoutRuleCases(() => world);
});
