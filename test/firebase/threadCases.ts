// A quest's conversations under the access rules, as one table of cases that runs on the
// Firestore emulator (firestore.rules) and on the embedded backend (its access rules), so the two
// cannot decide differently. alice posts q1; bob asks her a question on it; carol is a stranger.
import { expect, test } from '@jest/globals';

import { ThreadClient, threadsQuery, unreadQuery } from '@/client/threadClient';
import {
  collectionGroupQuery,
  collectionQuery,
  serverTimestamp,
  Timestamp,
  type DocumentDatabase,
  type ServerTimestamp,
  type WriteData,
} from '@/platform/types';

import { questDoc } from './firestoreEmulator';
import type { RulesWorld } from './rulesProject';

export type ThreadWorld = RulesWorld;

/**
 * Quest creation time shared by all seeds; being a constant, it makes every run start from the
 * same document.
 */
const CREATED = Timestamp.fromMillis(1_700_000_000_000);
/**
 * Stands for a clock value chosen by the client. The cases put it where `serverTimestamp()` would
 * otherwise go, so that one field is what sets them apart from a normal write.
 */
const DEVICE_TIME = Timestamp.fromMillis(1_800_000_000_000);
/**
 * Threads sit under the quest, and a thread's id is the uid of the member who asked: bob's
 * conversation with alice is `quests/q1/threads/bob`, with its messages in a collection below it.
 */
const THREADS = 'quests/q1/threads';
const bobsMessages = `${THREADS}/bob/messages`;

export const client = (w: ThreadWorld, uid: string) => new ThreadClient({ db: w.as(uid) });

/**
 * Written as the administrator, so a case can start from any quest status without the rules having
 * a say in the setup.
 */
export async function seedQuest(w: ThreadWorld, status: number, extra: object = {}): Promise<void> {
  await w.admin().set('quests', 'q1', questDoc(status, CREATED, extra) as WriteData);
}

type Time = Timestamp | ServerTimestamp;

/**
 * Only the sender, the text and the number are required. `rawSend` fills in the rest with ordinary
 * values, so a refused case can spoil one field and leave the others as they would be.
 */
export interface RawMessage {
  /**
   * The sender as written into the documents. It is independent of who is signed in on the `db`
   * given to `rawSend`, which is how a forged sender is expressed.
   */
  by: string;
  /**
   * Left `unknown` so that a case can send something other than a string, such as 42; the casts in
   * `rawSend` change nothing at run time.
   */
  text: unknown;
  /** The message's number; the thread is raised to it. */
  n: number;
  at?: Time;
  lastAt?: Time;
  /** The thread's members when it is created here. */
  members?: string[];
  readAt?: Time;
  /** Who has not read it; the other member of the sender's when omitted. */
  unreadBy?: string[];
}

/**
 * A message and its thread written as they are, past the store's own checks: what a modified
 * client could send. The thread is created with the first message.
 */
export function rawSend(db: DocumentDatabase, member: string, m: RawMessage): Promise<void> {
  // Picks the read time of the sender's side. A sender who is not the thread's member counts as
  // the contributor here: alice writing in bob's thread stamps `contributor_read_at`, and so does
  // carol.
  const readKey = m.by === member ? 'member_read_at' : 'contributor_read_at';
  const members = m.members ?? ['alice', member];
  // Everyone but the sender. In bob's thread, bob sending gives ['alice'], while carol sending
  // gives ['alice', 'bob'] because she is neither of them. For a thread of alice with herself,
  // members are ['alice', 'alice'] and the result is empty.
  const unread_by = m.unreadBy ?? members.filter((u) => u !== m.by);
  // The thread and its message are committed together or not at all, so a refusal of either write
  // leaves neither behind.
  return db.runTransaction(async (tx) => {
    const last = { last_at: m.lastAt ?? serverTimestamp(), last_text: m.text as string, last_by: m.by, unread_by };
    // Number 1 creates the whole thread document. Any other number updates an existing thread, so
    // it needs a seed that has already opened one.
    if (m.n === 1) {
      tx.set(THREADS, member, {
        quest: 'q1',
        members,
        message_count: 1,
        ...last,
        member_read_at: m.readAt ?? serverTimestamp(),
      });
    } else {
      // The count is set to the caller's number, not incremented. After `talked` the thread holds
      // two messages, so the next send must pass 3.
      tx.update(THREADS, member, { message_count: m.n, ...last, [readKey]: m.readAt ?? serverTimestamp() });
    }
    // The message's id is its number as a string, which ties message '3' to a thread whose
    // `message_count` is 3.
    tx.set(`${THREADS}/${member}/messages`, String(m.n), {
      by: m.by,
      text: m.text as string,
      at: m.at ?? serverTimestamp(),
    });
  });
}

