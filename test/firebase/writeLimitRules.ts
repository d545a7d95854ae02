// Rewrites the generated value checks of firestore.rules from src/models/limits.ts:
//   npx tsx test/firebase/writeLimitRules.ts
// Only the block between its two marker lines changes.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { limitRules, RULES_BEGIN, RULES_END } from './limitRules';

export const RULES_PATH = resolve(__dirname, '../../firestore.rules');

/** The rules text with its generated block replaced by the table's. */
export function withLimitRules(rules: string): string {
  const begin = rules.indexOf(RULES_BEGIN);
  const end = rules.indexOf(RULES_END);
  if (begin < 0 || end < begin) throw new Error('firestore.rules has no generated block of value limits');
  return rules.slice(0, begin) + limitRules() + rules.slice(end + RULES_END.length);
}

if (require.main === module) {
  writeFileSync(RULES_PATH, withLimitRules(readFileSync(RULES_PATH, 'utf8')));
}
