// The workflow table against the bar choice as the screens must show it, and every button pressed
// through the status service on the embedded backend, checked against the stored document.
import { afterEach, beforeEach, describe, expect, test } from '@jest/globals';

import { setPlatform } from '@/platform';
import { createTestPlatform, type LocalPlatform } from '@/platform/local/testing';
import { Timestamp, type DocData } from '@/platform/types';
import { StatusService } from '@/services/status';

import { questFromDoc } from '../quest';
import type { Quest } from '../quest';
import { QuestStatus as S, questStatuses } from '../vocabulary';
import { TURN_KEYS, turnsOf } from '../workflow';
import {
  BAR_BUTTONS,
  BUTTONS,
  CALLER,
  COMMIT_TIME,
  chooseBar,
  isYourTurn,
  STEPS,
  WITH_CALLER,
  type BarName,
  type Step,
} from '../workflow';

// alice posted the quest; bob applied; carol is the contractor (never listed as an applicant,
// so her column shows what a member outside "applicants" sees before she took the order); dave
// has no part.
const VIEWERS = { contributor: 'alice', applicant: 'bob', contractor: 'carol', other: 'dave' } as const;
type Viewer = keyof typeof VIEWERS;

const questAt = (status: number, extra: Partial<Quest> = {}) => ({
  status,
  contributor: 'alice',
  applicants: ['bob'],
  contractor: 'carol',
  nominee: '',
  ...extra,
});

const E = null;
// The bar each viewer sees, status by status: [contributor, applicant, contractor, other].
const EXPECTED: Record<number, [BarName | null, BarName | null, BarName | null, BarName | null]> = {
  [S.None]: [E, E, E, E],
  [S.Posting]: ['Posting', E, E, E],
  [S.Posted]: ['Posted', E, E, E],
  [S.Accepting]: [E, 'Accepting', 'Accepting', 'Accepting'],
  [S.Nominating]: [E, 'Nominating', 'Nominating', 'Nominating'],
  [S.Proposing]: [E, 'Proposing', 'Proposing', 'Proposing'],
  [S.Requesting]: ['Requesting', E, 'RequestingForOther', 'RequestingForOther'],
  [S.Estimating]: [E, 'Estimating', 'RequestingForOther', 'RequestingForOther'],
  [S.Ordering]: ['Ordering', 'Estimating', 'RequestingForOther', 'RequestingForOther'],
  // No nominee: only the members in "applicants" may take the order.
  [S.Receiving]: [E, 'Receiving', E, E],
  [S.Delivering]: [E, E, 'Delivering', E],
  [S.Inspecting]: ['Inspecting', E, E, E],
  [S.Invoicing]: [E, E, 'Invoicing', E],
  [S.Paying]: [E, E, E, E],
  [S.SendingReceipt]: [E, E, 'SendingReceipt', E],
  [S.SentReceipt]: [E, E, E, E],
  [S.Cancelled]: [E, E, E, E],
};

const LABELS: Record<BarName, string[]> = {
  Posting: ['投稿'],
  Posted: ['募集', '削除'],
  Accepting: ['応募'],
  Nominating: ['受領'],
  Proposing: ['採用'],
  Requesting: ['依頼'],
  RequestingForOther: ['応募'],
  Estimating: ['見積'],
  Ordering: ['見積差戻', '発注'],
  Receiving: ['受注'],
  Delivering: ['納品'],
  Inspecting: ['納品差戻', '検収'],
  Invoicing: ['請求'],
  SendingReceipt: ['領収'],
  SentReceipt: [],
  Overdue: ['検収期限切れで完了', '支払催促'],
  Cancel: ['取り下げ', 'キャンセル依頼', 'キャンセル承諾', 'キャンセル拒否', 'キャンセル完了'],
};

const viewers = Object.keys(VIEWERS) as Viewer[];

