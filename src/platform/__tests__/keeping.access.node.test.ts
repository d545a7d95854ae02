// Kept quests, blocks and reports under the embedded backend's access rules: the same table the
// rules suite runs on the Firestore emulator (test/firebase/keepingCases.ts).
import { keepingRuleCases } from '@test/firebase/keepingCases';

import { useEmbeddedRulesWorld } from './embeddedRulesWorld';

describe('embedded access rules: kept quests, blocks and reports', () => {
  const world = useEmbeddedRulesWorld();
  keepingRuleCases(() => world);
});
