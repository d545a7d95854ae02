// The conversations of a quest, judged as firestore.rules judge them: a thread and its messages are
// read and written by its two members alone; the member opens it with the first message while the
// quest is open, later only its participants' threads take messages; a message is written once,
// with its thread raised to its number, and never changed.
import { LIMITS, limitProblem, type FieldLimit } from '../../../models/limits';
import { OPEN_FOR_QUESTIONS } from '../../../models/thread';
import { Timestamp, type DocData, type DocValue } from '../../types';
import type { AccessContext, AccessRule, AccessWrite } from './types';

const THREADS = /^quests\/([^/]+)\/threads$/;
const MESSAGES = /^quests\/([^/]+)\/threads\/([^/]+)\/messages$/;

const NEW_THREAD_KEYS = ['quest', 'members', 'message_count', 'last_at', 'last_text', 'last_by', 'member_read_at'];
const SEND_KEYS = ['message_count', 'last_at', 'last_text', 'last_by'];

const isTime = (v: DocValue | undefined, time: Timestamp): boolean => v instanceof Timestamp && v.isEqual(time);

/** A value as the table allows it, a commit time being this write's own. */
function fits(limits: Readonly<Record<string, FieldLimit>>, key: string, value: DocValue, time: Timestamp): boolean {
  const limit = limits[key];
  if (!limit) return false;
  if (limit.type === 'time' && limit.commit) return isTime(value, time);
  return limitProblem(limit, value) === null;
}

const valuesFit = (
  limits: Readonly<Record<string, FieldLimit>>,
  data: DocData,
  keys: readonly string[],
  time: Timestamp,
): boolean => keys.every((k) => fits(limits, k, data[k], time));

const sameKeys = (data: DocData, keys: readonly string[]): boolean => {
  const have = Object.keys(data);
  return have.length === keys.length && keys.every((k) => k in data);
};

const equal = (a: DocValue | undefined, b: DocValue | undefined): boolean =>
  a instanceof Timestamp || b instanceof Timestamp
    ? a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b)
    : JSON.stringify(a) === JSON.stringify(b);

/** The keys a write adds, changes or removes. */
function affected(before: DocData, after: DocData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !(k in before) || !(k in after) || !equal(before[k], after[k]));
}

const members = (data: DocData | undefined): readonly DocValue[] =>
  Array.isArray(data?.members) ? (data.members as DocValue[]) : [];

const count = (data: DocData | undefined): number => (typeof data?.message_count === 'number' ? data.message_count : 0);

const readKey = (memberUid: string, uid: string): string =>
  memberUid === uid ? 'member_read_at' : 'contributor_read_at';

function talksOn(quest: DocData, memberUid: string): boolean {
  const status = typeof quest.status === 'number' ? quest.status : 0;
  const applicants = Array.isArray(quest.applicants) ? quest.applicants : [];
  return (
    OPEN_FOR_QUESTIONS.includes(status) ||
    memberUid === (quest.contractor ?? '') ||
    memberUid === (quest.nominee ?? '') ||
    applicants.includes(memberUid)
  );
}

/** The message numbered n is written in this batch with the text the thread now ends on. */
function sentNow(ctx: AccessContext, questId: string, memberUid: string, n: number, thread: DocData): boolean {
  const m = ctx.getAfter(`quests/${questId}/threads/${memberUid}/messages`, String(n));
  return m !== undefined && equal(m.text, thread.last_text);
}

function newThread(w: AccessWrite, ctx: AccessContext, questId: string, uid: string): boolean {
  const d = w.after;
  const quest = ctx.get('quests', questId);
  if (!quest || uid !== w.id) return false;
  const contributor = quest.contributor ?? '';
  return (
    sameKeys(d, NEW_THREAD_KEYS) &&
    valuesFit(LIMITS.threads, d, NEW_THREAD_KEYS, ctx.time) &&
    d.quest === questId &&
    contributor !== w.id &&
    equal(d.members, [contributor, w.id]) &&
    d.message_count === 1 &&
    d.last_by === w.id &&
    talksOn(quest, w.id) &&
    sentNow(ctx, questId, w.id, 1, d)
  );
}

function readsThread(w: AccessWrite & { before: DocData }, ctx: AccessContext, uid: string): boolean {
  const key = readKey(w.id, uid);
  const changed = affected(w.before, w.after);
  return changed.every((k) => k === key) && isTime(w.after[key], ctx.time);
}

function sendsOn(w: AccessWrite & { before: DocData }, ctx: AccessContext, questId: string, uid: string): boolean {
  const d = w.after;
  const key = readKey(w.id, uid);
  const changed = affected(w.before, d);
  const quest = ctx.get('quests', questId);
  const n = count(w.before) + 1;
  return (
    changed.every((k) => SEND_KEYS.includes(k) || k === key) &&
    changed.every((k) => k in d && fits(LIMITS.threads, k, d[k], ctx.time)) &&
    d.message_count === n &&
    d.last_by === uid &&
    isTime(d.last_at, ctx.time) &&
    isTime(d[key], ctx.time) &&
    quest !== undefined &&
    talksOn(quest, w.id) &&
    sentNow(ctx, questId, w.id, n, d)
  );
}

const threads: AccessRule = {
  collection: THREADS,
  canRead: (_path, id, data, ctx) =>
    ctx.uid !== null && (id === ctx.uid || (data !== undefined && members(data).includes(ctx.uid))),
  canWrite: (w, ctx) => {
    const uid = ctx.uid;
    const questId = THREADS.exec(w.path)?.[1];
    if (uid === null || questId === undefined) return false;
    if (w.before === undefined) return newThread(w, ctx, questId, uid);
    const before = { ...w, before: w.before };
    return members(w.before).includes(uid) && (readsThread(before, ctx, uid) || sendsOn(before, ctx, questId, uid));
  },
};

const MESSAGE_KEYS = Object.keys(LIMITS.messages);

const messages: AccessRule = {
  collection: MESSAGES,
  canRead: (path, _id, _data, ctx) => {
    const [, questId, memberUid] = MESSAGES.exec(path) ?? [];
    if (ctx.uid === null || memberUid === undefined) return false;
    return memberUid === ctx.uid || members(ctx.get(`quests/${questId}/threads`, memberUid)).includes(ctx.uid);
  },
  canWrite: (w, ctx) => {
    const [, questId, memberUid] = MESSAGES.exec(w.path) ?? [];
    const uid = ctx.uid;
    // Never changed once written.
    if (uid === null || memberUid === undefined || w.before !== undefined) return false;
    const m = w.after;
    const threadPath = `quests/${questId}/threads`;
    const before = ctx.get(threadPath, memberUid);
    const after = ctx.getAfter(threadPath, memberUid);
    return (
      sameKeys(m, MESSAGE_KEYS) &&
      valuesFit(LIMITS.messages, m, MESSAGE_KEYS, ctx.time) &&
      m.by === uid &&
      after !== undefined &&
      members(after).includes(uid) &&
      w.id === String(count(after)) &&
      count(after) === count(before) + 1 &&
      isTime(after.last_at, ctx.time)
    );
  },
};

export const THREAD_RULES: readonly AccessRule[] = [threads, messages];