describe('the bar each viewer sees', () => {
  test('each bar holds its buttons in order', () => {
    for (const [bar, labels] of Object.entries(LABELS)) {
      expect(BAR_BUTTONS[bar as BarName].map((b) => b.label)).toEqual(labels);
    }
  });

  const cells = questStatuses.flatMap((s) => viewers.map((v, i) => [s, v, EXPECTED[s][i]] as const));
  test.each(cells)('status %i, %s: %s', (status, viewer, bar) => {
    const choice = chooseBar(questAt(status), VIEWERS[viewer]);
    expect(choice.bar).toBe(bar);
    expect(choice.buttons.map((b) => b.label)).toEqual(bar ? LABELS[bar] : []);
  });

  test.each([
    ['the nominee', 'erin', 'Receiving'],
    ['an applicant the order was not placed with', 'bob', E],
    ['a member who never applied', 'dave', E],
    ['the contributor', 'alice', E],
  ] as [string, string, BarName | null][])('at Receiving with a nominee, %s sees %s', (_who, uid, bar) => {
    expect(chooseBar(questAt(S.Receiving, { applicants: ['bob', 'erin'], nominee: 'erin' }), uid).bar).toBe(bar);
  });

  test.each([[-1], [17], [2.5]])('a stored status %d gets the empty bar for everyone', (status) => {
    for (const uid of Object.values(VIEWERS)) expect(chooseBar(questAt(status), uid).bar).toBeNull();
  });

  test('nobody signed in gets the empty bar, also on a quest without a contributor', () => {
    expect(chooseBar(questAt(S.Accepting, { contributor: '' }), '').bar).toBeNull();
  });
});

describe('whose move it is', () => {
  // The statuses at which each viewer is marked.
  const MARKED: Record<Viewer, number[]> = {
    contributor: [S.Posting, S.Posted, S.Requesting, S.Ordering, S.Inspecting, S.Paying],
    // At Ordering the applicant may estimate again, but ordering is the poster's move.
    applicant: [S.Nominating, S.Proposing, S.Estimating, S.Receiving],
    // Her part counts at Nominating and Proposing too, in this fixture where she already is the contractor.
    contractor: [S.Nominating, S.Proposing, S.Delivering, S.Invoicing, S.SendingReceipt],
    other: [],
  };

  test.each(viewers)('%s', (viewer) => {
    const marked = questStatuses.filter((s) => isYourTurn(questAt(s), VIEWERS[viewer]));
    expect(marked).toEqual(MARKED[viewer]);
  });

  test('a bar that only offers 応募 never marks; a finished quest waits for nobody', () => {
    expect(chooseBar(questAt(S.Accepting), 'dave').move).toBe('theirs');
    expect(chooseBar(questAt(S.Estimating), 'dave').move).toBe('theirs');
    expect(chooseBar(questAt(S.SentReceipt), 'alice').move).toBe('nobody');
    expect(chooseBar(questAt(S.None), 'alice').move).toBe('nobody');
  });

  test('the nominee is marked at Receiving, the other applicants are not', () => {
    const quest = questAt(S.Receiving, { applicants: ['bob', 'erin'], nominee: 'erin' });
    expect(isYourTurn(quest, 'erin')).toBe(true);
    expect(chooseBar(quest, 'erin').role).toBe('nominee');
    expect(isYourTurn(quest, 'bob')).toBe(false);
  });
});

describe('the table', () => {
  test('each (status, viewer) draws its buttons from one bar', () => {
    for (const status of questStatuses) {
      for (const uid of ['alice', 'bob', 'carol', 'dave']) {
        const bars = new Set(chooseBar(questAt(status), uid).buttons.map((b) => b.bar));
        expect(bars.size).toBeLessThanOrEqual(1);
      }
    }
  });

  test('every status-service call names exactly one step', () => {
    const seen = new Set<string>();
    for (const s of STEPS) {
      const key = `${s.operation} ${s.to} ${s.dispType} ${s.from.join(',')}`;
      expect(seen.has(key)).toBe(false);
      seen.add(key);
    }
  });
});

