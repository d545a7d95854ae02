import { StyleSheet, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { dispTypeLabel } from '../../shared/enum';
import { titleBarColor } from '../../shared/theme';
import { useHomeState } from './home_change_notifier';

export function Home() {
  const state = useHomeState();
  return (
    <View style={styles.screen} testID="home">
      <Appbar.Header style={{ backgroundColor: titleBarColor }}>
        <Appbar.Content title={state.listKind === 1 ? 'ボードユーザー' : dispTypeLabel(state.dispType)} />
      </Appbar.Header>
      <Button onPress={() => void state.setLocalUser(null)}>ログアウト</Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
