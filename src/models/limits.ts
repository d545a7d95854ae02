// The one table of stored values: every key of every document the app writes, with its type,
// size and range. The stores refuse a write past it before sending it, firestore.rules hold
// every write to it (src/models/rules writes their checks from this table), the forms show its messages,
// and a test on the emulator holds the rules to each limit. Reading is looser (see read.ts): a
// document written before these limits stays readable wherever its values have their types.
import { SEARCH_TERM_MAX, SEARCH_TERMS_MAX } from './search';
import { DatabaseError, ServerTimestamp, Timestamp, ArrayUnion } from '../platform/types';

/**
 * A text's length counts UTF-16 units, as the rules' size() does (a character outside the BMP,
 * an emoji, counts two); a list entry's counts characters, as the rules' pattern for entries does.
 */
export type Limit =
  | {
      readonly type: 'text';
      readonly max: number;
      /** A web address: empty (none) or starting with http:// or https://. */
      readonly web?: true;
      /** The whole text must match (an id that becomes part of a document path). */
      readonly pattern?: string;
      readonly oneOf?: readonly string[];
      /** At least one character that is not white space (JavaScript's trim() would keep it). */
      readonly nonBlank?: true;
      /** At least one character (a form that requires the field refuses an empty one). */
      readonly nonEmpty?: true;
    }
  | { readonly type: 'whole'; readonly min: number; readonly max: number }
  | { readonly type: 'bool' }
  /** commit: the request's own time (written as the commit time). */
  | { readonly type: 'time'; readonly commit?: true }
  /** A list of one-line texts. */
  | { readonly type: 'texts'; readonly maxItems: number; readonly maxLength: number };

export type FieldLimit = Limit & {
  /** A stored null is allowed. */
  readonly nullable?: true;
  /** What the forms call the field. */
  readonly label: string;
};

export type DocKind =
  | 'quests'
  | 'boardUsers'
  | 'estimates'
  | 'events'
  | 'payments'
  | 'threads'
  | 'messages'
  | 'reviews'
  | 'favourites'
  | 'blocks'
  | 'reports'
  | 'savedSearches';

/** Why a member reports a quest, a member or a message. */
export const REPORT_REASONS = ['迷惑行為', '不適切な内容', '詐欺の疑い', 'その他'] as const;
export const REPORT_KINDS = ['quest', 'member', 'message'] as const;
export const REPORT_DETAIL_MAX = 500;

/** A saved search's name, and the keyword it keeps, in UTF-16 units. */
export const SAVED_SEARCH_NAME_MAX = 30;
export const SAVED_SEARCH_KEYWORD_MAX = 100;
/** How many searches a member keeps: each has a slot of its own ("s0" … "s9"), which the rules hold to. */
export const SAVED_SEARCHES_MAX = 10;
export const SAVED_SEARCH_DEADLINES = ['any', 'week', 'month'] as const;

/** The payment service's limit for an amount in yen. */
export const MAX_YEN = 9_999_999;
const YEN = { type: 'whole', min: 0, max: MAX_YEN } as const;
// Firebase Auth's uids are at most 128 characters.
const UID = { type: 'text', max: 128 } as const;
const STATUS = { type: 'whole', min: 0, max: 16 } as const;
/** A reason given for sending back or calling off: one line, said in words. */
export const REASON_MAX = 200;
const REASON = { type: 'text', max: REASON_MAX, nonBlank: true } as const;
const TAGS = { type: 'texts', maxItems: 20, maxLength: 30 } as const;
const WEB = { type: 'text', max: 2048, web: true } as const;
const COMMIT = { type: 'time', commit: true } as const;
const PAY_ID = { type: 'text', max: 100, pattern: '[A-Za-z0-9_-]+' } as const;
/** The longest message, in UTF-16 units. */
export const MESSAGE_MAX = 1000;

/** A review's stars, and the longest comment in UTF-16 units. */
export const REVIEW_STARS_MIN = 1;
export const REVIEW_STARS_MAX = 5;
export const REVIEW_COMMENT_MAX = 500;
/** The reviewee's one answer, in UTF-16 units. */
export const REVIEW_REPLY_MAX = 500;
/**
 * A board user's rating aggregate: only a review raises it, and the review fixes every value
 * (the sum and count raised by it, the average sum / count, the id of that review), so these
 * keys have no range of their own here; the profile form never writes them.
 */
export const RATING_KEYS = ['ratingSum', 'ratingCount', 'ratingAverage', 'ratingLastReview'] as const;

