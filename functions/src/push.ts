// Push to a member's phones while the app is closed: when a history event makes a quest their
// move, and when a message reaches one of their conversations. Who is told is the same rule the
// app's marker and unread mark follow (src/models/notice); the handlers take the database port,
// so they run on the Admin SDK in Cloud Functions and on the Firestore emulator in the tests.
import { messageNotice, turnNotice, turnOf, type NoticeText } from '../../src/models/notice';
import { devicesPath, takesPush } from '../../src/models/pushToken';
import { questFromDoc } from '../../src/models/quest';
import { threadsPath } from '../../src/models/thread';
import { stepAction, stepOf } from '../../src/models/workflow';
import {
  collectionQuery,
  serverTimestamp,
  where,
  type DocSnapshot,
  type DocumentDatabase,
} from '../../src/platform/types';

export { devicesPath } from '../../src/models/pushToken';
/** pushes/{key}: one per change pushed, so a change delivered to the function twice is pushed once. */
export const PUSHES = 'pushes';

/** What the handlers need of the database: the Admin SDK's adapter gives exactly this. */
export type PushDatabase = Pick<DocumentDatabase, 'get' | 'getQuery' | 'update' | 'runTransaction'>;

/** Expo's push service: one POST of up to 100 messages, one ticket back per message. */
export const EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';
const BATCH = 100;

export interface PushOptions {
  /** The push service's send address (a stub on the loopback address in tests). */
  readonly endpoint?: string;
  /** Sends of one batch at most, the first included, when the service fails or is busy. */
  readonly attempts?: number;
  /** The wait before the second attempt; doubled before each further one. */
  readonly backoffMs?: number;
  readonly log?: (line: string) => void;
}

interface ExpoMessage {
  to: string;
  title: string;
  body: string;
  data: { questId: string };
  sound: 'default';
}

interface Ticket {
  status: 'ok' | 'error';
  message?: string;
  details?: { error?: string };
}

interface Recipient {
  uid: string;
  deviceId: string;
  token: string;
}

export interface PushResult {
  /** Messages the service accepted. */
  readonly sent: number;
  /** Devices dropped because the service reported their token as no longer registered. */
  readonly dropped: readonly string[];
}

const NOTHING: PushResult = { sent: 0, dropped: [] };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class RetryableError extends Error {}

async function postBatch(messages: ExpoMessage[], options: PushOptions): Promise<Ticket[]> {
  const attempts = options.attempts ?? 3;
  let wait = options.backoffMs ?? 1000;
  let last: Error = new Error('not sent');
  for (let attempt = 1; attempt <= attempts; attempt++) {
    if (attempt > 1) {
      await sleep(wait);
      wait *= 2;
    }
    try {
      const res = await fetch(options.endpoint ?? EXPO_PUSH_URL, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(messages),
      });
      if (res.status === 429 || res.status >= 500) throw new RetryableError(`push service answered ${res.status}`);
      if (!res.ok) throw new Error(`push service refused the batch: ${res.status}`);
      const body = (await res.json()) as { data?: Ticket[] };
      if (!Array.isArray(body.data) || body.data.length !== messages.length) {
        throw new Error('push service answered without one ticket per message');
      }
      return body.data;
    } catch (e) {
      last = e as Error;
      // A refusal is not retried; a network failure or a busy service is.
      if (!(e instanceof RetryableError) && !(e instanceof TypeError)) break;
    }
  }
  throw last;
}

/** Sends `text` to every device of the recipients; drops the tokens the service no longer knows. */
async function push(
  db: PushDatabase,
  recipients: readonly Recipient[],
  text: (uid: string) => NoticeText,
  questId: string,
  options: PushOptions,
): Promise<PushResult> {
  const log = options.log ?? (() => {});
  let sent = 0;
  const dropped: string[] = [];
  for (let i = 0; i < recipients.length; i += BATCH) {
    const batch = recipients.slice(i, i + BATCH);
    const messages = batch.map((r) => ({ to: r.token, ...text(r.uid), data: { questId }, sound: 'default' as const }));
    let tickets: Ticket[];
    try {
      tickets = await postBatch(messages, options);
    } catch (e) {
      log(`push: ${(e as Error).message}`);
      continue;
    }
    for (const [n, ticket] of tickets.entries()) {
      if (ticket.status === 'ok') sent += 1;
      else if (ticket.details?.error === 'DeviceNotRegistered') {
        const r = batch[n];
        await db.update(devicesPath(r.uid), r.deviceId, { is_delete: true, update_datetime: serverTimestamp() });
        dropped.push(r.deviceId);
      } else log(`push: ${ticket.details?.error ?? ticket.message ?? 'refused'}`);
    }
  }
  return { sent, dropped };
}

