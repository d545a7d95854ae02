// The timed steps under the embedded backend's access rules: the same table the rules suite runs
// on the Firestore emulator (test/firebase/timedCases.ts).
import { expectDenied } from '@test/firebase/rulesProject';
import { timedRuleCases } from '@test/firebase/timedCases';

import { useEmbeddedRulesWorld } from './embeddedRulesWorld';

describe('embedded access rules: the timed steps', () => {
  const world = useEmbeddedRulesWorld();
  timedRuleCases(() => world, expectDenied);
});
