import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { titleBarColor } from '../../shared/theme';

export function Authenticate() {
  return (
    <View style={styles.screen}>
      <Appbar.Header style={{ backgroundColor: titleBarColor }}>
        <Appbar.Content title="Sign in to Tolvara" />
      </Appbar.Header>
      <Text style={styles.notice}>&quot;This is Demo version.&quot;</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  notice: { margin: 16 },
});
