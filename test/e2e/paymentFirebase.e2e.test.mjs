// The whole course of a quest, payment included, on the Firebase build: the security rules
// enforced by the Firestore emulator, two newly registered members in two tabs, the payment
// through the stand-in.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { BUILDS, openSuite, registerMember } from './harness.mjs';
import { courseSkip, runWholeCourse, startSandboxFor } from './paymentSteps.mjs';

const PASSWORD = 'e2e-pass-F1rebase';
const build = BUILDS.find((b) => b.name === 'firebase');
const buildSkip = build.skip();
const skip = courseSkip || (buildSkip && `payment on the Firebase build skipped: ${buildSkip}`);
if (skip) console.log(skip);

describe('payment on the Firebase build', { skip }, () => {
  let suite;
  before(async () => {
    suite = await openSuite({ build });
  });
  after(async () => {
    await suite?.close();
  });

  test('the whole course, from posting to 領収済, with the rules enforced and the payment through the stand-in', async () => {
    const member = await suite.newMember();
    // That the app really talks to the emulator, not to a database of its own.
    let firestoreCalls = 0;
    member.context.on('request', (request) => {
      if (request.url().includes(process.env.E2E_FIRESTORE_EMULATOR)) firestoreCalls += 1;
    });
    const sandbox = await startSandboxFor(member.context);
    suite.onClose(() => sandbox.close());
    const stamp = Date.now().toString(36);
    const poster = member.page;
    const worker = (await member.newTab()).page;
    await registerMember(poster, suite.url('/'), `poster-${stamp}@tolvara.example`, PASSWORD);
    await registerMember(worker, suite.url('/'), `worker-${stamp}@tolvara.example`, PASSWORD);
    await runWholeCourse({ member, poster, worker, title: `英訳 ${stamp}`, sandbox });
    assert.ok(firestoreCalls > 0, 'the Firebase build reads and writes through the Firestore emulator');
  });
});
