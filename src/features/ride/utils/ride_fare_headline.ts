// The fare as the ride request and the in-ride sheet show it: the amount once, large, and the
// way it is paid in words that do not repeat it.
import { t } from '../../../foundation/i18n';
import type { RideRow } from './ride_row';
import {
  RIDE_PAYMENT_ACCENT_COLORS,
  rideFareAmount,
  rideIsPassengerOffer,
  ridePaymentSummary,
  ridePickupFeeAmount,
  ridePromoCode,
  pesoLabel,
} from './ride_promo_labels';

export interface RideFareHeadline {
  /** "₱120.00": what the passenger pays for this ride (after any promo). */
  amount: string;
  /** How it is paid, without the amount. */
  payment: string;
  colour: string;
  /** "Passenger offer" for a fare the passenger named. */
  fareMode: string | null;
  /** The extended-pickup fee the fare includes (another amount). */
  pickupFee: string | null;
}

function paymentLine(ride: RideRow): string {
  const summary = ridePaymentSummary(ride);
  if (summary.mode === 'promo') {
    return summary.isSettled ? t('ride.payment.promoPrepaidInstruction') : t('fareHeadline.promoCollectAfterTrip', { code: ridePromoCode(ride) ?? '' });
  }
  if (summary.mode === 'wallet') return summary.isSettled ? t('ride.payment.walletPaidInstruction') : summary.instruction;
  return summary.isSettled ? t('ride.payment.cashPaidInstruction') : t('fareHeadline.cashCollectAfterTrip');
}

export function rideFareHeadline(ride: RideRow): RideFareHeadline {
  const fee = ridePickupFeeAmount(ride);
  return {
    amount: `₱${rideFareAmount(ride).toFixed(2)}`,
    payment: paymentLine(ride),
    colour: RIDE_PAYMENT_ACCENT_COLORS[ridePaymentSummary(ride).accent],
    fareMode: rideIsPassengerOffer(ride) ? t('ride.payment.passengerOffer') : null,
    pickupFee: fee > 0 ? t('ride.payment.includesPickupFee', { fee: pesoLabel(fee) }) : null,
  };
}
