// The rules' check of the turn keys against turnsOf itself, over every status and the role
// layouts that decide whose move it is, judged by the engine that reads the generated text: the
// keys turnsOf gives pass, and each way of skewing them is refused.
import { compileRules } from '@/platform/local/access';
import { Timestamp, type DocData } from '@/platform/types';

import { QuestStatus as S } from '../../vocabulary';
import { turnsOf, type Turns } from '../../workflow';
import { turnsKept } from '../steps';

/**
 * turnsKept() is expanded twice over: the template inserts its generated text as the helper, and
 * the quests rule then calls that helper as its sole condition. No other quest rule can therefore
 * cause a refusal here.
 */
const rules = compileRules(`rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
${turnsKept()}

    match /quests/{id} {
      allow update: if turnsKept();
    }
  }
}`);

/**
 * The quest fields whose combinations are tried, with '' standing for nobody. The same object
 * feeds turnsOf and, merged with the turn keys, the document being written.
 */
interface Layout {
  status: S;
  contributor: string;
  applicants: string[];
  nominee: string;
  contractor: string;
  cancel_by: string;
  reviewed_by: string[];
}

/**
 * The verdict on one update written by alice. The turn keys are spread over the layout, and the
 * stored document is empty, so the result depends on the new data and not on an earlier state.
 */
const allows = (layout: Layout, turns: Partial<Record<keyof Turns, unknown>>) =>
  rules.allows('update', ['quests', 'q1'], {
    uid: 'alice',
    time: Timestamp.now(),
    data: { ...layout, ...turns } as DocData,
    stored: {},
    get: () => undefined,
    getAfter: () => undefined,
  });

/**
 * Yields 810 layouts per status (2 × 5 × 3 × 3 × 3 × 3). They include awkward ones: an empty
 * applicant, a poster who also applied or is the contractor, and a nominee who never applied.
 */
function* layouts(): Generator<Layout> {
  // A numeric enum's Object.values also lists its member names, so the filter keeps the numbers
  // alone.
  const statuses = Object.values(S).filter((v): v is S => typeof v === 'number');
  for (const status of statuses)
    for (const contributor of ['alice', ''])
      for (const applicants of [[], ['bob'], ['bob', 'carol'], [''], ['alice', 'bob']])
        for (const nominee of ['', 'bob', 'dave'])
          for (const contractor of ['', 'bob', 'alice'])
            for (const cancel_by of ['', 'alice', 'bob'])
              for (const reviewed_by of [[], ['alice'], ['bob', 'alice']])
                yield { status, contributor, applicants, nominee, contractor, cancel_by, reviewed_by };
}

/** The ways a client could write the keys wrong, each with what it changes. */
function skews(t: Turns): [string, Partial<Record<keyof Turns, unknown>>][] {
  // These four apply to every layout. 'zed' occurs in no layout, so adding it always brings in a
  // stranger.
  const out: [string, Partial<Record<keyof Turns, unknown>>][] = [
    ['the poster’s turn flipped', { turn_contributor: !t.turn_contributor }],
    ['a stranger among the parties', { parties: [...t.parties, 'zed'] }],
    ['a stranger’s turn', { turn_members: [...t.turn_members, 'zed'] }],
    ['the turn keys left out', { parties: undefined, turn_contributor: undefined, turn_members: undefined }],
  ];
  if (t.parties.length > 0) {
    out.push(['a party left out', { parties: t.parties.slice(1) }]);
    // The set of members stays the same here, so a check of membership without one of length would
    // let it through.
    out.push(['a party twice', { parties: [...t.parties, t.parties[0]] }]);
  }
  if (t.turn_members.length > 0) {
    out.push(['a member’s turn dropped', { turn_members: t.turn_members.slice(1) }]);
    out.push(['a member’s turn twice', { turn_members: [...t.turn_members, t.turn_members[0]] }]);
  }
  // With parties ['alice', 'bob'] and no turn_members, bob is picked. The first party is passed
  // over even when idle, and without a match this skew is left out.
  const idle = t.parties.find((p) => !t.turn_members.includes(p) && p !== t.parties[0]);
  if (idle) out.push(['a member who does not move made to', { turn_members: [...t.turn_members, idle] }]);
  return out;
}

/**
 * A key holding undefined is still a key; removing it makes the left-out skew a document that
 * truly lacks it.
 */
const strip = (turns: Partial<Record<keyof Turns, unknown>>) =>
  Object.fromEntries(Object.entries(turns).filter(([, v]) => v !== undefined));

test('the turn keys turnsOf gives pass, in any order, and every skew of them is refused, at every status', () => {
  // Failures are collected so that one run covers every layout; the final assertion prints ten at
  // most.
  const wrong: string[] = [];
  let checked = 0;
  for (const layout of layouts()) {
    const t = turnsOf(layout);
    const at = JSON.stringify(layout);
    if (!allows(layout, t)) wrong.push(`refused turnsOf's own keys at ${at}`);
    // reverse() works in place, so the lists are copied first; t is still needed for the skews.
    const reversed = { ...t, parties: [...t.parties].reverse(), turn_members: [...t.turn_members].reverse() };
    if (!allows(layout, reversed)) wrong.push(`refused the keys in another order at ${at}`);
    for (const [name, change] of skews(t)) {
      checked += 1;
      const data = { ...t, ...change };
      const { parties, turn_contributor, turn_members } = data;
      if (allows(layout, strip({ parties, turn_contributor, turn_members }))) wrong.push(`allowed ${name} at ${at}`);
    }
  }
  expect(wrong.slice(0, 10)).toEqual([]);
  // Guards against loops that check nothing. At least four skews for each of 810 layouts make 3240
  // per status, so four statuses are enough to pass the bound.
  expect(checked).toBeGreaterThan(10_000);
});

test('each status where somebody moves is told apart: a quest that waits for its poster, and one that waits for members', () => {
  // A sanity check of the layouts above: the rules do not pass by finding nobody's move anywhere.
  const base = {
    contributor: 'alice',
    applicants: ['bob'],
    nominee: 'bob',
    contractor: 'bob',
    cancel_by: '',
    reviewed_by: [],
  };
  expect(turnsOf({ ...base, status: S.Inspecting }).turn_contributor).toBe(true);
  expect(turnsOf({ ...base, status: S.Delivering }).turn_members).toEqual(['bob']);
  // Keys that are right for one status must fail at another: the poster's turn from Inspecting is
  // refused while bob is the one to move.
  expect(allows({ ...base, status: S.Delivering }, turnsOf({ ...base, status: S.Inspecting }))).toBe(false);
});

test('a timed step whose wait is over is nobody’s turn in the keys: they are written with a step, and a wait ends without one', () => {
  const long = Timestamp.fromMillis(Date.now() - 365 * 24 * 3600 * 1000);
  const delivered = {
    status: S.Inspecting,
    contributor: 'alice',
    applicants: ['bob'],
    nominee: 'bob',
    contractor: 'bob',
    cancel_by: '',
    reviewed_by: [],
  };
  // 検収期限切れで完了 is offered to the contractor by now, but the keys stay the poster's 検収.
  expect(turnsOf({ ...delivered, delivered_at: long } as Layout)).toEqual(turnsOf(delivered));
  // The equality above would also hold if both results were empty, so this pins down whose turn it
  // is.
  expect(turnsOf(delivered)).toMatchObject({ turn_contributor: true, turn_members: [] });
});
