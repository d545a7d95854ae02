// What is worth telling a member who is away from the app, read off what the screens already
// show: the "あなたの番" marker (the workflow table's turns, the payment, a review owed) and the
// unread rule of the conversations. Nothing here decides whose move it is.
import type { Quest } from './quest';
import { questView } from './questView';
import { isUnread, type Thread } from './thread';
import { chooseBar, offersPayment, PAY_STEP, REVIEW_TURN, stepAction, type Step } from './workflow';

type TurnFields = Pick<
  Quest,
  'id' | 'status' | 'contributor' | 'applicants' | 'contractor' | 'nominee' | 'reviewed_by'
>;

/** A quest that waits for the member, and what it asks of them. */
export interface Turn {
  readonly questId: string;
  /** Names this wait: the same quest waiting at the same point is the same turn. */
  readonly key: string;
  /** What is asked, in the app's wording ("検収をお願いします"). */
  readonly ask: string;
}

const ask = (what: string) => `${what}をお願いします`;

/** The review's name without its verb ("評価する" → "評価"). */
const REVIEW_ASK = ask(REVIEW_TURN.label.replace(/する$/, ''));

/** The step that takes the quest furthest: the order, not sending the estimates back. */
function forward(steps: readonly Step[]): Step {
  const rank = (s: Step) => (s.to === 'same' ? -1 : s.to);
  return steps.reduce((best, s) => (rank(s) > rank(best) ? s : best));
}

/** The member's turn on the quest, or null when it does not wait for them. */
export function turnOf(quest: TurnFields, uid: string): Turn | null {
  const view = questView(quest, uid);
  if (!view.marker) return null;
  const choice = chooseBar(quest, uid);
  if (choice.move !== 'yours') {
    // The marker without a move of the workflow: the finished quest's review.
    return { questId: quest.id, key: `${quest.id}:${quest.status}:review`, ask: REVIEW_ASK };
  }
  const moves = choice.buttons.filter((b) => (b.turn ?? b.from).includes(quest.status));
  if (offersPayment(quest, uid)) moves.push(PAY_STEP);
  return { questId: quest.id, key: `${quest.id}:${quest.status}`, ask: ask(stepAction(forward(moves))) };
}

/** The turns of the member's quests, each quest once whichever lists hold it. */
export function turnsOf(quests: Iterable<TurnFields>, uid: string): Map<string, Turn> {
  const turns = new Map<string, Turn>();
  for (const q of quests) {
    const turn = turnOf(q, uid);
    if (turn) turns.set(turn.key, turn);
  }
  return turns;
}

/** The turns in `now` that were not in `before`: the quests that just became the member's move. */
export function newTurns(before: ReadonlyMap<string, Turn>, now: ReadonlyMap<string, Turn>): Turn[] {
  return [...now.values()].filter((t) => !before.has(t.key));
}

/** A message the member has not read yet, named by the thread and the message's number. */
export interface UnreadMessage {
  readonly questId: string;
  readonly key: string;
  readonly text: string;
}

/** The threads' latest messages that somebody else sent and the member has not read. */
export function unreadMessages(threads: readonly Thread[], uid: string): Map<string, UnreadMessage> {
  const unread = new Map<string, UnreadMessage>();
  for (const t of threads) {
    if (!isUnread(t, uid)) continue;
    const key = `${t.questId}/${t.memberUid}#${t.messageCount}`;
    unread.set(key, { questId: t.questId, key, text: t.lastText });
  }
  return unread;
}

/** What a system notification says. */
export interface NoticeText {
  readonly title: string;
  readonly body: string;
}

/** A body longer than this is cut: the notification is a pointer to the conversation. */
export const NOTICE_BODY_MAX = 80;

const cut = (text: string) => (text.length > NOTICE_BODY_MAX ? `${text.slice(0, NOTICE_BODY_MAX - 1)}…` : text);

export const turnNotice = (questTitle: string, turn: Turn): NoticeText => ({
  title: `「${questTitle}」: ${turn.ask}`,
  body: 'Tolvara',
});

export const messageNotice = (questTitle: string, message: UnreadMessage): NoticeText => ({
  title: `「${questTitle}」: 新しいメッセージ`,
  body: cut(message.text),
});
