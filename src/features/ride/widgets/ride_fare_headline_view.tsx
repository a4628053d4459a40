// The fare once, in its largest form, with how it is paid (ride request, in-ride sheet).
import { StyleSheet, Text, View } from 'react-native';
import { useT } from '../../../foundation/i18n';
import { darkEnoughForWhite, palette } from '../../../core/theme';
import { rideFareHeadline } from '../utils/ride_fare_headline';
import type { RideRow } from '../utils/ride_row';

/**
 * Takes the ready-made texts of one rideFareHeadline result and lays them out: amount on the left,
 * payment and notes stacked on the right. The testID argument goes to the amount text, while the
 * surrounding box keeps its fixed id.
 */
export function RideFareHeadlineView({ ride, testID = 'ride-fare' }: { ride: RideRow; testID?: string }) {
  // The returned translator is dropped because the texts come finished from rideFareHeadline. As a
  // hook it must stay at the top level.
  useT();
  const h = rideFareHeadline(ride);
  return (
    <View style={styles.box} testID="ride-fare-headline">
      <Text style={styles.amount} testID={testID}>{h.amount}</Text>
      <View style={styles.lines}>
        <Text style={[styles.payment, { color: darkEnoughForWhite(h.colour) }]}>{h.payment}</Text>
        {h.fareMode !== null && <Text style={styles.note}>{h.fareMode}</Text>}
        {h.pickupFee !== null && <Text style={styles.note}>{h.pickupFee}</Text>}
      </View>
    </View>
  );
}

/**
 * payment has no colour here since it depends on the ride and is added inline.
 */
const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  // on white: the role colours darkened to 4.5:1
  amount: { color: darkEnoughForWhite(palette.success), fontSize: 30, fontWeight: '900' },
  lines: { flex: 1, gap: 2 },
  payment: { fontSize: 14, fontWeight: '800' },
  note: { color: palette.warningStrong, fontSize: 12, fontWeight: '600' },
});
