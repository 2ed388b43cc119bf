/*
 * Lists the vehicles a spark plug or filter fits, looked up in the vehicle index held by the app
 * state. The matches are cut to a short list, grouped by brand and drawn one line each, with a
 * button that opens the full list. Pressing a line pushes the vehicle search with a query made
 * from that vehicle.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { Vehicle } from '../models/vehicle';
import { useAppNavigation } from '../navigation';
import { useAppState } from '../state/app_state_context';
import { MUTED_TEXT, theme } from '../theme';
import { TOUCH_BUTTON } from './touch';

/** Vehicles shown before "查看全部": enough for the usual part, short enough to scroll past. */
const _SHOWN = 4;

/** The vehicles grouped by brand, in catalogue order. */
export function _byBrand(vehicles: readonly Vehicle[]): [string, Vehicle[]][] {
  // A Map keeps the order in which keys were first set: brands A, B, A give A with two vehicles,
  // then B with one.
  const groups = new Map<string, Vehicle[]>();
  for (const v of vehicles) {
    const list = groups.get(v.brand);
    if (list === undefined) groups.set(v.brand, [v]);
    else list.push(v);
  }
  return [...groups];
}

/**
 * Empty parts go before the join, so no double spaces appear, and empty years leave no lone "款".
 * Series 'X', no variant, years '2018' and engine '1.5L' give "X 2018款 1.5L".
 */
const _line = (v: Vehicle) =>
  [v.series, v.variant, v.years === '' ? '' : `${v.years}款`, v.engine]
    .filter((t) => t !== '')
    .join(' ');

/**
 * "适用车型" of a spark plug model or a filter code, from the vehicle copy on the device; each
 * vehicle opens the vehicle lookup on its series. Nothing is drawn without a copy.
 */
export function VehicleFits({ plug, filter }: { plug?: string; filter?: string }) {
  const state = useAppState();
  const navigation = useAppNavigation();
  const [_all, setAll] = useState(false);
  const index = state.vehicles;
  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, with or without an index.
  if (index === null) return null;
  // `plug` wins when both are given; with neither, the list is empty and the card says there is no
  // record.
  const fits =
    plug !== undefined ? index.forPlug(plug) : filter !== undefined ? index.forFilter(filter) : [];
  // Cut before grouping, so the limit counts vehicles, not brands. With 6 fits, 4 are drawn while
  // the heading and button say 6; with exactly 4 there is no button.
  const shown = _all ? fits : fits.slice(0, _SHOWN);
  return (
    <View style={styles.card} testID="vehicle-fits">
      <Text style={styles.heading} accessibilityRole="header">
        {`适用车型（${fits.length}）`}
      </Text>
      {fits.length === 0 ? <Text style={styles.none}>车型目录中没有记录</Text> : null}
      {_byBrand(shown).map(([brand, vehicles]) => (
        <View key={brand} style={styles.group}>
          <Text style={styles.brand}>{brand}</Text>
          {vehicles.map((v, i) => (
            <Text
              key={`${v.id}-${i}`}
              style={styles.vehicle}
              onPress={() =>
                navigation.push('VehicleSearch', { query: `${v.series} ${v.engine}`.trim() })
              }
              accessibilityRole="link"
              testID={`fit-${v.id}`}
            >
              {_line(v)}
            </Text>
          ))}
        </View>
      ))}
      {fits.length > _SHOWN && !_all ? (
        <Button onPress={() => setAll(true)} contentStyle={TOUCH_BUTTON} testID="vehicle-fits-all">
          {`查看全部 ${fits.length} 个`}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginTop: 12,
    padding: 16,
    borderRadius: 12,
    backgroundColor: theme.colors.surface,
    gap: 6,
  },
  heading: { fontSize: 16, fontWeight: '600', color: theme.colors.onSurface },
  none: { fontSize: 14, color: MUTED_TEXT },
  group: { marginTop: 4, gap: 2 },
  brand: { fontSize: 14, fontWeight: '600', color: theme.colors.onSurface },
  vehicle: { fontSize: 14, color: theme.colors.onSurface, paddingVertical: 6 },
});
