// The contractor hands in the work: a link to it, stored as the quest's deliverable.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal, Text as PaperText } from 'react-native-paper';

import type { Quest } from '../../../models/quest';
import { StatusService } from '../../../services/status';
import { AppTextField } from '../../../shared/AppTextField';
import { openNotice } from '../../../shared/Notice';
import { errorColor, primary } from '../../../shared/theme';
import { useHomeActions } from '../../../state/homeChangeNotifier';
import { useOverlays } from '../../../state/overlays';
import { FAILED_NOTICE, STALE_NOTICE } from './workflowResult';

export function QuestDelivery({ quest }: { quest: Quest }) {
  const overlays = useOverlays();
  // Untrimmed, exactly as typed; none until the field changes.
  const [entered, setEntered] = useState<string | null>(null);

  const confirm = () => {
    const text = entered ?? quest.deliverable;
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
  const [failure, setFailure] = useState('');
  const [busy, setBusy] = useState(false);

  const ok = async () => {
    setBusy(true);
    setFailure('');
    const result = await new StatusService().deliverMatter(quest.id, text, {
      uid: state.localUser?.uid ?? '',
      offered: quest.status,
    });
    setBusy(false);
    if (result === undefined) {
      // Stays open: OK can be pressed again, or Cancel returns to the form.
      setFailure(FAILED_NOTICE);
      return;
    }
    void state.changeAsync();
    overlays.closeAll();
    if (result === 'refused') openNotice(overlays, STALE_NOTICE);
  };

  return (
    <Portal>
      <Dialog visible onDismiss={onCancel} testID="delivery-confirmation">
        <Dialog.Title>納品確認</Dialog.Title>
        <Dialog.Content>
          <PaperText>{'この内容で納品します。\n宜しいですか？'}</PaperText>
          {failure ? (
            <PaperText style={styles.failure} accessibilityLiveRegion="polite">
              {failure}
            </PaperText>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel}>Cancel</Button>
          <Button onPress={ok} disabled={busy}>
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