/** The history's step names: every button and form of the workflow. */
export const EVENT_ACTIONS = [
  '投稿',
  '募集',
  '削除',
  '応募',
  '受領',
  '採用',
  '依頼',
  '見積',
  '見積差戻',
  '発注',
  '発注確認',
  '受注',
  '納品',
  '納品確認',
  '納品差戻',
  '検収',
  '請求',
  '支払',
  '領収',
  '編集',
  '検収期限切れで完了',
  '支払催促',
  '取り下げ',
  'キャンセル依頼',
  'キャンセル承諾',
  'キャンセル拒否',
  'キャンセル完了',
] as const;

export const LIMITS = {
  quests: {
    title: { type: 'text', max: 100, nonEmpty: true, label: 'タイトル' },
    status: { ...STATUS, label: 'ステータス' },
    price: { ...YEN, label: '報酬' },
    goal: { type: 'text', max: 500, nonEmpty: true, label: '達成条件' },
    detail: { type: 'text', max: 5000, label: '詳細' },
    deadline: { type: 'time', nullable: true, label: '期限' },
    contributor: { ...UID, label: '投稿者' },
    disp_type: { type: 'whole', min: 0, max: 6, label: '表示区分' },
    create_datetime: { ...COMMIT, label: '作成日時' },
    update_datetime: { ...COMMIT, label: '更新日時' },
    tags: { ...TAGS, label: 'タグ' },
    is_delete: { type: 'bool', label: '削除' },
    // Firestore keeps a document under 1 MiB: 500 uids of 128 characters stay far below it.
    applicants: { type: 'texts', maxItems: 500, maxLength: 128, label: '応募者' },
    is_nego: { type: 'bool', label: '交渉中' },
    contractor: { ...UID, label: '受注者' },
    contract_price: { ...YEN, label: '契約金額' },
    contract_deadline: { type: 'time', nullable: true, label: '契約期限' },
    nominee: { ...UID, label: '発注先' },
    deliverable: { ...WEB, label: '納品物' },
    is_paied: { type: 'bool', label: '支払済み' },
    pay_service: { type: 'text', max: 20, oneOf: ['PayPal'], label: '支払方法' },
    pay_id: { ...PAY_ID, label: '支払ID' },
    /** How many history events the quest has; each write raises it by one (the event's id). */
    event_count: { type: 'whole', min: 0, max: 100_000, label: '履歴の数' },
    /** Who of the two sides has reviewed the other since 領収済 (the review turn's marker). */
    reviewed_by: { type: 'texts', maxItems: 2, maxLength: 128, label: '評価済み' },
    // The commit times the timed steps wait from, and the reasons members gave.
    published_at: { ...COMMIT, label: '公開日時' },
    delivered_at: { ...COMMIT, label: '納品日時' },
    invoiced_at: { ...COMMIT, label: '請求日時' },
    reminded_at: { ...COMMIT, label: '支払催促日時' },
    returned_at: { ...COMMIT, label: '差戻日時' },
    return_reason: { ...REASON, label: '差戻の理由' },
    /** The side that asked to cancel; empty when no cancellation is asked. */
    cancel_by: { ...UID, label: 'キャンセル依頼者' },
    cancel_asked_at: { ...COMMIT, label: 'キャンセル依頼日時' },
    cancel_reason: { ...REASON, label: '取消の理由' },
    /** Derived with every write (workflow.ts turnsOf): who has a part, and whose move it is. */
    parties: { type: 'texts', maxItems: 503, maxLength: 128, label: '関係者' },
    turn_contributor: { type: 'bool', label: '投稿者の番' },
    turn_members: { type: 'texts', maxItems: 503, maxLength: 128, label: 'メンバーの番' },
    /** What keyword search finds the quest by (models/search.ts), written with its title, goal and tags. */
    search_terms: { type: 'texts', maxItems: SEARCH_TERMS_MAX, maxLength: SEARCH_TERM_MAX, label: '検索語' },
  },
  boardUsers: {
    // Registration names the member by their address, so a name holds one.
    boardUserName: { type: 'text', max: 254, nonEmpty: true, label: 'ボードユーザー名' },
    imageUrl: { ...WEB, nullable: true, label: '画像' },
    publicRelations: { type: 'text', max: 1000, label: '自己PR' },
    tags: { ...TAGS, label: 'タグ' },
    email: { type: 'text', max: 254, label: 'メールアドレス' },
    facebookId: { type: 'text', max: 100, label: 'Facebook ID' },
    lineId: { type: 'text', max: 100, label: 'LINE ID' },
    instagramId: { type: 'text', max: 100, label: 'Instagram ID' },
    /** The PayPal account (its e-mail) that receives the member's payments; the verifier checks it. */
    pay_email: { type: 'text', max: 254, label: '受取用PayPalメールアドレス' },
    create_datetime: { ...COMMIT, label: '作成日時' },
    update_datetime: { ...COMMIT, label: '更新日時' },
    is_delete: { type: 'bool', label: '退会' },
  },
  estimates: {
    estimated_price: { ...YEN, label: '見積金額' },
    estimated_deadline: { type: 'time', label: '見積期限' },
  },
  events: {
    action: { type: 'text', max: 20, oneOf: EVENT_ACTIONS, label: '操作' },
    by: { ...UID, label: '操作者' },
    from: { ...STATUS, nullable: true, label: '変更前' },
    to: { ...STATUS, label: '変更後' },
    at: { ...COMMIT, label: '日時' },
    nominee: { ...UID, label: '発注先' },
    contract_price: { ...YEN, label: '契約金額' },
    estimated_price: { ...YEN, label: '見積金額' },
    /** A second payment of a quest already paid: its own id, kept here. */
    pay_id: { ...PAY_ID, label: '支払ID' },
    /** A return or a cancellation: the reason given. */
    reason: { ...REASON, label: '理由' },
  },
  /** payments/{pay_id}: which quest a payment id was recorded on, by whom, when. */
  payments: {
    quest: { ...UID, label: 'クエスト' },
    by: { ...UID, label: '支払者' },
    at: { ...COMMIT, label: '日時' },
  },
  /**
   * quests/{questId}/threads/{memberUid}: the conversation of the quest's contributor with one
   * member; "members" is [contributor, member], for the member's query across quests.
   */
  threads: {
    quest: { ...UID, label: 'クエスト' },
    members: { type: 'texts', maxItems: 2, maxLength: 128, label: 'メンバー' },
    /** How many messages the thread has; each message's id is the count it raised it to. */
    message_count: { type: 'whole', min: 0, max: 100_000, label: 'メッセージの数' },
    last_at: { ...COMMIT, label: '最終日時' },
    last_text: { type: 'text', max: MESSAGE_MAX, label: '最後のメッセージ' },
    last_by: { ...UID, label: '最後の送信者' },
    contributor_read_at: { ...COMMIT, label: '投稿者の既読日時' },
    member_read_at: { ...COMMIT, label: 'メンバーの既読日時' },
    /** Who of the two has not read the last message yet (the other of its sender, until they read). */
    unread_by: { type: 'texts', maxItems: 2, maxLength: 128, label: '未読のメンバー' },
  },
  /** quests/{questId}/threads/{memberUid}/messages/{count}: written once, never changed. */
  messages: {
    by: { ...UID, label: '送信者' },
    text: { type: 'text', max: MESSAGE_MAX, nonBlank: true, label: 'メッセージ' },
    at: { ...COMMIT, label: '日時' },
  },
  /**
   * reviews/{questId}_{reviewerUid}: one side's review of the other after 領収済. Its text never
   * changes; it is published once (and counted in the rating once), and answered once.
   */
  reviews: {
    questId: { ...UID, label: 'クエスト' },
    questTitle: { type: 'text', max: 100, label: 'クエスト名' },
    reviewerUid: { ...UID, label: '評価者' },
    revieweeUid: { ...UID, label: '評価対象' },
    stars: { type: 'whole', min: REVIEW_STARS_MIN, max: REVIEW_STARS_MAX, label: '評価' },
    comment: { type: 'text', max: REVIEW_COMMENT_MAX, label: 'コメント' },
    createdAt: { ...COMMIT, label: '日時' },
    /** Readable by everyone: both sides reviewed, or the window after 領収済 closed. */
    published: { type: 'bool', label: '公開' },
    /** Its stars are in the reviewee's rating. */
    counted: { type: 'bool', label: '集計済み' },
    /** When the window closes: 領収済 plus the review window. */
    publish_at: { type: 'time', label: '公開日時' },
    reply: { type: 'text', max: REVIEW_REPLY_MAX, nonBlank: true, label: '返信' },
    reply_at: { ...COMMIT, label: '返信日時' },
  },
  /** boardUsers/{uid}/favourites/{questId}: a quest the member keeps (気になる), theirs alone. */
  favourites: {
    quest: { ...UID, label: 'クエスト' },
    /** The title when starred: what the list says of a quest that cannot be read any more. */
    title: { type: 'text', max: 100, label: 'クエスト名' },
    starred: { type: 'bool', label: '気になる' },
    at: { ...COMMIT, label: '日時' },
  },
  /**
   * blocks/{by}_{member}: "by" blocked "member" (blocked false: unblocked since). Read by those
   * two alone, so the blocked member's screens can say why they cannot reach the other.
   */
  blocks: {
    by: { ...UID, label: 'ブロックした人' },
    member: { ...UID, label: 'ブロックされた人' },
    blocked: { type: 'bool', label: 'ブロック' },
    /** The blocked member's name when blocked, for the profile's list. */
    name: { type: 'text', max: 254, label: 'ボードユーザー名' },
    at: { ...COMMIT, label: '日時' },
  },
  /** reports/{id}: created once by a member, read by no member (operators use the admin tools). */
  reports: {
    by: { ...UID, label: '報告者' },
    kind: { type: 'text', max: 10, oneOf: REPORT_KINDS, label: '対象の種類' },
    /** The quest id, the member's uid, or "<quest>:<thread member>:<message number>". */
    target: { type: 'text', max: 400, pattern: '[A-Za-z0-9_:-]+', label: '対象' },
    reason: { type: 'text', max: 20, oneOf: REPORT_REASONS, label: '理由' },
    detail: { type: 'text', max: REPORT_DETAIL_MAX, label: '詳しい内容' },
    at: { ...COMMIT, label: '日時' },
  },
  /**
   * boardUsers/{uid}/savedSearches/{slot}: the conditions of 公開クエスト kept under a name, theirs
   * alone (saved false: deleted since, the slot free again).
   */
  savedSearches: {
    name: { type: 'text', max: SAVED_SEARCH_NAME_MAX, nonBlank: true, label: '名前' },
    keyword: { type: 'text', max: SAVED_SEARCH_KEYWORD_MAX, label: 'キーワード' },
    tags: { ...TAGS, label: '検索タグ' },
    price_from: { type: 'whole', min: 0, max: MAX_YEN, nullable: true, label: '報酬の下限' },
    price_to: { type: 'whole', min: 0, max: MAX_YEN, nullable: true, label: '報酬の上限' },
    deadline: { type: 'text', max: 5, oneOf: SAVED_SEARCH_DEADLINES, label: '期限' },
    exclude_expired: { type: 'bool', label: '期限切れを除く' },
    saved: { type: 'bool', label: '保存' },
    created_at: { ...COMMIT, label: '保存日時' },
    /** When it was last opened: quests posted after it are its new ones. */
    opened_at: { ...COMMIT, label: '開いた日時' },
  },
} as const satisfies Record<DocKind, Record<string, FieldLimit>>;

