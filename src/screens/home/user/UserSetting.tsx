import { useState } from 'react';

import { boardUserFieldEnglishLabel, boardUserFieldLabel, boardUserFields } from '@/models/vocabulary';
import { useHomeActions, useHomeSelect, useUid } from '@/state/homeChangeNotifier';
import { BOARD_USER_TAG_KEYS, SearchTagSettings } from '@/state/searchTags';

import { SearchSettingPanel } from '../SearchSettingPanel';

const choices = boardUserFields.map((field) => ({
  label: boardUserFieldLabel(field),
  value: boardUserFieldEnglishLabel(field),
}));

/** Sort and tag settings of the member directory. */
export function BoardUserSetting() {
  const state = useHomeActions();
  const orderBy = useHomeSelect((s) => s.boardUserOrderByField);
  const descending = useHomeSelect((s) => s.boardUserDescending);
  const uid = useUid();
  const [settings] = useState(() => new SearchTagSettings(BOARD_USER_TAG_KEYS, uid));
  return (
    <SearchSettingPanel
      testID="board-user-setting"
      choices={choices}
      orderBy={orderBy}
      descending={descending}
      onOrderBy={(value) => void state.handleBoardUserOrderByFieldChange(value)}
      onDescending={(descending) => void state.handleBoardUserDescendingChange(descending)}
      onPublish={(entries) => void state.setBoardUserSearchTags(entries)}
      settings={settings}
    />
  );
}
