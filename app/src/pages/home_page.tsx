import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { useAppNavigation } from '../navigation';

// Placeholder until this screen is built.
export function HomePage() {
  const navigation = useAppNavigation();
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => navigation.goBack()} />
        <Appbar.Content title="火花塞查询" />
      </Appbar.Header>
      <Text style={styles.text}>即将推出</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  text: { padding: 24, textAlign: 'center' },
});
