import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { AuthService } from '../../services/auth';
import { dispTypeLabel } from '../../shared/enum';
import { titleBarColor } from '../../shared/theme';
import { useHomeState } from '../../state/homeChangeNotifier';

export function Home() {
  const state = useHomeState();
  const [auth] = useState(() => new AuthService());
  // Sign-out reports no failure; the view state is cleared whatever the platform said.
  const signOut = async () => {
    await auth.signOut();
    await state.setLocalUser(null);
  };
  return (
    <View style={styles.screen} testID="home">
      <Appbar.Header style={{ backgroundColor: titleBarColor }}>
        <Appbar.Content title={state.listKind === 1 ? 'ボードユーザー' : dispTypeLabel(state.dispType)} />
      </Appbar.Header>
      <Button onPress={() => void signOut()}>ログアウト</Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