export type LimitKey<K extends DocKind> = keyof (typeof LIMITS)[K] & string;

// What the rules measure: size() of a text, a pattern's repetition of a list entry.
const units = (s: string): number => s.length;
const chars = (s: string): number => [...s].length;

const WEB_ADDRESS = /^https?:\/\//;

/** Whether a text is empty or a web address the app opens (http and https only). */
export const isWebAddress = (s: string): boolean => s === '' || WEB_ADDRESS.test(s);

/**
 * The address a member meant: a pasted link often brings blanks (a line break) around it, and a
 * scheme in capitals ("HTTPS://") names the same address. Anything else is left as typed.
 */
export function normalizeWebAddress(s: string): string {
  const trimmed = s.trim();
  const scheme = /^https?:\/\//i.exec(trimmed);
  return scheme ? scheme[0].toLowerCase() + trimmed.slice(scheme[0].length) : s;
}

/**
 * Why `value` does not fit the field, in words for the developer log; null when it fits. The
 * commit time and an array union (checked in full by the rules) fit their fields.
 */
export function limitProblem(limit: FieldLimit, value: unknown): string | null {
  if (value === null) return limit.nullable ? null : 'is null';
  if (value === undefined) return 'is missing';
  switch (limit.type) {
    case 'text':
      if (typeof value !== 'string') return 'is not a text';
      if (units(value) > limit.max) return `is longer than ${limit.max} characters`;
      if (limit.nonBlank && value.trim() === '') return 'is blank';
      if (limit.nonEmpty && value === '') return 'is empty';
      if (limit.web && !isWebAddress(value)) return 'is not an http:// or https:// address';
      if (limit.pattern && !new RegExp(`^(?:${limit.pattern})$`).test(value)) return 'has characters it may not hold';
      if (limit.oneOf && !limit.oneOf.includes(value)) return 'is none of the known values';
      return null;
    case 'whole':
      if (typeof value !== 'number' || !Number.isInteger(value)) return 'is not a whole number';
      return value < limit.min || value > limit.max ? `is outside ${limit.min} to ${limit.max}` : null;
    case 'bool':
      return typeof value === 'boolean' ? null : 'is not true or false';
    case 'time':
      if (value instanceof ServerTimestamp) return null;
      if (limit.commit) return 'is not the commit time';
      return value instanceof Timestamp || value instanceof Date ? null : 'is not a time';
    case 'texts': {
      const items = value instanceof ArrayUnion ? value.elements : value;
      if (!Array.isArray(items)) return 'is not a list';
      if (!(value instanceof ArrayUnion) && items.length > limit.maxItems) {
        return `has more than ${limit.maxItems} entries`;
      }
      if (!items.every((e) => typeof e === 'string')) return 'holds an entry that is not a text';
      // The rules read a list's entries as the lines of one text.
      if (items.some((e) => (e as string).includes('\n'))) return 'holds an entry with a line break';
      return items.some((e) => chars(e as string) > limit.maxLength)
        ? `holds an entry longer than ${limit.maxLength} characters`
        : null;
    }
  }
}

