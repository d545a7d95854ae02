// The value table (src/models/limits.ts) and firestore.rules agree at every limit: for each key a
// member's input fills, the value at the limit is allowed and the value just past it refused, on
// the Firestore emulator, in the request the app sends for it. The stores' own check gives the
// same verdict.
import { LIMITS, limitProblem, type DocKind, type FieldLimit } from '@/models/limits';
import { serverTimestamp, Timestamp, type DocumentDatabase } from '@/platform/types';

import {
  EXPRESSION_LIMIT,
  describeOnFirestoreEmulator,
  questDoc,
  quietFirestoreSdk,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from './firestoreEmulator';
import { send, type QuestRequest } from './requests';
import { rawReview } from './reviewCases';
import { rawSend, type RawMessage } from './threadCases';

quietFirestoreSdk();

const PROJECT = 'demo-limits';
type Verdict = 'allow' | 'deny';

interface Probe {
  readonly name: string;
  readonly value: unknown;
  readonly verdict: Verdict;
}

/**
 * The default character is one UTF-16 unit but three bytes in UTF-8, so a limit counted in bytes
 * would give a different verdict.
 */
const chars = (n: number, c = 'あ') => c.repeat(n);

/** The values at each limit of a field, and just past it. */
export function probes(limit: FieldLimit): Probe[] {
  const out: Probe[] = [];
  // The verdict is what both the rules and the stores' check have to answer for the value. The
  // name ends up in the case name that a failure prints.
  const add = (name: string, value: unknown, verdict: Verdict) => out.push({ name, value, verdict });
  // Added before the switch, so it covers nullable fields of each type. A field that isn't
  // nullable gets no null probe.
  if (limit.nullable) add('null', null, 'allow');
  switch (limit.type) {
    case 'text': {
      if (limit.oneOf) {
        // A listed field stops here: its length is settled by the list, so the probes for length,
        // pattern and blank text don't apply.
        add(`"${limit.oneOf[0]}"`, limit.oneOf[0], 'allow');
        add('a value not listed', `${limit.oneOf[0]}?`, 'deny');
        break;
      }
      // A field with a pattern is filled with a plain letter, so its pattern has to accept a run
      // of "A" up to the full length for the probe at the limit to be allowed.
      const fill = limit.pattern ? 'A' : 'あ';
      // The scheme counts towards the length. With a max of 100, its 8 characters are followed by
      // 92 fillers for the allowed value and by 93 for the refused one.
      const start = limit.web ? 'https://' : '';
      add(`${limit.max} characters`, start + chars(limit.max - start.length, fill), 'allow');
      add(`${limit.max + 1} characters`, start + chars(limit.max + 1 - start.length, fill), 'deny');
      // A text's length is in UTF-16 units on both sides: a character outside the BMP counts two.
      if (!limit.web && !limit.pattern) {
        // Relies on an even max, since repeat drops a fraction. With a max of 10, five emoji make
        // exactly 10 units and the added "a" makes 11. With a max of 5, two emoji and an "a" would
        // be only 5 units, which is within the limit.
        add(`${limit.max / 2} emoji`, chars(limit.max / 2, '😀'), 'allow');
        add(`${limit.max / 2} emoji and one more unit`, chars(limit.max / 2, '😀') + 'a', 'deny');
      }
      if (limit.web) {
        add('http://', 'http://example.com/a', 'allow');
        add('javascript:', 'javascript:alert(1)', 'deny');
        add('no scheme', 'example.com/a', 'deny');
      }
      if (limit.pattern) add('a slash', 'PAY/ID', 'deny');
      if (limit.nonBlank) {
        // Includes the ideographic space, which a check for ASCII white space alone would let
        // through as text.
        add('white space alone', ' \u3000\t\n', 'deny');
        add('a character between spaces', ' \u3000あ ', 'allow');
      }
      add('a number', 12345, 'deny');
      break;
    }
    case 'whole':
      add(`${limit.min}`, limit.min, 'allow');
      add(`${limit.min - 1}`, limit.min - 1, 'deny');
      add(`${limit.max}`, limit.max, 'allow');
      add(`${limit.max + 1}`, limit.max + 1, 'deny');
      // Lies inside the range whenever max is above min, so only the whole-number check can refuse
      // it.
      add('a fraction', limit.min + 0.5, 'deny');
      add('a text', 'free', 'deny');
      break;
    case 'texts':
      // Every entry is exactly maxLength long: one filler fewer, then a single digit. Taking i
      // modulo 10 keeps it to one digit, at the price of repeated entries after the tenth.
      add(
        `${limit.maxItems} entries of ${limit.maxLength}`,
        Array.from({ length: limit.maxItems }, (_, i) => chars(limit.maxLength - 1) + String(i % 10)),
        'allow',
      );
      // The entries are kept short, so that the number of them is the only thing wrong with the
      // list.
      add(
        `${limit.maxItems + 1} entries`,
        Array.from({ length: limit.maxItems + 1 }, (_, i) => `t${i}`),
        'deny',
      );
      add(`an entry of ${limit.maxLength + 1}`, [chars(limit.maxLength + 1)], 'deny');
      // A list entry's length is in characters on both sides.
      add(`an entry of ${limit.maxLength} emoji`, [chars(limit.maxLength, '😀')], 'allow');
      add(`an entry of ${limit.maxLength + 1} emoji`, [chars(limit.maxLength + 1, '😀')], 'deny');
      // For a short list the rules join the entries with line breaks and split them again. This
      // one entry comes back as two, "a" and "b", so the lists differ and the value is refused.
      add('an entry with a line break', ['a\nb'], 'deny');
      add('a number entry', [1], 'deny');
      break;
    case 'bool':
      add('true', true, 'allow');
      add('a text', 'true', 'deny');
      break;
    case 'time':
      if (limit.commit) {
        add('the commit time', serverTimestamp(), 'allow');
        // A fixed moment in the past, so it can't happen to equal the time of the commit.
        add('a device time', Timestamp.fromMillis(946_684_800_000), 'deny');
      } else {
        add('a time', Timestamp.fromMillis(1_900_000_000_000), 'allow');
        add('a text', '2030-01-01', 'deny');
      }
      break;
  }
  return out;
}

// alice posted q1 (open, nobody applied), bob applied to q2 (ordering), carol took q3.
const T = Timestamp.fromMillis(1_900_000_000_000);
/**
 * The time on the seeded documents. It lies in the past, so it can't pass for the commit time of a
 * write under test.
 */
const AT = Timestamp.fromMillis(1_700_000_000_000);

/**
 * Writes one probe value as a member would. The function db gives the client of a uid, and admin
 * seeds what the write depends on. The promise has to reject when the write is refused, because
 * the emulator test reads its verdict from that.
 */
type Write = (db: (uid: string) => DocumentDatabase, admin: DocumentDatabase, value: unknown) => Promise<unknown>;

/**
 * Turns a request built around the probe value into a Write sent as the given uid. The request is
 * rebuilt for each value.
 */
const step =
  (uid: string, r: (value: unknown) => QuestRequest): Write =>
  (db, _admin, value) =>
    send(db(uid), uid, r(value));

/**
 * The key under test is the only thing that varies. The commit time and the action stay
 * legitimate, so a refusal points at the value.
 */
const edit = (key: string) =>
  step('alice', (v) => ({ quest: { [key]: v, update_datetime: serverTimestamp() }, action: '編集' }));

/**
 * The cast lets values of the wrong type, such as a number for a name, past the compiler and on to
 * the rules. It doesn't suit update_datetime itself, because the fixed time written after the key
 * would replace the probe.
 */
const profile =
  (key: string): Write =>
  (db, _admin, value) =>
    db('bob').update('boardUsers', 'bob', { [key]: value as never, update_datetime: serverTimestamp() });

/** bob asks alice on q1 (open): his thread's first message, written as it stands. */
const ask =
  (m: (value: unknown) => Partial<RawMessage>): Write =>
  (db, _admin, value) =>
    rawSend(db('bob'), 'bob', { by: 'bob', text: '質問です', n: 1, ...m(value) });

/** bob's thread, already open, marked read by one of its two members. */
const markRead =
  (uid: string, key: string): Write =>
  async (db, admin, value) => {
    // The thread is seeded anew each time, because the emulator test clears the project before
    // every case. It has a read mark for bob's side only, so alice's case adds her key while bob's
    // changes an existing one.
    await admin.set('quests/q1/threads', 'bob', {
      quest: 'q1',
      members: ['alice', 'bob'],
      message_count: 1,
      last_at: AT,
      last_text: '質問です',
      last_by: 'bob',
      member_read_at: AT,
    });
    return db(uid).update('quests/q1/threads', 'bob', { [key]: value as never });
  };

/** alice reviews carol on q1, finished between them, in the request the app sends. */
const reviewOf =
  (key: 'stars' | 'comment' | 'createdAt'): Write =>
  async (db, admin, value) => {
    // Takes the place of the open q1 that the emulator test seeds for every case. The quest now
    // stands at 15 with carol as its contractor.
    await admin.set('quests', 'q1', questDoc(15, AT, { contractor: 'carol', applicants: ['carol'] }));
    // The shared seeding creates a profile for bob only, so the member under review gets hers
    // here.
    await admin.set('boardUsers', 'carol', { boardUserName: 'carol', is_delete: false });
    return rawReview(db('alice'), { by: 'alice', about: 'carol', [key]: value });
  };

/** carol answers alice's published review of her, in the request the app sends. */
const replyOf =
  (key: 'reply' | 'reply_at'): Write =>
  async (db, admin, value) => {
    await admin.set('reviews', 'q1_alice', {
      questId: 'q1',
      questTitle: 'ロゴ作成',
      reviewerUid: 'alice',
      revieweeUid: 'carol',
      stars: 4,
      comment: '',
      createdAt: AT,
      published: true,
      counted: true,
      publish_at: AT,
    });
    return db('carol').update('reviews', 'q1_alice', {
      reply: '返信',
      reply_at: serverTimestamp(),
      [key]: value as never,
    });
  };

/** bob keeps q1 (気になる), as the star writes it. */
const favouriteOf =
  (key: string): Write =>
  (db, _admin, value) =>
    db('bob').set('boardUsers/bob/favourites', 'q1', {
      quest: 'q1',
      title: 'ロゴ作成',
      starred: true,
      at: serverTimestamp(),
      [key]: value as never,
    });

/** bob blocks alice. */
const blockOf =
  (key: string): Write =>
  (db, _admin, value) =>
    db('bob').set('blocks', 'bob_alice', {
      by: 'bob',
      member: 'alice',
      blocked: true,
      name: 'alice',
      at: serverTimestamp(),
      [key]: value as never,
    });

/** bob reports quest q1. */
const reportOf =
  (key: string): Write =>
  (db, _admin, value) =>
    db('bob').add('reports', {
      by: 'bob',
      kind: 'quest',
      target: 'q1',
      reason: 'その他',
      detail: '',
      at: serverTimestamp(),
      [key]: value as never,
    });

/** bob saves a search in his first slot. */
const savedSearchOf =
  (key: string): Write =>
  (db, _admin, value) =>
    db('bob').set('boardUsers/bob/savedSearches', 's0', {
      name: 'ロゴの仕事',
      keyword: 'ロゴ',
      tags: ['デザイン'],
      price_from: 1000,
      price_to: null,
      deadline: 'any',
      exclude_expired: false,
      saved: true,
      created_at: serverTimestamp(),
      opened_at: serverTimestamp(),
      [key]: value as never,
    });

/** How a member writes each key the table limits and a member's input fills. */
const WRITES: Partial<Record<DocKind, Record<string, Write>>> = {
  quests: {
    title: edit('title'),
    price: edit('price'),
    goal: edit('goal'),
    detail: edit('detail'),
    deadline: edit('deadline'),
    tags: edit('tags'),
    update_datetime: step('alice', (v) => ({ quest: { title: '新', update_datetime: v }, action: '編集' })),
    create_datetime: step('alice', (v) => ({
      questId: 'new',
      create: { ...questDoc(2, serverTimestamp(), {}), create_datetime: v },
      action: '投稿',
    })),
    deliverable: step('carol', (v) => ({
      questId: 'q3',
      quest: { status: 11, deliverable: v, delivered_at: serverTimestamp(), update_datetime: serverTimestamp() },
      action: '納品確認',
    })),
    // The inspection window's start: the commit time, never one the member gives.
    delivered_at: step('carol', (v) => ({
      questId: 'q3',
      quest: { status: 11, deliverable: 'https://example.com/w', delivered_at: v, update_datetime: serverTimestamp() },
      action: '納品確認',
    })),
    return_reason: step('alice', (v) => ({
      questId: 'q2',
      quest: { status: 7, return_reason: v, returned_at: serverTimestamp(), update_datetime: serverTimestamp() },
      action: '見積差戻',
      event: { reason: v },
    })),
    cancel_reason: step('alice', (v) => ({
      quest: { status: 16, cancel_reason: v, disp_type: 6, update_datetime: serverTimestamp() },
      action: '取り下げ',
      event: { reason: v },
    })),
    // The order repeats bob's estimate, seeded with the same value.
    contract_price: async (db, admin, v) => {
      await admin.set('quests/q2/applicants', 'bob', { estimated_price: v as never, estimated_deadline: T });
      return send(db('alice'), 'alice', {
        questId: 'q2',
        quest: {
          status: 9,
          contract_price: v,
          contract_deadline: T,
          nominee: 'bob',
          update_datetime: serverTimestamp(),
        },
        action: '発注確認',
        event: { nominee: 'bob', contract_price: v },
      });
    },
    contract_deadline: async (db, admin, v) => {
      await admin.set('quests/q2/applicants', 'bob', { estimated_price: 100, estimated_deadline: v as never });
      return send(db('alice'), 'alice', {
        questId: 'q2',
        quest: {
          status: 9,
          contract_price: 100,
          contract_deadline: v,
          nominee: 'bob',
          update_datetime: serverTimestamp(),
        },
        action: '発注確認',
        event: { nominee: 'bob', contract_price: 100 },
      });
    },
  },
  boardUsers: {
    boardUserName: profile('boardUserName'),
    imageUrl: profile('imageUrl'),
    publicRelations: profile('publicRelations'),
    tags: profile('tags'),
    email: profile('email'),
    facebookId: profile('facebookId'),
    lineId: profile('lineId'),
    instagramId: profile('instagramId'),
    pay_email: profile('pay_email'),
    is_delete: profile('is_delete'),
    update_datetime: (db, _admin, v) =>
      db('bob').update('boardUsers', 'bob', { boardUserName: '新', update_datetime: v as never }),
    create_datetime: (db, _admin, v) =>
      db('dave').set('boardUsers', 'dave', {
        boardUserName: 'dave',
        create_datetime: v as never,
        update_datetime: serverTimestamp(),
      }),
  },
  estimates: {
    estimated_price: step('bob', (v) => ({
      questId: 'q2',
      estimate: { estimated_price: v, estimated_deadline: T },
      action: '見積',
      event: { estimated_price: typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 1 },
    })),
    estimated_deadline: step('bob', (v) => ({
      questId: 'q2',
      estimate: { estimated_price: 1, estimated_deadline: v },
      action: '見積',
      event: { estimated_price: 1 },
    })),
  },
  events: {
    // The first listed action is the creation's.
    action: step('alice', (v) => ({
      questId: 'new',
      create: questDoc(2, serverTimestamp(), {}),
      action: v as string,
    })),
    at: step('alice', (v) => ({
      quest: { title: '新', update_datetime: serverTimestamp() },
      action: '編集',
      event: { at: v },
    })),
  },
  messages: {
    text: ask((v) => ({ text: v })),
    at: ask((v) => ({ at: v as Timestamp })),
  },
  threads: {
    last_at: ask((v) => ({ lastAt: v as Timestamp })),
    member_read_at: markRead('bob', 'member_read_at'),
    contributor_read_at: markRead('alice', 'contributor_read_at'),
  },
  favourites: {
    title: favouriteOf('title'),
    starred: favouriteOf('starred'),
    at: favouriteOf('at'),
  },
  blocks: {
    blocked: blockOf('blocked'),
    name: blockOf('name'),
    at: blockOf('at'),
  },
  reports: {
    kind: reportOf('kind'),
    target: reportOf('target'),
    reason: reportOf('reason'),
    detail: reportOf('detail'),
    at: reportOf('at'),
  },
  savedSearches: Object.fromEntries(
    ['name', 'keyword', 'tags', 'price_from', 'price_to', 'deadline', 'exclude_expired', 'saved', 'created_at', 'opened_at'].map(
      (key) => [key, savedSearchOf(key)],
    ),
  ),
  reviews: {
    stars: reviewOf('stars'),
    comment: reviewOf('comment'),
    createdAt: reviewOf('createdAt'),
    reply: replyOf('reply'),
    reply_at: replyOf('reply_at'),
  },
};

/**
 * Keys whose values no member types: each step fixes them (a status, a list view, a mark, the
 * caller's uid, the quest's id) and the step's own rule allows that one value, so the table's
 * range is never the deciding check.
 */
const SET_BY_THE_STEP: Record<DocKind, string[]> = {
  quests: [
    'status',
    'contributor',
    'disp_type',
    'is_delete',
    'applicants',
    'is_nego',
    'contractor',
    'nominee',
    // Written by the payment verifier alone, past the rules.
    'is_paied',
    'pay_service',
    'pay_id',
    'event_count',
    // The reviewer's own uid, appended with the review.
    'reviewed_by',
    // Commit times and the asking side's uid, fixed by their steps.
    'invoiced_at',
    'published_at',
    'reminded_at',
    'returned_at',
    'cancel_asked_at',
    'cancel_by',
    // Derived from the workflow table with every write.
    'parties',
    'turn_contributor',
    'turn_members',
    // The store's pairs of the title, goal and tags; the rules hold its length only.
    'search_terms',
  ],
  boardUsers: [],
  estimates: [],
  events: ['by', 'from', 'to', 'nominee', 'contract_price', 'estimated_price', 'pay_id', 'reason'],
  // Written by the payment verifier alone, past the rules.
  payments: ['quest', 'by', 'at'],
  // The thread repeats its message (its text, sender and number) and names its quest and members.
  threads: ['quest', 'members', 'message_count', 'last_text', 'last_by', 'unread_by'],
  messages: ['by'],
  // The quest and its two sides; the title is the quest's own.
  // The window and the two marks follow from the quest and the other side's review.
  reviews: ['questId', 'questTitle', 'reviewerUid', 'revieweeUid', 'published', 'counted', 'publish_at'],
  // The quest kept is the document's own id.
  favourites: ['quest'],
  // The two members are the document's id.
  blocks: ['by', 'member'],
  // The reporter is the caller.
  reports: ['by'],
  savedSearches: [],
};

/**
 * One probe of one key. The limit is kept beside it because the stores' check takes the limit
 * itself, while the emulator test needs only the write.
 */
interface Case {
  readonly name: string;
  readonly limit: FieldLimit;
  readonly probe: Probe;
  readonly write: Write;
}

const cases: Case[] = (Object.keys(LIMITS) as DocKind[]).flatMap((doc) =>
  Object.entries(LIMITS[doc] as Record<string, FieldLimit>).flatMap(([key, limit]) => {
    // A key without a way to write it yields no cases. That can't hide a forgotten key, because
    // the coverage test below demands that it be listed in SET_BY_THE_STEP.
    const write = WRITES[doc]?.[key];
    if (!write) return [];
    return probes(limit).map((probe) => ({ name: `${doc}.${key}: ${probe.name}`, limit, probe, write }));
  }),
);
const allowed = cases.filter((c) => c.probe.verdict === 'allow').length;
/**
 * Used only in a test title. The dot in the prefix keeps a document kind from also counting the
 * cases of another kind whose name begins the same way.
 */
const perDocument = (Object.keys(LIMITS) as DocKind[])
  .map((doc) => `${doc} ${cases.filter((c) => c.name.startsWith(`${doc}.`)).length}`)
  .join(', ');

test('every key of the table is either probed at its limits or fixed by the step that writes it', () => {
  for (const doc of Object.keys(LIMITS) as DocKind[]) {
    const probed = Object.keys(WRITES[doc] ?? {});
    // Sorted lists are compared whole, so the test fails for a key found in neither place, for one
    // found in both, and for one that the table no longer has. Adding a key to the table therefore
    // means adding it to one of the two.
    expect([...probed, ...SET_BY_THE_STEP[doc]].sort()).toEqual(Object.keys(LIMITS[doc]).sort());
  }
});

test(`the stores' check gives each limit case its verdict (${cases.length} cases)`, () => {
  // The stores' check returns null for an acceptable value and anything else for a problem. This
  // needs no emulator, so it runs even where the suite below is skipped.
  const wrong = cases
    .filter((c) => (limitProblem(c.limit, c.probe.value) === null ? 'allow' : 'deny') !== c.probe.verdict)
    .map((c) => c.name);
  expect(wrong).toEqual([]);
});

describeOnFirestoreEmulator('firestore.rules at the limits of the value table', () => {
  let emulator: FirestoreEmulator;
  // A start may wait up to 60 seconds for the emulator, so the hook is given 90.
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    // Loaded once for all cases: clearing the project between them deletes its documents and
    // leaves the rules in place.
    await emulator.loadRules(PROJECT);
  }, 90_000);
  afterAll(async () => {
    // The emulator is undefined when the start failed, and the optional call keeps that first
    // error from being followed by a second one.
    await emulator?.stop();
  }, 30_000);

  test(`each limit case gets its verdict on the emulator (${cases.length} cases: ${allowed} at a limit allowed, ${cases.length - allowed} past it refused; ${perDocument})`, async () => {
    const admin = emulator.adminDatabase(PROJECT).db;
    const clients = new Map<string, DocumentDatabase>();
    const db = (uid: string) => {
      // One client per uid is kept for the whole run instead of a new Firebase app for each case.
      // None is disposed of here, because stopping the emulator terminates those still open.
      if (!clients.has(uid)) clients.set(uid, emulator.database(PROJECT, uid).db);
      return clients.get(uid)!;
    };
    const wrong: string[] = [];
    // The cases run one after another because they share the same project and document ids. Run
    // side by side, one case's clear would remove another's seeds.
    for (const c of cases) {
      await emulator.clear(PROJECT);
      // Each quest stands just before the step its cases take: q2 goes from 8 to 9 when ordered,
      // q3 from 10 to 11 on delivery and q4 from 13 to 14 on payment. The q1 quest is the one
      // edited and asked about.
      await admin.set('quests', 'q1', questDoc(3, AT, {}));
      await admin.set('quests', 'q2', questDoc(8, AT, { applicants: ['bob'], is_nego: true }));
      await admin.set('quests', 'q3', questDoc(10, AT, { applicants: ['bob'], contractor: 'carol' }));
      await admin.set('quests', 'q4', questDoc(13, AT, { applicants: ['bob'], contractor: 'carol' }));
      await admin.set('boardUsers', 'bob', { boardUserName: 'bob', is_delete: false });
      // A rejection counts as a refusal unless its message names the expression limit. That
      // outcome equals neither verdict, so it is reported even for a value that should be refused.
      const outcome = await c.write(db, admin, c.probe.value).then(
        () => 'allow',
        (e: Error) => (EXPRESSION_LIMIT.test(e.message) ? `the expression limit: ${e.message}` : 'deny'),
      );
      // Mismatches are collected instead of failing at the first, so one run names every limit on
      // which the two sides disagree.
      if (outcome !== c.probe.verdict) wrong.push(`${c.name}: ${outcome}, expected ${c.probe.verdict}`);
    }
    expect(wrong).toEqual([]);
  }, 300_000);
});
