import { useCallback } from 'react';

import type { Quest } from '../../../models/quest';
import { questView } from '../../../models/questView';
import type { ListState } from '../../../state/data';
import { useUid } from '../../../state/homeChangeNotifier';
import { useOverlays } from '../../../state/overlays';
import { ListFrame } from '../ListFrame';
import { QuestDetail } from './QuestDetail';
import { QuestTile } from './QuestTile';

const NO_QUESTS: ReadonlySet<string> = new Set();

/**
 * The quest rows of the home screen; a tap opens the quest's detail above home. `unread`: the
 * quests with a conversation the viewer has not read.
 */
export function QuestList({ list, unread = NO_QUESTS }: { list: ListState<Quest>; unread?: ReadonlySet<string> }) {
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
  return (
    <ListFrame
      testID="quest-list"
      list={list}
      renderRow={(quest) => (
        <QuestTile quest={quest} onPress={open} yourTurn={questView(quest, uid).marker} unread={unread.has(quest.id)} />
      )}
      empty="クエストはありません"
      failed="クエストの一覧を読み込めませんでした"
    />
  );
}