/** The table's limits of one document. */
export const limitsOf = (doc: DocKind): Readonly<Record<string, FieldLimit>> => LIMITS[doc];

/**
 * Refuses a write past the table before it is sent: a key the document does not have, or a
 * value past its limit, fails with 'invalid-argument' naming the key.
 */
export function checkWrite(doc: DocKind, data: Readonly<Record<string, unknown>>, where: string = doc): void {
  const limits = limitsOf(doc);
  for (const [key, value] of Object.entries(data)) {
    const limit = limits[key];
    if (!limit) throw new DatabaseError('invalid-argument', `${where}: "${key}" is not a key of ${doc}`);
    const problem = limitProblem(limit, value);
    if (problem) throw new DatabaseError('invalid-argument', `${where}: "${key}" ${problem}`);
  }
}

/**
 * The message under a form's field for a value past its limit, in Japanese; null when the value
 * fits. Texts are the entered text, numbers whole yen, lists the entered entries.
 */
export function limitMessage<K extends DocKind>(doc: K, key: LimitKey<K>, value: unknown): string | null {
  const limit = limitsOf(doc)[key];
  if (!limit || limitProblem(limit, value) === null) return null;
  const name = limit.label;
  switch (limit.type) {
    case 'text':
      if (typeof value !== 'string') return `${name}を入力してください`;
      if (units(value) > limit.max) return `${name}は${limit.max.toLocaleString('ja-JP')}文字以内で入力してください`;
      if ((limit.nonBlank && value.trim() === '') || (limit.nonEmpty && value === ''))
        return `${name}を入力してください`;
      if (limit.web && !isWebAddress(value)) return `${name}は http:// か https:// で始まるアドレスを入力してください`;
      return `${name}に使えない文字が含まれています`;
    case 'whole':
      if (typeof value !== 'number' || !Number.isInteger(value)) return `${name}は整数で入力してください`;
      return `${name}は${limit.min.toLocaleString('ja-JP')}から${limit.max.toLocaleString('ja-JP')}までで入力してください`;
    case 'texts':
      if (Array.isArray(value) && value.length > limit.maxItems) return `${name}は${limit.maxItems}個までです`;
      if (Array.isArray(value) && value.some((e) => typeof e === 'string' && e.includes('\n'))) {
        return `${name}に改行は使えません`;
      }
      return `${name}は1つ${limit.maxLength}文字以内で入力してください`;
    case 'bool':
    case 'time':
      return `${name}の値が正しくありません`;
  }
}

/**
 * A deadline the member enters must be today or later (in the device's time zone): a date gone
 * by is refused with the field's message. Null when the date is fine or none was given.
 */
export function pastDateMessage<K extends DocKind>(
  doc: K,
  key: LimitKey<K>,
  date: Date | null | undefined,
  now: number = Date.now(),
): string | null {
  if (!date) return null;
  const today = new Date(now);
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  return date.getTime() < midnight ? `${limitsOf(doc)[key].label}には今日以降の日付を指定してください` : null;
}