/** The devices of the members that take a push of `kind`. */
async function devicesOf(db: PushDatabase, uids: readonly string[], kind: 'turn' | 'messages'): Promise<Recipient[]> {
  const found: Recipient[] = [];
  for (const uid of uids) {
    const docs: DocSnapshot[] = await db.getQuery(
      where(collectionQuery(devicesPath(uid)), { op: '==', field: 'is_delete', value: false }),
    );
    for (const d of docs) {
      const token = d.data?.token;
      if (typeof token === 'string' && token !== '' && d.data && takesPush(d.data, kind)) {
        found.push({ uid, deviceId: d.id, token });
      }
    }
  }
  return found;
}

/** Claims the change for this run; false when an earlier delivery of it already pushed. */
async function claim(db: PushDatabase, key: string): Promise<boolean> {
  return db.runTransaction(async (tx) => {
    if ((await tx.get(PUSHES, key)).data) return false;
    tx.set(PUSHES, key, { at: serverTimestamp() });
    return true;
  });
}

export interface WrittenEvent {
  readonly id: string;
  readonly by: string;
  readonly from: number | null;
  readonly to: number;
  /** The step's name in the history. */
  readonly action?: string;
}

/** A step that keeps the status but hands the move over: a cancellation asked of the other side. */
const HANDS_OVER = new Set([stepAction(stepOf('askCancel'))]);

/**
 * A history event was written: each member of the quest whose move it now is, but the one who
 * took the step, gets one push per device. A step that kept the status moved nobody's turn.
 */
export async function pushForEvent(
  db: PushDatabase,
  questId: string,
  event: WrittenEvent,
  options: PushOptions = {},
): Promise<PushResult> {
  if (event.from === event.to && !HANDS_OVER.has(event.action ?? '')) return NOTHING;
  const quest = questFromDoc(await db.get('quests', questId));
  const members = [...new Set([quest.contributor, quest.contractor, quest.nominee, ...quest.applicants])].filter(
    (uid) => uid !== '' && uid !== event.by,
  );
  const turns = new Map(
    members.flatMap((uid) => {
      const turn = turnOf(quest, uid);
      return turn ? [[uid, turn] as const] : [];
    }),
  );
  if (turns.size === 0) return NOTHING;
  const recipients = await devicesOf(db, [...turns.keys()], 'turn');
  if (recipients.length === 0 || !(await claim(db, `event_${questId}_${event.id}`))) return NOTHING;
  return push(db, recipients, (uid) => turnNotice(quest.title, turns.get(uid)!), questId, options);
}

export interface WrittenMessage {
  readonly id: string;
  readonly by: string;
  readonly text: string;
}

/** A message was written in the member's thread of the quest: the other side is told. */
export async function pushForMessage(
  db: PushDatabase,
  questId: string,
  memberUid: string,
  message: WrittenMessage,
  options: PushOptions = {},
): Promise<PushResult> {
  const thread = await db.get(threadsPath(questId), memberUid);
  const members = Array.isArray(thread.data?.members) ? (thread.data.members as string[]) : [];
  const others = members.filter((uid) => typeof uid === 'string' && uid !== '' && uid !== message.by);
  if (others.length === 0) return NOTHING;
  const recipients = await devicesOf(db, others, 'messages');
  if (recipients.length === 0 || !(await claim(db, `message_${questId}_${memberUid}_${message.id}`))) return NOTHING;
  const quest = questFromDoc(await db.get('quests', questId));
  const text = messageNotice(quest.title, { questId, key: message.id, text: message.text });
  return push(db, recipients, () => text, questId, options);
}
