import { useState } from 'react';

import { questFieldLabel, questFields, questFieldSortValue } from '@/models/vocabulary';
import { useHomeActions, useHomeSelect, useUid } from '@/state/homeChangeNotifier';
import { QUEST_TAG_KEYS, SearchTagSettings } from '@/state/searchTags';

import { SearchSettingPanel } from '../SearchSettingPanel';
import { QuestFilterForm } from './QuestFilterForm';

const choices = questFields.map((field) => ({ label: questFieldLabel(field), value: questFieldSortValue(field) }));

/** Sort and tag settings of the quest list. */
export function QuestSetting() {
  const state = useHomeActions();
  const orderBy = useHomeSelect((s) => s.questOrderByField);
  const descending = useHomeSelect((s) => s.questDescending);
  const uid = useUid();
  const [settings] = useState(() => new SearchTagSettings(QUEST_TAG_KEYS, uid));
  return (
    <SearchSettingPanel
      testID="quest-setting"
      choices={choices}
      orderBy={orderBy}
      descending={descending}
      onOrderBy={(value) => void state.handleQuestOrderByFieldChange(value)}
      onDescending={(descending) => void state.handleQuestDescendingChange(descending)}
      onPublish={(entries) => void state.setQuestSearchTags(entries)}
      settings={settings}
    >
      <QuestFilterForm />
    </SearchSettingPanel>
  );
}
