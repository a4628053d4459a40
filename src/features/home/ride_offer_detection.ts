// Which rides were just offered to this driver, from the successive full lists of pending rides,
// and which of them this process has already brought to the driver's attention.
//
// The first list is the baseline of what is news later. A home screen is built anew whenever the
// driver comes back to it by "go", and each new one starts its ride stream from scratch, so the
// offers already in a first list are news too when no home screen of this process has surfaced
// them yet (the driver was on another page). The memory of surfaced offers outlives the screens:
// every (re)start surfaces the offers still open, and each ride only once.
import type { PendingRide } from '../../services/driver_repository';

const surfaced = new Set<string>();

/** Rides offered to this driver that have already been surfaced in this process. */
export const SurfacedOffers = {
  /** True the first time it is asked for a ride: that caller surfaces it. */
  claim(rideId: string): boolean {
    if (surfaced.has(rideId)) return false;
    surfaced.add(rideId);
    return true;
  },
  /** Forgets every ride (tests start from a fresh process). */
  resetForTests(): void {
    surfaced.clear();
  },
};

export class RideOfferDetector {
  private primed = false;
  private _knownPendingIds = new Set<string>();
  private knownAssignedIds = new Set<string>();

  /** Ids in the last list seen. */
  get knownPendingIds(): ReadonlySet<string> {
    return this._knownPendingIds;
  }

  /**
   * Takes the next list and answers the rides (in the list's order) that may be news to the
   * driver: those newly assigned to the profile since the last list, and on the first list every
   * ride assigned to it (`surface` keeps the ones not surfaced yet). The known sets follow every
   * list, whatever the caller does with the answer.
   */
  next(profileId: string, rows: ReadonlyArray<PendingRide>): string[] {
    const pendingIds = new Set(rows.map((r) => r.id));
    const assignedInOrder = rows.filter((r) => r.driver_id === profileId).map((r) => r.id);
    const candidates = this.primed ? assignedInOrder.filter((id) => !this.knownAssignedIds.has(id)) : assignedInOrder;
    this._knownPendingIds = pendingIds;
    this.knownAssignedIds = new Set(assignedInOrder);
    this.primed = true;
    return candidates;
  }

  /**
   * The first of `offers` that this process has not surfaced yet, now counted as surfaced; null
   * when there is none. Called only by a screen that does surface it.
   */
  static surface(offers: ReadonlyArray<string>): string | null {
    return offers.find((id) => SurfacedOffers.claim(id)) ?? null;
  }
}
