// A quest's conversations under the embedded backend's access rules: the same table the rules
// suite runs on the Firestore emulator (test/firebase/threadCases.ts).
import { expectDenied } from '@test/firebase/rulesProject';
import { threadRuleCases } from '@test/firebase/threadCases';

import { useEmbeddedRulesWorld } from './embeddedRulesWorld';

describe('embedded access rules: a quest’s conversations', () => {
  const world = useEmbeddedRulesWorld();
  threadRuleCases(() => world, expectDenied, { deletes: false });
});
