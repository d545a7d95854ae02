// The row of workflow buttons at the end of the quest detail: the ones the workflow table offers
// this viewer at the quest's stored state.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { Quest } from '@/models/quest';
import { questView } from '@/models/questView';
import type { Step, StepInput } from '@/models/workflow';
import { StatusService } from '@/services/status';
import { useHomeActions } from '@/state/homeChangeNotifier';
import { useAction } from '@/state/useAction';
import { ConfirmDialog } from '@/ui/ConfirmDialog';
import { ReasonDialog } from '@/ui/ReasonDialog';
import { brown } from '@/ui/theme';

export interface ActionBarProps {
  quest: Quest;
  uid: string;
  /** The time the timed steps are judged against on this screen (the rules judge by the commit). */
  now?: number;
  /** Closes the detail screen. */
  onClose: () => void;
}

/**
 * A press keeps the detail open, its button busy, until the step is stored; then the detail
 * closes and the home lists are told to refresh. A step the stored quest no longer allows, or a
 * write that fails, is told by a notice over the detail, which stays. One press at a time: a
 * second one before the first is answered writes nothing, from this detail or one opened again.
 * A step that asks for a reason, or that cannot be taken back, asks before it is taken.
 */
export function ActionBar({ quest, uid, now, onClose }: ActionBarProps) {
  const [service] = useState(() => new StatusService());
  const [asking, setAsking] = useState<Step | null>(null);
  const state = useHomeActions();
  const [pressed, setPressed] = useState<string | null>(null);
  const press = useAction(
    async (step: Step, input: StepInput = {}) => {
      const written = await service.take(step, quest.id, { uid, offered: quest.status }, input);
      void state.changeAsync();
      return written;
    },
    { closes: onClose, key: `step:${quest.id}` },
  );
  const answer = (input: StepInput = {}) => {
    const step = asking;
    setAsking(null);
    if (!step) return;
    setPressed(step.label);
    void press.run(step, input);
  };
  return (
    <View style={styles.bar} testID="action-bar">
      {questView(quest, uid, now).buttons.map((step) => (
        <Button
          key={step.label}
          mode="text"
          textColor={brown[800]}
          disabled={press.busy}
          loading={press.busy && pressed === step.label}
          onPress={() => {
            if (step.reason || step.confirm) return setAsking(step);
            setPressed(step.label);
            void press.run(step);
          }}
        >
          {step.label}
        </Button>
      ))}
      {asking?.reason ? (
        <ReasonDialog
          title={asking.label}
          okLabel={asking.label}
          onOk={(reason) => answer({ [asking.reason as string]: reason })}
          onCancel={() => setAsking(null)}
          testID="reason-dialog"
        />
      ) : null}
      {asking?.confirm && !asking.reason ? (
        <ConfirmDialog
          title={asking.label}
          message={asking.confirm}
          okLabel={asking.label}
          onOk={() => answer()}
          onCancel={() => setAsking(null)}
          testID="step-confirmation"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', justifyContent: 'flex-start', flexWrap: 'wrap', minHeight: 48, marginTop: 8 },
});
