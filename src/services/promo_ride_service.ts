// A promo group ride's campaign, counts, fares and participants, from the Backend procedure
// `get_promo_ride_group_details`. Any failure gives none: the ride screens then word the promo
// from the ride row alone.
import { Backend, unwrap } from './backend';

export class PromoRideParticipant {
  constructor(
    readonly fullName: string,
    readonly isLead: boolean,
  ) {}

  /** Throws when the object is not a participant (no text `user_id`). */
  static fromJson(json: unknown): PromoRideParticipant {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('participant is not an object');
    const o = json as Record<string, unknown>;
    if (typeof o.user_id !== 'string') throw new TypeError('participant without user_id');
    const name = o.full_name;
    if (name !== undefined && name !== null && typeof name !== 'string') throw new TypeError('full_name is not text');
    return new PromoRideParticipant(typeof name === 'string' ? name.trim() : 'Passenger', o.is_lead === true);
  }
}

function numberOr(o: Record<string, unknown>, key: string, fallback: number): number {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${key} is not a number`);
  return v;
}

export class PromoRideGroupDetails {
  constructor(
    readonly campaignCode: string,
    readonly participantCount: number,
    readonly maxParticipants: number,
    readonly farePerPassenger: number,
    readonly grossFare: number,
    readonly passengerPayableAmount: number,
    readonly participants: readonly PromoRideParticipant[],
  ) {}

  /** Throws on a number field holding something else, or a participant that does not parse. */
  static fromJson(o: Record<string, unknown>): PromoRideGroupDetails {
    const code = o.campaign_code;
    if (code !== undefined && code !== null && typeof code !== 'string') throw new TypeError('campaign_code is not text');
    return new PromoRideGroupDetails(
      typeof code === 'string' ? code : '',
      Math.trunc(numberOr(o, 'participant_count', 0)),
      Math.trunc(numberOr(o, 'max_participants', 5)),
      numberOr(o, 'fare_per_passenger', 0),
      numberOr(o, 'gross_fare', 0),
      numberOr(o, 'passenger_payable_amount', 0),
      Array.isArray(o.participants) ? o.participants.map((p) => PromoRideParticipant.fromJson(p)) : [],
    );
  }
}

export class PromoRideService {
  static async fetchRideGroupDetails(rideId: string): Promise<PromoRideGroupDetails | null> {
    try {
      const result: unknown = unwrap(await Backend.client.rpc('get_promo_ride_group_details', { p_ride_id: rideId }));
      if (typeof result !== 'object' || result === null || Array.isArray(result)) return null;
      return PromoRideGroupDetails.fromJson(result as Record<string, unknown>);
    } catch {
      return null;
    }
  }
}
