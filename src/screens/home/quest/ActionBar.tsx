// The row of workflow buttons at the end of the quest detail: the ones the workflow table offers
// this viewer at the quest's stored state.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { Quest } from '../../../models/quest';
import { questView } from '../../../models/questView';
import type { Step } from '../../../models/workflow';
import { StatusService } from '../../../services/status';
import { brown } from '../../../shared/theme';
import { useHomeActions } from '../../../state/homeChangeNotifier';
import { useAction } from '../../../state/useAction';

export interface ActionBarProps {
  quest: Quest;
  uid: string;
  /** Closes the detail screen. */
  onClose: () => void;
}

/**
 * A press keeps the detail open, its button busy, until the step is stored; then the detail
 * closes and the home lists are told to refresh. A step the stored quest no longer allows, or a
 * write that fails, is told by a notice over the detail, which stays. One press at a time: a
 * second one before the first is answered writes nothing, from this detail or one opened again.
 */
export function ActionBar({ quest, uid, onClose }: ActionBarProps) {
  const [service] = useState(() => new StatusService());
  const state = useHomeActions();
  const [pressed, setPressed] = useState<string | null>(null);
  const press = useAction(
    async (step: Step) => {
      const written = await service.take(step, quest.id, { uid, offered: quest.status });
      void state.changeAsync();
      return written;
    },
    { closes: onClose, key: `step:${quest.id}` },
  );
  return (
    <View style={styles.bar} testID="action-bar">
      {questView(quest, uid).buttons.map((step) => (
        <Button
          key={step.label}
          mode="text"
          textColor={brown[800]}
          disabled={press.busy}
          loading={press.busy && pressed === step.label}
          onPress={() => {
            setPressed(step.label);
            void press.run(step);
          }}
        >
          {step.label}
        </Button>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', justifyContent: 'flex-start', flexWrap: 'wrap', minHeight: 48, marginTop: 8 },
});
