/*
 * Shows the latest operation records as cards, each with its description, time and actor.
 * `useScreenLoad` fetches them through the admin API, and `ScreenLoadBody` is given that load
 * state together with a function that draws the list. The page keeps no state of its own: pulling
 * the list down calls `load` on the same state again.
 */
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { theme } from '../theme';
import { actorText, operationText } from '../widgets/operation_text';
import { minuteText } from '../widgets/time_text';
import { ScreenLoadBody, useScreenLoad } from '../widgets/screen_load';

import { ScreenBar } from '../widgets/screen_bar';

/** Enough to cover a busy week of an administrator's work on one screen. */
export const OPERATIONS_SHOWN = 100;

/** The operation records, newest first: catalogue replacements, picture uploads, account changes. */
export function OperationsPage() {
  // The records appear in the order received; the page doesn't sort, so newest first depends on
  // the API.
  const records = useScreenLoad((api) => api.adminOperations(OPERATIONS_SHOWN));

  // The empty-list text needs a length of exactly 0; a value that isn't there draws neither text
  // nor cards.
  const body = (
    <ScreenLoadBody state={records} testID="operations">
      {() => (
        <ScrollView
          contentContainerStyle={styles.list}
          refreshControl={
            <RefreshControl refreshing={false} onRefresh={() => void records.load()} />
          }
          testID="operations-list"
        >
          {records.value?.length === 0 ? <Text style={styles.muted}>暂无记录</Text> : null}
          {(records.value ?? []).map((o) => (
            <Card key={o.id} style={styles.card}>
              <Card.Content>
                <Text style={styles.what}>{operationText(o)}</Text>
                <Text style={styles.muted}>
                  {minuteText(o.at)} · {actorText(o)}
                </Text>
              </Card.Content>
            </Card>
          ))}
        </ScrollView>
      )}
    </ScreenLoadBody>
  );

  return (
    <View style={styles.screen}>
      <ScreenBar title="操作记录" backTestID="operations-back" />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  list: { padding: 16, gap: 8 },
  card: { borderRadius: 12 },
  what: { color: theme.colors.onSurface, fontSize: 14 },
  muted: { color: theme.colors.onSurfaceVariant, fontSize: 12, marginTop: 2 },
});
