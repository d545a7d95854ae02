// A member's record under the embedded backend's access rules: the same table the rules suite
// runs on the Firestore emulator (test/firebase/recordCases.ts).
import { recordRuleCases } from '@test/firebase/recordCases';
import { expectDenied } from '@test/firebase/rulesProject';

import { useEmbeddedRulesWorld } from './embeddedRulesWorld';

describe('embedded access rules: record counters', () => {
  const world = useEmbeddedRulesWorld();
  recordRuleCases(() => world, expectDenied);
});
