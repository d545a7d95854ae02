// The checkout lease under the embedded backend's access rules: the same table the rules suite
// runs on the Firestore emulator (test/firebase/checkoutCases.ts).
import { checkoutRuleCases } from '@test/firebase/checkoutCases';

import { useEmbeddedRulesWorld } from './embeddedRulesWorld';

describe('embedded access rules: the checkout lease', () => {
  const world = useEmbeddedRulesWorld();
  checkoutRuleCases(() => world);
});
