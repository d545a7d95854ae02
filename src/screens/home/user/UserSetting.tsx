import { useState } from 'react';

import { boardUserFieldEnglishLabel, boardUserFieldLabel, boardUserFields } from '../../../shared/enum';
import { useHomeState } from '../../../state/homeChangeNotifier';
import { BOARD_USER_TAG_KEYS, SearchTagSettings } from '../../../state/searchTags';
import { SearchSettingPanel } from '../SearchSettingPanel';

const choices = boardUserFields.map((field) => ({
  label: boardUserFieldLabel(field),
  value: boardUserFieldEnglishLabel(field),
}));

/** Sort and tag settings of the member directory. */
export function BoardUserSetting() {
  const state = useHomeState();
  const [settings] = useState(() => new SearchTagSettings(BOARD_USER_TAG_KEYS));
  return (
    <SearchSettingPanel
      testID="board-user-setting"
      choices={choices}
      orderBy={state.boardUserOrderByField}
      descending={state.boardUserDescending}
      onOrderBy={(value) => void state.handleBoardUserOrderByFieldChange(value)}
      onDescending={(descending) => void state.handleBoardUserDescendingChange(descending)}
      onPublish={(entries) => void state.setBoardUserSearchTags(entries)}
      settings={settings}
    />
  );
}
