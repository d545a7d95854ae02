// A quest's history on the Firebase build: after two members have driven one quest from posting to
// 領収済, every step and its event having passed firestore.rules in the Firestore emulator, the
// poster's "履歴" sheet lists every step, newest first, each with the member who took it (named
// from the directory, where the sample members go by their addresses) and the statuses before and
// after. The embedded build's history is checked at the end of the workflow scenario; one build
// per file keeps the whole course within a file's time limit.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { BUILDS, TIMEOUTS, signIn, waitUntil, memberSuite } from './harness.mjs';
import { STATUS, courseSkip, runWholeCourse, skip, startSandboxFor, statusShown } from './paymentSteps.mjs';

const build = BUILDS.find((b) => b.name === 'firebase');
const scenarioSkip = skip || courseSkip || build.skip();
if (scenarioSkip) console.log(`quest history on the firebase build skipped: ${scenarioSkip}`);

/** The sheet's rows, newest first, each as its lines: time, member, action, change, and any price. */
async function historyRows(page) {
  const rows = page.getByTestId('quest-history').getByTestId('quest-event');
  return (await rows.allInnerTexts()).map((text) =>
    text
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean),
  );
}

describe('quest history (firebase build)', { skip: scenarioSkip }, () => {
  let sandbox;
  const s = memberSuite(build, async (member, suite) => {
    sandbox = await startSandboxFor(member.context);
    suite.onClose(() => sandbox.close());
  });

  test("the poster's history lists every step of the whole course with both members named", async () => {
    const title = `履歴 ${Date.now().toString(36)}`;
    const poster = (await s.member.newTab()).page;
    const worker = (await s.member.newTab()).page;
    await signIn(poster, s.suite.url('/'), s.accounts[0]);
    await signIn(worker, s.suite.url('/'), s.accounts[1]);
    await runWholeCourse({ member: s.member, poster, worker, title, sandbox });

    const [P, W] = [s.accounts[0].email, s.accounts[1].email];
    const expected = [
      [W, '領収', '領収待 → 領収済'],
      [P, '支払', '支払待 → 領収待'],
      [W, '請求', '請求待 → 支払待'],
      [P, '検収', '検収待 → 請求待'],
      [W, '納品確認', '納品待 → 検収待'],
      [W, '受注', '受注待 → 納品待'],
      [P, '発注確認', '発注待 → 受注待', '契約報酬:12000'],
      [W, '見積', '見積待 → 発注待'],
      [W, '見積入力', '見積待 → 見積待', '見積報酬:12000'],
      [P, '依頼', '依頼待 → 見積待'],
      [W, '応募', '募集中 → 依頼待'],
      [P, '募集', '投稿済 → 募集中'],
      [P, '投稿', '投稿済'],
    ];
    // The poster's detail is still open after the payment, and follows the receipt live.
    await statusShown(poster, STATUS.sentReceipt);
    await poster.getByText(`履歴:${expected.length}`, { exact: true }).click({ timeout: TIMEOUTS.text });
    // Names arrive from the directory after the rows; until then a row shows the uid.
    const shown = async () => (await historyRows(poster)).map((row) => row.slice(1));
    await waitUntil(async () => JSON.stringify(await shown()) === JSON.stringify(expected), {
      what: 'the history lists every step with both members named',
    }).catch(async (error) => assert.deepEqual(await shown(), expected, error.message));
    for (const [when] of await historyRows(poster)) assert.match(when, /^\d{4}年\d{2}月\d{2}日 \d{2}:\d{2}$/);
    s.member.assertNoPageErrors();
  });
});
