// What both accept paths share besides the accept write itself: a time bound on the Backend's
// answer, and the check that a ride whose accept answered "nothing changed" is in fact already
// this driver's (an earlier tap went through, its answer was lost on a weak link).
import { t } from '../../../foundation/i18n';
import { Backend, unwrap } from '../../../services/backend';
import { LocationService } from '../../../services/location_service';
import { isActiveRideStatus } from '../../../services/ride_row';
import { isNetworkFailure } from '../../../services/network_failure';

/** How long an accept may wait for the Backend before the driver is told to try again. */
export const ACCEPT_TIME_LIMIT_MS = 15_000;

/** Tests shorten the bound; the app keeps 15 seconds. */
export const acceptTiming = { limitMs: ACCEPT_TIME_LIMIT_MS };

export class AcceptTimedOutError extends Error {
  constructor(ms: number) {
    super(t('rideRequest.acceptTimedOut', { seconds: Math.round(ms / 1000) }));
    this.name = 'AcceptTimedOutError';
  }
}

/**
 * Runs the accept's Backend work, giving up after the bound: the signal aborts the request on
 * the wire, and the caller gets `AcceptTimedOutError`. A write the Backend did commit is found
 * by the next tap (`isAcceptedBy`).
 */
export function withinAcceptTimeLimit<T>(work: (signal: AbortSignal) => Promise<T>, ms: number = acceptTiming.limitMs): Promise<T> {
  const abort = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      abort.abort();
      reject(new AcceptTimedOutError(ms));
    }, ms);
    work(abort.signal).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** A failed accept as the driver reads it: the time bound, no network, or the Backend's refusal. */
export function acceptFailureText(e: unknown, refusal: () => string): () => string {
  if (e instanceof AcceptTimedOutError) return () => e.message;
  // the accept never reached the Backend: say so rather than "Network request failed"
  if (isNetworkFailure(e)) return () => t('connection.needsNetwork');
  return refusal;
}

/** The ride is this driver's accepted ride already (or further along). */
export async function isAcceptedBy(rideId: string, profileId: string, signal?: AbortSignal): Promise<boolean> {
  let query = Backend.client.from('rides').select('status, driver_id').eq('id', rideId);
  if (signal) query = query.abortSignal(signal);
  const rows = unwrap(await query);
  const row = rows[0];
  return !!row && row.driver_id === profileId && isActiveRideStatus(row.status);
}

/**
 * A fresh position for the accepted ride, after the screen has moved on: the phone may take up
 * to its fix time limit to answer, and the driver must not wait for it.
 */
export function seedPositionInBackground(): void {
  void Backend.sessionUser()
    .then((user) => (user ? LocationService.seedDriverLocation(user.id) : false))
    .catch(() => false);
}
