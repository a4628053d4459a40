// How far the pickup is, and the extended-pickup fee the passenger paid for it.
import { StyleSheet, Text, View } from 'react-native';
import { wholePesos } from '../utils/ride_promo_labels';
import { t, useT } from '../../../foundation/i18n';
import { palette } from '../../../core/theme';


export interface PickupDistanceBadgeProps {
  pickupDistanceKm: number;
  /**
   * Decided by the caller and not worked out again here; it picks both the wording and the colour.
   */
  isFar: boolean;
  pickupFee: number;
  /**
   * Null leaves the driver's distance out of the fee line.
   */
  nearestDriverKm: number | null;
}

/** The ride-request screen counts a pickup more than this far as far. */
export const FAR_PICKUP_KM = 1.5;

/**
 * The fee line depends on the fee alone, so a near pickup with a fee still gets one.
 */
export function pickupDistanceLines(p: PickupDistanceBadgeProps): { distance: string; fee: string | null } {
  // Rounding affects only the text: 1.54 km lies above the 1.5 limit and can be worded as far, yet
  // reads "1.5".
  const km = p.pickupDistanceKm.toFixed(1);
  const distance = p.isFar ? t('ride.pickupBadge.far', { km }) : t('ride.pickupBadge.near', { km });
  let fee: string | null = null;
  if (p.pickupFee > 0) {
    fee =
      p.nearestDriverKm !== null
        ? t('ride.pickupBadge.feeWithDistance', { fee: `₱${wholePesos(p.pickupFee)}`, km: p.nearestDriverKm.toFixed(1) })
        : t('ride.pickupBadge.feeIncluded', { fee: `₱${wholePesos(p.pickupFee)}` });
  }
  return { distance, fee };
}

export function PickupDistanceBadge(props: PickupDistanceBadgeProps) {
  // The result is not used, because the lines are worded by the imported t, but as a hook it must
  // run on every render.
  useT();
  // The box background adds 1F to this colour as alpha, about 12%, which needs a six-digit hex
  // value.
  const colour = props.isFar ? palette.warning : palette.success;
  const { distance, fee } = pickupDistanceLines(props);
  return (
    <View testID="pickup-distance-badge" style={[styles.box, { backgroundColor: `${colour}1F`, borderColor: colour }]}>
      <Text style={[styles.icon, { color: colour }]}>➤</Text>
      <View style={styles.lines}>
        <Text style={styles.distance}>{distance}</Text>
        {fee !== null && <Text style={styles.fee}>{fee}</Text>}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 10, borderWidth: 1, padding: 10 },
  icon: { fontSize: 16, transform: [{ rotate: '-45deg' }] },
  lines: { flex: 1, gap: 2 },
  distance: { color: palette.brand, fontWeight: '700', fontSize: 14 },
  fee: { color: palette.warningStrong, fontWeight: '600', fontSize: 13 },
});
