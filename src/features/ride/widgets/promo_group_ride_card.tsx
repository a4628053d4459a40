// A promo group ride: the campaign and how many availed it, what to collect, the fare formula
// and the passengers of the group. Taken from the group details when given, else the ride row.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { t } from '../../../foundation/i18n';
import { palette, withOpacity } from '../../../core/theme';
import type { PromoRideGroupDetails } from '../../../services/promo_ride_service';
import type { RideRow } from '../utils/ride_row';
import {
  rideCollectionLabel,
  rideHasPromo,
  ridePassengerCount,
  ridePassengerPayable,
  ridePromoCode,
  wholePesos,
} from '../utils/ride_promo_labels';
import { DrawnIcon } from '../../../core/ui/drawn_icons';

/**
 * One shape for both sources, so the title and formula below need not know whether the numbers
 * came from the group details or from the ride row.
 */
export interface PromoGroupCardValues {
  code: string;
  count: number;
  max: number;
  perPassenger: number;
  gross: number;
  payable: number;
}

/**
 * Reads a money field that may arrive as a number or as numeric text: 12.5 and "12.50" both give
 * 12.5, while "abc", NaN and a missing field give null, which lets the caller fall through to its
 * next choice.
 */
const amount = (v: unknown): number | null => {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  // The blank check matters because Number('') is 0, which would turn an empty field into a real
  // fare of zero.
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return null;
};

/** The numbers the card shows; null when the ride has no promo. */
export function promoGroupCardValues(ride: RideRow, details: PromoRideGroupDetails | null): PromoGroupCardValues | null {
  // This test comes first, so details passed along with a ride that has no promo are ignored.
  if (!rideHasPromo(ride)) return null;
  // The details replace the row completely; values from the two sources are never mixed.
  if (details) {
    return {
      code: details.campaignCode,
      count: details.participantCount,
      max: details.maxParticipants,
      perPassenger: details.farePerPassenger,
      gross: details.grossFare,
      payable: details.passengerPayableAmount,
    };
  }
  // Without details the group size limit is fixed at 5. The gross fare falls back from gross_fare
  // to total_fare and then to 0, and since ?? skips only null, a gross_fare of 0 is kept and does
  // not fall through to total_fare.
  return {
    code: ridePromoCode(ride) ?? t('promoGroup.codeFallback'),
    count: ridePassengerCount(ride),
    max: 5,
    perPassenger: amount(ride.fare_per_passenger) ?? 0,
    gross: amount(ride.gross_fare) ?? amount(ride.total_fare) ?? 0,
    payable: ridePassengerPayable(ride),
  };
}

export function promoGroupTitle(v: PromoGroupCardValues): string {
  return t('promoGroup.title', { code: v.code, count: v.count, max: v.max });
}

/**
 * The three money values are cut to whole pesos for display only; the count goes in as it is.
 */
export function promoGroupFormula(v: PromoGroupCardValues): string {
  return t('promoGroup.formula', { perPassenger: wholePesos(v.perPassenger), count: v.count, gross: wholePesos(v.gross), payable: wholePesos(v.payable) });
}

export function PromoGroupRideCard({ ride, details }: { ride: RideRow; details: PromoRideGroupDetails | null }) {
  const v = promoGroupCardValues(ride, details);
  // A ride without a promo takes an empty view, so the card can be placed without checking the
  // ride first.
  if (v === null) return <View />;
  // Names come only from the details, so a card built from the ride row has no chips. The chip key
  // joins the position to the name, which keeps two passengers with the same name apart.
  const participants = details?.participants ?? [];
  return (
    <View style={styles.card} testID="promo-group-card">
      <View style={styles.titleRow}>
        <DrawnIcon name="tag" color={palette.brand} size={18} />
        <Text style={styles.title}>{promoGroupTitle(v)}</Text>
      </View>
      <Text style={styles.line}>{rideCollectionLabel(ride)}</Text>
      <Text style={styles.line}>{promoGroupFormula(v)}</Text>
      {participants.length > 0 ? (
        <View style={styles.chips}>
          {participants.map((p, i) => (
            <View key={`${i}-${p.fullName}`} style={styles.chip}>
              {p.isLead ? <DrawnIcon name="star" color={palette.highlight} size={12} /> : null}
              <Text style={styles.chipText}>{p.fullName}</Text>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The title may shrink, so a long campaign code wraps beside the tag icon and does not push past
 * the card's edge; the chips wrap onto further rows in the same way.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: withOpacity(palette.highlight, 0.12),
    borderColor: withOpacity(palette.highlight, 0.6),
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    gap: 6,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { color: palette.brand, fontWeight: '700', fontSize: 15, flexShrink: 1 },
  line: { color: withOpacity(palette.brand, 0.8), fontSize: 13 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 2 },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 4, backgroundColor: palette.white, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  chipText: { color: palette.brand, fontSize: 12 },
});
