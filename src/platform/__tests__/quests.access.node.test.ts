// Quests, their history, estimates, payment claims and profiles under the embedded backend's access
// rules: the same table the rules suite runs on the Firestore emulator (test/firebase/questCases.ts).
import { questRuleCases } from '@test/firebase/questCases';
import { expectDenied } from '@test/firebase/rulesProject';

import { useEmbeddedRulesWorld } from './embeddedRulesWorld';

describe('embedded access rules: quests, history, estimates, payments and profiles', () => {
  const world = useEmbeddedRulesWorld();
  questRuleCases(() => world, expectDenied);
});
