// The committed firestore.rules is the text the rule definitions give, and the embedded backend
// parses that same text.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { compileRules } from '@/platform/local/access';

import { firestoreRules } from '..';

test('firestore.rules is what src/models/rules generates (npx tsx tools/firebase/gen-rules.ts)', () => {
  expect(readFileSync(resolve(__dirname, '../../../../firestore.rules'), 'utf8')).toBe(firestoreRules());
});

test('the embedded backend reads every part of the generated rules', () => {
  expect(() => compileRules(firestoreRules())).not.toThrow();
});
