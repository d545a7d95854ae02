// The contractor hands in the work: a link to it, stored as the quest's deliverable.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal, Text as PaperText } from 'react-native-paper';

import { limitMessage, normalizeWebAddress } from '@/models/limits';
import type { Quest } from '@/models/quest';
import { StatusService } from '@/services/status';
import { useHomeActions } from '@/state/homeChangeNotifier';
import { useOverlays } from '@/state/overlays';
import { useAction } from '@/state/useAction';
import { AppTextField } from '@/ui/AppTextField';
import { errorColor, primary } from '@/ui/theme';

export function QuestDelivery({ quest }: { quest: Quest }) {
  const overlays = useOverlays();
  // Untrimmed, exactly as typed; none until the field changes.
  const [entered, setEntered] = useState<string | null>(null);

  const [pressed, setPressed] = useState(false);
  // The address within what was typed or pasted: blanks around it and a capital scheme go.
  const text = normalizeWebAddress(entered ?? quest.deliverable);
  // The message speaks of the text in the field; it shows once 納品 was pressed.
  const problem = pressed ? limitMessage('quests', 'deliverable', text) : null;

  const confirm = () => {
    setPressed(true);
    if (limitMessage('quests', 'deliverable', text)) return;
    overlays.open((close) => <DeliveryConfirmation quest={quest} text={text} onCancel={close} />);
  };

  return (
    <ScrollView contentContainerStyle={styles.column} testID="quest-delivery">
      <Text style={styles.caption}>納品物</Text>
      <AppTextField
        hint="納品物のアップロード先URLなど"
        accessibilityLabel="納品物"
        // A link, not a number: the keyboard for addresses.
        keyboardType="url"
        autoCapitalize="none"
        autoCorrect={false}
        defaultValue={quest.deliverable}
        onChangeText={setEntered}
        error={problem ?? undefined}
        testID="delivery-text"
      />
      <Text style={styles.note}>DropBoxなどにアップロードしたファイルの共有用URLを記載して下さい。</Text>
      <Button mode="contained" textColor="#FFFFFF" buttonColor={primary} style={styles.button} onPress={confirm}>
        納品
      </Button>
    </ScrollView>
  );
}

function DeliveryConfirmation({ quest, text, onCancel }: { quest: Quest; text: string; onCancel: () => void }) {
  const state = useHomeActions();
  const overlays = useOverlays();
  // A refused or failed delivery keeps the confirmation open with its error line: OK can be
  // pressed again, or Cancel returns to the form with the text as typed.
  const deliver = useAction(async () => {
    const result = await new StatusService().deliverMatter(quest.id, text, {
      uid: state.localUser?.uid ?? '',
      offered: quest.status,
    });
    if (result.kind !== 'done') return result;
    void state.changeAsync();
    overlays.closeAll();
  });

  return (
    <Portal>
      <Dialog visible onDismiss={onCancel} testID="delivery-confirmation">
        <Dialog.Title>納品確認</Dialog.Title>
        <Dialog.Content>
          <PaperText>{'この内容で納品します。\n宜しいですか？'}</PaperText>
          {deliver.error ? (
            <PaperText style={styles.failure} accessibilityLiveRegion="polite">
              {deliver.error}
            </PaperText>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel}>Cancel</Button>
          <Button onPress={() => void deliver.run()} disabled={deliver.busy}>
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  column: { justifyContent: 'center', paddingBottom: 8 },
  caption: { fontSize: 14, fontWeight: '600', marginTop: 6 },
  note: { fontSize: 13, marginTop: 4 },
  failure: { color: errorColor, marginTop: 8 },
  button: { marginTop: 20 },
});
