// The signed-in driver's rows: profile, wallet and current ride, one-off reads and live lists.
// Screens get typed rows from here and never write queries of their own.
import { Backend, unwrap, type Tables } from './backend';
import { streamRows } from './backend_stream';
import { LiveTopics } from './live_topics';
import { ACTIVE_RIDE_STATUSES, type RideRow } from './ride_row';

/** The driver's profile with the embedded name and number of the user. */
export type DriverProfile = Tables<'driver_profiles'> & {
  users: { full_name: string | null; phone: string | null } | null;
};

export type WalletBalanceRow = Pick<Tables<'wallets'>, 'balance' | 'owed_fees'>;

/** What a pending-rides event carries that offer detection reads. */
export type PendingRide = Pick<Tables<'rides'>, 'id' | 'driver_id'>;

const PROFILE_COLUMNS = '*, users!driver_profiles_user_id_fkey(full_name, phone)';
// one literal, so the client can type the rows it selects
const ACTIVE_RIDE_COLUMNS =
  'id, status, pickup_address, dropoff_address, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, dropoff_fare_zone_name, total_fare, accepted_at, requested_at, promo_code, passenger_count, fare_per_passenger, gross_fare, passenger_payable_amount, users!passenger_id(full_name, phone)';

export class DriverRepository {
  /** The profile of this auth user, or null before it is set up. */
  static async loadProfile(userId: string): Promise<DriverProfile | null> {
    return unwrap(
      await Backend.client.from('driver_profiles').select(PROFILE_COLUMNS).eq('user_id', userId).limit(1).maybeSingle(),
    );
  }

  /** Exactly one wallet row; a missing wallet is a failure. */
  static async loadWallet(userId: string): Promise<WalletBalanceRow> {
    return unwrap(await Backend.client.from('wallets').select('balance, owed_fees').eq('user_id', userId).single());
  }

  /** The wallet row when there is one. */
  static async findWallet(userId: string): Promise<WalletBalanceRow | null> {
    return unwrap(await Backend.client.from('wallets').select('balance, owed_fees').eq('user_id', userId).maybeSingle());
  }

  /** The driver's newest unfinished ride, or null. */
  static async fetchActiveRide(profileId: string): Promise<RideRow | null> {
    const rows: RideRow[] = unwrap(
      await Backend.client
        .from('rides')
        .select(ACTIVE_RIDE_COLUMNS)
        .eq('driver_id', profileId)
        .in('status', [...ACTIVE_RIDE_STATUSES])
        .order('requested_at', { ascending: false })
        .limit(1),
    );
    const row = rows[0];
    return row ? { ...row } : null;
  }

  /** Offline by the signed-in user's own id (no profile read needed first). */
  static async setOfflineByUser(userId: string): Promise<void> {
    unwrap(await Backend.client.from('driver_profiles').update({ is_online: false }).eq('user_id', userId).eq('is_online', true));
  }

  static async setOnline(profileId: string, online: boolean): Promise<void> {
    unwrap(await Backend.client.from('driver_profiles').update({ is_online: online }).eq('id', profileId));
  }

  /** The wallet rows of this user, at once and after every change. Returns the cancel function. */
  static watchWallet(userId: string, onRows: (rows: Tables<'wallets'>[]) => void): () => void {
    return streamRows({ table: 'wallets', column: 'user_id', value: userId, topics: () => [LiveTopics.driver(userId)] }, onRows);
  }

  /** Every pending ride the driver may see, at once and after every change. */
  static watchPendingRides(onRows: (rows: PendingRide[]) => void): () => void {
    return streamRows({ table: 'rides', column: 'status', value: 'pending', topics: LiveTopics.openRides }, onRows);
  }

  /** Called whenever a ride of this driver changes. */
  static watchDriverRides(profileId: string, onChange: () => void): () => void {
    return streamRows(
      { table: 'rides', column: 'driver_id', value: profileId, topics: async () => [await LiveTopics.signedInDriver()] },
      () => onChange(),
    );
  }
}
