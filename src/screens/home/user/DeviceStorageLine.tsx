// Whether the browser keeps this device's store: the offline demo's quests, members and accounts
// live there and nowhere else.
import { StyleSheet, Text, View } from 'react-native';

import { usePersistence, type PersistenceView } from '@/state/persistence';
import { brown } from '@/ui/theme';

export const STORAGE_TITLE = 'この端末のデータ';

/**
 * Turns the store's state into a sentence, or into null when there is nothing to tell.
 */
export function storageText({ state, asked }: PersistenceView): string | null {
  if (state === 'granted') return 'ブラウザーが保護しています。空き容量が足りなくなっても消されません。';
  // Whatever is neither 'granted' nor 'not-granted' gets no sentence, so the line makes no claim
  // about a state it cannot name.
  if (state !== 'not-granted') return null;
  // Both unprotected cases end with this warning; just the sentence before it differs.
  const risk =
    'このデモのクエスト、メンバー、アカウントはこのブラウザーの中にだけあり、空き容量が足りなくなるとブラウザーがまとめて消すことがあります。';
  // asked separates a browser that has said no from one not asked yet, where the text says when
  // the request will come.
  return asked
    ? `ブラウザーは保護を許可しませんでした。${risk}`
    : `まだ保護されていません（最初の投稿か操作のときにブラウザーに求めます）。${risk}`;
}

export function DeviceStorageLine() {
  const text = storageText(usePersistence());
  // With no text the whole box is left out, heading included.
  if (text === null) return null;
  return (
    <View style={styles.box} testID="device-storage" accessibilityLabel={`${STORAGE_TITLE}: ${text}`}>
      <Text style={styles.title}>{STORAGE_TITLE}</Text>
      <Text style={styles.body}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 24, padding: 10, borderRadius: 4, backgroundColor: 'rgba(255, 255, 255, 0.7)' },
  title: { fontSize: 14, fontWeight: '600', color: brown[900], marginBottom: 4 },
  body: { fontSize: 13, lineHeight: 19, color: brown[900] },
});
