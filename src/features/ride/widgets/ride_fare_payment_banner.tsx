// The fare and how it is paid, on ride cards, the ride request and (compact) the trip screen.
import { StyleSheet, Text, View } from 'react-native';
import type { RideRow } from '../utils/ride_row';
import { useT } from '../../../foundation/i18n';
import { DrawnIcon, type DrawnIconName } from '../../../core/ui/drawn_icons';
import {
  RIDE_PAYMENT_ACCENT_COLORS,
  rideFareAmount,
  rideFareModeLabel,
  ridePaymentSummary,
  ridePickupFeeAmount,
  wholePesos,
  type RidePaymentSummary,
} from '../utils/ride_promo_labels';
import { palette } from '../../../core/theme';


/** A light wash of a colour for backgrounds (hex with alpha). */
export function tint(hex: string, alpha = 0.12): string {
  // Alpha becomes two hex digits appended to the colour: 0.12 * 255 = 30.6, rounded to 31, gives
  // "1f". padStart keeps small values at two digits, so 0.02 gives "05" and not "5". The input
  // must be a six-digit hex colour and alpha must lie in 0..1, or the result is no valid
  // eight-digit colour.
  return `${hex}${Math.round(alpha * 255).toString(16).padStart(2, '0')}`;
}

/**
 * Cash is the fallback: a mode added to RidePaymentSummary shows the cash icon until it gets its
 * own branch here.
 */
function paymentIcon(mode: RidePaymentSummary['mode']): DrawnIconName {
  if (mode === 'wallet') return 'wallet';
  if (mode === 'promo') return 'tag';
  return 'cash';
}

/**
 * One summary supplies the headline, short label, icon, instruction and accent, so these cannot
 * disagree about how the ride is paid. compact changes just the padding (10 instead of 12) and the
 * headline size (16 instead of 18); no content is left out.
 */
export function RideFarePaymentBanner({ ride, compact = false }: { ride: RideRow; compact?: boolean }) {
  const t = useT();
  const summary = ridePaymentSummary(ride);
  // The same accent colours the border, headline and icon, and through tint the three washes at
  // 0.08, 0.12 and 0.16.
  const accent = RIDE_PAYMENT_ACCENT_COLORS[summary.accent];
  // Null means there is no mode to name, and the second band is left out.
  const fareMode = rideFareModeLabel(ride);
  // This is a number, not a text: it is compared with 0 first and formatted by wholePesos
  // afterwards, so a ride without a fee shows no fee line.
  const pickupFee = ridePickupFeeAmount(ride);
  return (
    <View
      testID="ride-fare-payment-banner"
      style={[styles.box, { padding: compact ? 10 : 12, borderColor: accent, backgroundColor: tint(accent, 0.08) }]}
    >
      <View style={[styles.headlineBand, { backgroundColor: tint(accent, 0.16) }]}>
        <Text style={[styles.headline, { color: accent, fontSize: compact ? 16 : 18 }]}>{summary.headline}</Text>
      </View>
      <View style={styles.row}>
        <View style={styles.fareChip}>
          <Text style={styles.fare}>₱{wholePesos(rideFareAmount(ride))}</Text>
        </View>
        <View style={styles.stack}>
          <View style={[styles.band, styles.iconBand, { backgroundColor: tint(accent, 0.12) }]}>
            <DrawnIcon name={paymentIcon(summary.mode)} color={accent} size={16} />
            <Text style={[styles.bandText, { color: accent }]}>{summary.shortLabel}</Text>
          </View>
          {fareMode !== null && (
            <View style={[styles.band, { backgroundColor: palette.warningPale }]}>
              <Text style={[styles.bandText, { color: palette.warning }]}>{fareMode}</Text>
            </View>
          )}
        </View>
      </View>
      {pickupFee > 0 && (
        <Text style={styles.pickupFee}>{t('ride.payment.includesPickupFee', { fee: `₱${wholePesos(pickupFee)}` })}</Text>
      )}
      <Text style={styles.instruction}>{summary.instruction}</Text>
    </View>
  );
}

/**
 * Padding, border colour and washes are missing here because they depend on compact or on the
 * accent.
 */
const styles = StyleSheet.create({
  box: { borderWidth: 1.5, borderRadius: 12, gap: 8 },
  headlineBand: { borderRadius: 8, paddingVertical: 6, paddingHorizontal: 8, alignSelf: 'stretch' },
  headline: { textAlign: 'center', fontWeight: '900' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  fareChip: { backgroundColor: palette.successPale, borderRadius: 10, paddingVertical: 8, paddingHorizontal: 12 },
  fare: { color: palette.success, fontSize: 26, fontWeight: '800' },
  stack: { flex: 1, gap: 6 },
  band: { borderRadius: 8, paddingVertical: 4, paddingHorizontal: 8 },
  iconBand: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  bandText: { fontWeight: '700', fontSize: 13 },
  pickupFee: { color: palette.warning, fontWeight: '600', fontSize: 13 },
  instruction: { color: palette.brand, fontSize: 14, fontWeight: '600' },
});