/** bob has asked alice a question on q1, and she has answered. */
async function talked(w: ThreadWorld, status = 3, extra: object = {}): Promise<void> {
  // The conversation is always held at status 3; a different status or extra fields are applied by
  // the administrator afterwards. Asking for status 9 therefore gives a quest at 9 that already
  // has two messages.
  await seedQuest(w, 3);
  await client(w, 'bob').sendMessage('q1', 'bob', 'bob', '納期はいつですか?');
  await client(w, 'alice').sendMessage('q1', 'bob', 'alice', '来週です');
  if (status !== 3 || Object.keys(extra).length > 0) {
    await w.admin().update('quests', 'q1', { status, ...(extra as WriteData) });
  }
}

/** The quest went to dave: dave and erin applied, bob only asked. */
async function wentToDave(w: ThreadWorld): Promise<void> {
  // All three threads are opened while the quest is still at status 3, and only then is it handed
  // to dave. Bob is left out of `applicants`, which is what separates his thread from erin's.
  await talked(w);
  await client(w, 'dave').sendMessage('q1', 'dave', 'dave', '応募しました');
  await client(w, 'erin').sendMessage('q1', 'erin', 'erin', '見積を送ります');
  await w.admin().update('quests', 'q1', {
    status: 10,
    disp_type: 4,
    contractor: 'dave',
    applicants: ['dave', 'erin'],
  });
}

/**
 * `seed` prepares the state and must succeed; `attempt` is the part under test. In the allowed
 * table it carries its own expectations, in the refused table its rejection is the result.
 */
export interface ThreadCase {
  readonly name: string;
  readonly seed: (w: ThreadWorld) => Promise<void>;
  readonly attempt: (w: ThreadWorld) => Promise<unknown>;
  /** Where this case cannot be expressed, why. */
  readonly needsDelete?: true;
}

const sends = (status: number): ThreadCase => ({
  name: `bob opens a thread with a question at status ${status}`,
  seed: (w) => seedQuest(w, status),
  attempt: (w) => client(w, 'bob').sendMessage('q1', 'bob', 'bob', '質問です'),
});

