// A member's push devices under the embedded backend's access rules: the same table the rules
// suite runs on the Firestore emulator (test/firebase/pushTokenCases.ts).
import { pushTokenRuleCases } from '@test/firebase/pushTokenCases';

import { useEmbeddedRulesWorld } from './embeddedRulesWorld';

describe('embedded access rules: push devices', () => {
  const world = useEmbeddedRulesWorld();
  pushTokenRuleCases(() => world);
});
