// The quest history under the embedded backend's access rules: the same table the rules suite
// runs on the Firestore emulator (test/firebase/historyCases.ts).
import { historyRuleCases } from '@test/firebase/historyCases';

import { useEmbeddedRulesWorld } from './embeddedRulesWorld';

describe('embedded access rules: the quest history', () => {
  const world = useEmbeddedRulesWorld();
  historyRuleCases(() => world);
});