export const ALLOWED: readonly ThreadCase[] = [
  ...[3, 6, 7, 8].map(sends),
  {
    name: 'alice answers, and both read the conversation',
    seed: talked,
    attempt: async (w) => {
      await client(w, 'alice').sendMessage('q1', 'bob', 'alice', 'もう一つ');
      for (const uid of ['alice', 'bob']) {
        // `toEqual` compares order as well as content, so the messages must come back as they were
        // sent, 1 to 3.
        const texts = (await w.as(uid).getQuery(collectionQuery(bobsMessages))).map((d) => d.data?.text);
        expect(texts).toEqual(['納期はいつですか?', '来週です', 'もう一つ']);
        expect((await w.as(uid).get(THREADS, 'bob')).data?.message_count).toBe(3);
      }
    },
  },
  {
    name: 'each side marks the thread read, and lists it (alice per quest, bob across quests)',
    seed: talked,
    attempt: async (w) => {
      await client(w, 'bob').markRead('q1', 'bob', 'bob');
      await client(w, 'alice').markRead('q1', 'bob', 'alice');
      expect((await w.as('alice').getQuery(threadsQuery('alice', 'q1', 10))).map((d) => d.id)).toEqual(['bob']);
      expect((await w.as('bob').getQuery(threadsQuery('bob', null, 10))).map((d) => d.data?.quest)).toEqual(['q1']);
      // Carol's query, limited to her own uid, is permitted and simply finds nothing. The refused
      // table holds its counterpart, the same collection group without that limit.
      expect(await w.as('carol').getQuery(threadsQuery('carol', null, 10))).toEqual([]);
    },
  },
  {
    name: 'bob reads his own thread before anything is written in it',
    seed: (w) => seedQuest(w, 3),
    attempt: async (w) => {
      // A thread that does not exist must read as having no data, not as a refusal: no stored
      // member list is there yet to show that bob belongs to it.
      expect((await w.as('bob').get(THREADS, 'bob')).data).toBeUndefined();
      expect(await w.as('bob').getQuery(collectionQuery(bobsMessages))).toEqual([]);
    },
  },
  {
    name: 'after the quest went to dave, his and the applicant erin’s threads still take messages',
    seed: wentToDave,
    attempt: async (w) => {
      await client(w, 'alice').sendMessage('q1', 'dave', 'alice', '着手してください');
      await client(w, 'dave').sendMessage('q1', 'dave', 'dave', '了解です');
      await client(w, 'erin').sendMessage('q1', 'erin', 'erin', '残念です');
      // bob can still read and mark his thread.
      await client(w, 'bob').markRead('q1', 'bob', 'bob');
    },
  },
  {
    name: 'the nominee’s thread takes messages once the order is placed with them',
    seed: (w) => talked(w, 9, { nominee: 'bob', applicants: ['bob'] }),
    attempt: (w) => client(w, 'bob').sendMessage('q1', 'bob', 'bob', '受注します'),
  },
  {
    name: 'a message leaves its thread unread by the other member alone, until they read it; the unread are counted and listed',
    seed: talked,
    // Bob's question first left alice as unread, and her answer replaced that with bob. Hence his
    // count is 1 and hers 0 before anyone marks anything.
    attempt: async (w) => {
      // alice answered last: bob has not read it.
      expect((await w.as('bob').get(THREADS, 'bob')).data?.unread_by).toEqual(['bob']);
      expect(await client(w, 'bob').countUnread('bob')).toBe(1);
      expect(await client(w, 'alice').countUnread('alice')).toBe(0);
      expect((await w.as('bob').getQuery(unreadQuery('bob', 5))).map((d) => d.id)).toEqual(['bob']);
      // alice marking it read leaves bob's unread as it is; bob reading it clears it.
      await client(w, 'alice').markRead('q1', 'bob', 'alice');
      expect((await w.as('bob').get(THREADS, 'bob')).data?.unread_by).toEqual(['bob']);
      await client(w, 'bob').markRead('q1', 'bob', 'bob');
      expect((await w.as('bob').get(THREADS, 'bob')).data?.unread_by).toEqual([]);
      expect(await client(w, 'bob').countUnread('bob')).toBe(0);
    },
  },
  {
    name: 'a message of 1,000 characters',
    seed: (w) => seedQuest(w, 3),
    // The longest text that is accepted; 1,001 characters are refused below. Each あ takes three
    // bytes in UTF-8, so this also shows that the limit counts characters, not bytes.
    attempt: (w) => rawSend(w.as('bob'), 'bob', { by: 'bob', text: 'あ'.repeat(1000), n: 1 }),
  },
];

/**
 * These attempts go straight to the database or through `rawSend`, never through `ThreadClient`,
 * so a refusal cannot come from the client's own checks.
 */
