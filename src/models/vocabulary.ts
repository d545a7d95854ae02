// The app's closed vocabularies. Statuses and list views are stored as these numbers.

export enum QuestStatus {
  None = 0,
  Posting = 1,
  Posted = 2,
  Accepting = 3,
  Nominating = 4,
  Proposing = 5,
  Requesting = 6,
  Estimating = 7,
  Ordering = 8,
  Receiving = 9,
  Delivering = 10,
  Inspecting = 11,
  Invoicing = 12,
  Paying = 13,
  SendingReceipt = 14,
  SentReceipt = 15,
  /** Called off: withdrawn before the order was taken, or cancelled by both sides afterwards. */
  Cancelled = 16,
}

export enum DispType {
  AllQuest = 0,
  PostedQuest = 1,
  OpenQuest = 2,
  NegoQuest = 3,
  OrderedQuest = 4,
  SettlingQuest = 5,
  AchievedQuest = 6,
}

export enum QuestField {
  Title = 0,
  Status = 1,
  Price = 2,
  Goal = 3,
  Deadline = 4,
  Detail = 5,
}

export enum BoardUserField {
  BoardUserName = 0,
  PublicRelations = 1,
  Email = 2,
  FacebookId = 3,
  LineId = 4,
  InstagramId = 5,
  /** The average of the member's reviews, highest first, unrated members last. */
  Rating = 6,
}

const STATUS_LABELS = [
  'None',
  '投稿待',
  '投稿済',
  '募集中',
  '指名中',
  '提案中',
  '依頼待',
  '見積待',
  '発注待',
  '受注待',
  '納品待',
  '検収待',
  '請求待',
  '支払待',
  '領収待',
  '領収済',
  '取消',
] as const;

const DISP_TYPE_LABELS = [
  '全クエスト',
  '投稿クエスト',
  '公開クエスト',
  '交渉中クエスト',
  '受注クエスト',
  '精算中クエスト',
  '達成クエスト',
] as const;

const QUEST_FIELD_LABELS: readonly (readonly [ja: string, en: string])[] = [
  ['タイトル', 'Title'],
  ['ステータス', 'Status'],
  ['報酬', 'Price'],
  ['達成条件', 'Goal'],
  ['期限', 'Deadline'],
  ['詳細', 'Detail'],
];

const BOARD_USER_FIELD_LABELS: readonly (readonly [ja: string, en: string])[] = [
  ['ユーザー名', 'User Name'],
  ['PR', 'PR'],
  ['Email', 'Email'],
  ['Facebook', 'Facebook'],
  ['LINE', 'LINE'],
  ['Instagram', 'Instagram'],
  ['評価', 'Rating'],
];

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

/** Members of each enumeration in their fixed order; a member's position is its number. */
export const questStatuses: readonly QuestStatus[] = range(17);
export const dispTypes: readonly DispType[] = range(7);
export const questFields: readonly QuestField[] = range(6);
export const boardUserFields: readonly BoardUserField[] = range(7);

/**
 * The member stored as `n`, or undefined for anything outside 0 to 16 (including fractions):
 * readers then show no label and no actions rather than guessing.
 */
export function questStatusOf(n: number): QuestStatus | undefined {
  return Number.isInteger(n) && n >= 0 && n < STATUS_LABELS.length ? (n as QuestStatus) : undefined;
}

/** Label of a status; empty for a number that names no member. */
export function questStatusLabel(status: QuestStatus | number | undefined): string {
  const member = status === undefined ? undefined : questStatusOf(status);
  return member === undefined ? '' : STATUS_LABELS[member];
}

export function dispTypeLabel(dispType: DispType): string {
  return DISP_TYPE_LABELS[dispType] ?? '';
}

export function questFieldLabel(field: QuestField): string {
  return QUEST_FIELD_LABELS[field]?.[0] ?? '';
}

export function questFieldEnglishLabel(field: QuestField): string {
  return QUEST_FIELD_LABELS[field]?.[1] ?? '';
}

/** What the quest settings panel hands to the view state: the English label in lower case. */
export function questFieldSortValue(field: QuestField): string {
  return questFieldEnglishLabel(field).toLowerCase();
}

export function boardUserFieldLabel(field: BoardUserField): string {
  return BOARD_USER_FIELD_LABELS[field]?.[0] ?? '';
}

/** Also the sort value the board user settings panel hands to the view state. */
export function boardUserFieldEnglishLabel(field: BoardUserField): string {
  return BOARD_USER_FIELD_LABELS[field]?.[1] ?? '';
}

/** The field a sort value names, or undefined for a value no field has (the list is then unordered). */
export function boardUserFieldOfSortValue(value: string): BoardUserField | undefined {
  const index = BOARD_USER_FIELD_LABELS.findIndex(([, en]) => en === value);
  return index < 0 ? undefined : (index as BoardUserField);
}
