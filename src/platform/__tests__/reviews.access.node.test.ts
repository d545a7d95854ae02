// Reviews and ratings under the embedded backend's access rules: the same table the rules
// suite runs on the Firestore emulator (test/firebase/reviewCases.ts).
import { reviewRuleCases } from '@test/firebase/reviewCases';
import { expectDenied } from '@test/firebase/rulesProject';

import { useEmbeddedRulesWorld } from './embeddedRulesWorld';

describe('embedded access rules: reviews and ratings', () => {
  const world = useEmbeddedRulesWorld();
  reviewRuleCases(() => world, expectDenied, { deletes: false });
});