export const DENIED: readonly ThreadCase[] = [
  {
    name: 'bob sends leaving himself, not alice, as the one who has not read',
    seed: talked,
    attempt: (w) => rawSend(w.as('bob'), 'bob', { by: 'bob', text: 'まだ?', n: 3, unreadBy: ['bob'] }),
  },
  {
    name: 'bob opens a thread that nobody has to read',
    seed: (w) => seedQuest(w, 3),
    attempt: (w) => rawSend(w.as('bob'), 'bob', { by: 'bob', text: '質問です', n: 1, unreadBy: [] }),
  },
  {
    name: 'alice, reading, clears bob’s unread too',
    seed: talked,
    // Alice's own read time is stamped properly; what is refused is emptying a list that holds
    // bob, where her `markRead` would leave ['bob'] in place.
    attempt: (w) => w.as('alice').update(THREADS, 'bob', { contributor_read_at: serverTimestamp(), unread_by: [] }),
  },
  // A stranger and another pair's thread.
  {
    name: 'carol reads bob’s thread',
    seed: talked,
    attempt: (w) => w.as('carol').get(THREADS, 'bob'),
  },
  {
    name: 'carol reads bob’s messages',
    seed: talked,
    attempt: (w) => w.as('carol').getQuery(collectionQuery(bobsMessages)),
  },
  {
    name: 'carol lists the quest’s threads',
    seed: talked,
    attempt: (w) => w.as('carol').getQuery(collectionQuery(THREADS)),
  },
  {
    name: 'carol lists every thread across quests',
    seed: talked,
    attempt: (w) => w.as('carol').getQuery(collectionGroupQuery('threads')),
  },
  {
    name: 'carol writes a message into bob’s thread',
    seed: talked,
    attempt: (w) => rawSend(w.as('carol'), 'bob', { by: 'carol', text: '割り込み', n: 3 }),
  },
  {
    name: 'carol opens a thread in bob’s name',
    seed: (w) => seedQuest(w, 3),
    attempt: (w) => rawSend(w.as('carol'), 'bob', { by: 'carol', text: 'なりすまし', n: 1 }),
  },
  {
    name: 'carol opens a thread of herself with bob instead of the contributor',
    seed: (w) => seedQuest(w, 3),
    attempt: (w) =>
      rawSend(w.as('carol'), 'carol', { by: 'carol', text: 'こんにちは', n: 1, members: ['bob', 'carol'] }),
  },
  {
    name: 'alice opens a thread with herself',
    seed: (w) => seedQuest(w, 3),
    attempt: (w) => rawSend(w.as('alice'), 'alice', { by: 'alice', text: 'メモ', n: 1 }),
  },
  // Forged sender or time.
  {
    name: 'bob sends a message in alice’s name',
    seed: talked,
    // Everything written matches a real answer from alice, down to `unread_by` ['bob'] and
    // `contributor_read_at`; only the signed-in uid gives it away.
    attempt: (w) => rawSend(w.as('bob'), 'bob', { by: 'alice', text: '値下げします', n: 3 }),
  },
  {
    name: 'bob sends a message with a time of his device',
    seed: talked,
    attempt: (w) => rawSend(w.as('bob'), 'bob', { by: 'bob', text: '先に送った', n: 3, at: DEVICE_TIME }),
  },
  {
    name: 'bob stamps the thread’s last message with a time of his device',
    seed: talked,
    attempt: (w) => rawSend(w.as('bob'), 'bob', { by: 'bob', text: '未読のまま', n: 3, lastAt: DEVICE_TIME }),
  },
  {
    name: 'bob marks the thread read up to a time of his device',
    seed: talked,
    attempt: (w) => w.as('bob').update(THREADS, 'bob', { member_read_at: DEVICE_TIME }),
  },
  {
    name: 'alice marks bob’s side read',
    seed: talked,
    // The time is the server's, but `member_read_at` belongs to bob's side and alice's own field
    // is `contributor_read_at`.
    attempt: (w) => w.as('alice').update(THREADS, 'bob', { member_read_at: serverTimestamp() }),
  },
  {
    name: 'bob raises the thread without writing the message',
    seed: talked,
    attempt: (w) =>
      w.as('bob').update(THREADS, 'bob', {
        message_count: 3,
        last_at: serverTimestamp(),
        last_text: '幻',
        last_by: 'bob',
        member_read_at: serverTimestamp(),
      }),
  },
  // Messages are never changed.
  {
    name: 'bob rewrites his first message',
    seed: talked,
    // The fields are those of a new message, but id '1' is taken, so the `set` is a change to an
    // existing document.
    attempt: (w) => w.as('bob').set(bobsMessages, '1', { by: 'bob', text: '書き換え', at: serverTimestamp() }),
  },
  {
    name: 'bob edits his first message’s text',
    seed: talked,
    attempt: (w) => w.as('bob').update(bobsMessages, '1', { text: '書き換え' }),
  },
  {
    name: 'bob deletes alice’s answer',
    seed: talked,
    // `remove` is null on a backend without deletion; `needsDelete` keeps the case from running
    // there, which is what makes the `!` hold.
    attempt: (w) => w.remove!('bob', bobsMessages, '2'),
    needsDelete: true,
  },
  {
    name: 'bob deletes his thread',
    seed: talked,
    attempt: (w) => w.remove!('bob', THREADS, 'bob'),
    needsDelete: true,
  },
  // Texts past the table.
  ...(
    [
      ['a blank message', ' \u3000\n\t'],
      ['an empty message', ''],
      ['a message of 1,001 characters', 'あ'.repeat(1001)],
      ['a message that is no text', 42],
    ] as const
  ).map(([name, text]): ThreadCase => ({
    name,
    seed: (w) => seedQuest(w, 3),
    attempt: (w) => rawSend(w.as('bob'), 'bob', { by: 'bob', text, n: 1 }),
  })),
  // The quest moved on.
  {
    name: 'bob, who only asked, writes after the quest went to dave',
    seed: wentToDave,
    // Number 3 correctly follows the two messages from `talked`, so the numbering is not what gets
    // this refused.
    attempt: (w) => rawSend(w.as('bob'), 'bob', { by: 'bob', text: 'まだですか', n: 3 }),
  },
  {
    name: 'alice writes in bob’s thread after the quest went to dave',
    seed: wentToDave,
    attempt: (w) => rawSend(w.as('alice'), 'bob', { by: 'alice', text: '別の方に決まりました', n: 3 }),
  },
  {
    name: 'carol opens a thread after the quest went to dave',
    seed: wentToDave,
    attempt: (w) => rawSend(w.as('carol'), 'carol', { by: 'carol', text: '今からでも', n: 1 }),
  },
  {
    name: 'carol opens a thread on a quest not open yet (投稿済)',
    seed: (w) => seedQuest(w, 2),
    attempt: (w) => rawSend(w.as('carol'), 'carol', { by: 'carol', text: '質問', n: 1 }),
  },
];