describe('pressing every button on the embedded backend', () => {
  let backend: LocalPlatform;
  beforeEach(async () => {
    backend = await createTestPlatform();
    setPlatform(backend);
  });
  afterEach(() => {
    setPlatform(null);
    backend.close();
  });

  const STORED: DocData = {
    title: 't',
    contributor: 'alice',
    applicants: ['bob'],
    contractor: 'carol',
    // No list view yet, so that every step's own value shows as a change.
    disp_type: 0,
    is_delete: false,
    update_datetime: Timestamp.fromMillis(1),
  };

  // What a step needs stored besides the status: alice asked to cancel for the answers to her
  // asking, and the moments a timed step waits from, long ago.
  const LONG_AGO = Timestamp.fromMillis(Date.UTC(2020, 0, 1));
  const partsFor = (step: Step): Partial<Quest> => ({
    ...(step.role === 'asked' || step.role === 'asker' ? { cancel_by: 'alice' } : {}),
    ...Object.fromEntries((step.waits ?? []).map((w) => [w.since, LONG_AGO])),
  });
  const offered = (step: Step, status: number, uid: string) => {
    const choice = chooseBar(questAt(status, partsFor(step)), uid);
    return [...choice.buttons, ...choice.extra].includes(step);
  };

  // Every button, at every status it is offered at, by each viewer who is offered it.
  const presses = BUTTONS.flatMap((step) =>
    step.from.flatMap((status) =>
      viewers
        .filter((v) => offered(step, status, VIEWERS[v]))
        .map((v) => [step.label, step.bar, status, v, step] as const),
    ),
  );

  test('every button is offered to someone at each of its statuses', () => {
    for (const step of BUTTONS) {
      for (const status of step.from) expect(presses.some((p) => p[4] === step && p[2] === status)).toBe(true);
    }
  });

  test.each(presses)('%s (%s bar) at %i by the %s', async (_label, _bar, status, viewer, step: Step) => {
    const uid = VIEWERS[viewer];
    await backend.db.set('quests', 'q1', { ...STORED, ...(partsFor(step) as DocData), status });
    const before = (await backend.db.get('quests', 'q1')).data!;
    const input = step.reason ? { [step.reason]: '理由' } : {};
    await expect(new StatusService().take(step, 'q1', { uid, offered: status }, input)).resolves.toMatchObject({
      kind: 'done',
    });
    const after = (await backend.db.get('quests', 'q1')).data!;

    const changed = Object.keys(after).filter((k) => JSON.stringify(after[k]) !== JSON.stringify(before[k]));
    const again = step.sets?.applicants === WITH_CALLER && (before.applicants as string[]).includes(uid);
    if (again) {
      // Applying again: nothing to add, nothing written.
      expect(changed).toEqual([]);
    } else {
      // "見積" at Ordering rewrites the same status.
      // Every write also raises the history count, and leaves the turn keys as the table says.
      const turns = new Set<string>(TURN_KEYS);
      expect(new Set(changed.filter((k) => !turns.has(k)))).toEqual(
        new Set([...step.keys.filter((k) => k !== 'status' || step.to !== status), 'event_count']),
      );
      expect(pick(after, TURN_KEYS)).toEqual(turnsOf(questFromDoc({ id: 'q1', data: after })));
      expect(after.status).toBe(step.to === 'same' ? status : step.to);
      if (step.dispType !== undefined) expect(after.disp_type).toBe(step.dispType);
      for (const [key, value] of Object.entries(step.sets ?? {})) {
        const expected =
          value === CALLER ? uid : value === WITH_CALLER ? [...(before.applicants as string[]), uid] : value;
        if (value === COMMIT_TIME) expect(after[key]).toBeInstanceOf(Timestamp);
        else expect(after[key]).toEqual(expected);
      }
    }
    expect(backend.log.lines()).toEqual([]);
  });
});

const pick = (d: Record<string, unknown>, keys: readonly string[]) => Object.fromEntries(keys.map((k) => [k, d[k]]));
