import { useCallback } from 'react';

import type { Quest } from '@/models/quest';
import { questView } from '@/models/questView';
import { useUid } from '@/state/homeChangeNotifier';
import { setStar, useKeeping } from '@/state/keeping';
import { useOverlays } from '@/state/overlays';
import type { ListState } from '@/state/paging';

import { ListFrame } from '../ListFrame';
import { QuestDetail } from './QuestDetail';
import { QuestTile } from './QuestTile';

const NO_QUESTS: ReadonlySet<string> = new Set();

/**
 * A row's height with its margin as QuestTile draws it on the web (a 92 px card 14 px below the
 * one before): every row is alike, a one-line title and two one-line lines.
 */
export const QUEST_ROW_HEIGHT = 106;

/**
 * The quest rows of the home screen; a tap opens the quest's detail above home. `unread`: the
 * quests with a conversation the viewer has not read.
 */
export function QuestList({
  list,
  unread = NO_QUESTS,
  empty = 'クエストはありません',
}: {
  list: ListState<Quest>;
  unread?: ReadonlySet<string>;
  /** Said when no quest is in the list. */
  empty?: string;
}) {
  const overlays = useOverlays();
  const uid = useUid();
  const open = useCallback(
    (quest: Quest) => {
      // Only the id goes on: the detail follows the quest's own live stream, not this row's copy.
      const questId = quest.id;
      overlays.open((close) => <QuestDetail questId={questId} onClose={close} />);
    },
    [overlays],
  );
  const { starred } = useKeeping();
  const star = useCallback(
    (quest: Quest, on: boolean) => {
      // A failed star changes nothing on screen: the star follows the stored list.
      setStar(uid, quest, on).catch(() => undefined);
    },
    [uid],
  );
  const renderRow = useCallback(
    (quest: Quest) => {
      const view = questView(quest, uid);
      return (
        <QuestTile
          quest={quest}
          onPress={open}
          yourTurn={view.marker}
          unread={unread.has(quest.id)}
          overdue={view.overdue}
          passedOver={view.passedOver}
          starred={starred.has(quest.id)}
          onStar={uid === '' ? undefined : star}
        />
      );
    },
    [open, uid, unread, starred, star],
  );
  return (
    <ListFrame
      testID="quest-list"
      list={list}
      renderRow={renderRow}
      rowHeight={QUEST_ROW_HEIGHT}
      empty={empty}
      failed="クエストの一覧を読み込めませんでした"
    />
  );
}