/**
 * Runs the table against one backend; `expectDenied` checks the refusal came from a rule. A
 * backend without deletion reports the deletion cases as skipped.
 */
export function threadRuleCases(
  world: () => ThreadWorld,
  expectDenied: (p: Promise<unknown>) => Promise<void>,
  options: { readonly deletes: boolean },
) {
  // `world` is called inside each test because the table is built while tests are being
  // registered, before any `beforeAll` has started a backend.
  test.each(ALLOWED.map((c) => [c.name, c] as const))('allowed: %s', async (_name, c) => {
    await c.seed(world());
    await c.attempt(world());
  });

  const runnable = DENIED.filter((c) => options.deletes || !c.needsDelete);
  test.each(runnable.map((c) => [c.name, c] as const))('refused: %s', async (_name, c) => {
    const w = world();
    await c.seed(w);
    // Starting from a resolved promise turns an error thrown synchronously by `attempt` into a
    // rejection that `expectDenied` can inspect. The seed is awaited outside it, so a refused seed
    // fails the test instead of passing as the expected refusal.
    await expectDenied(Promise.resolve().then(() => c.attempt(w)));
  });

  for (const c of DENIED.filter((d) => !options.deletes && d.needsDelete)) {
    test.skip(`refused: ${c.name} (skipped: this backend's database port has no deletion at all)`, () => {});
  }
}
