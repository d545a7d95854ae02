// Writes firestore.rules from src/models/rules: npx tsx tools/firebase/gen-rules.ts
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { firestoreRules } from '../../src/models/rules';

writeFileSync(resolve(__dirname, '../../firestore.rules'), firestoreRules());
