// Which rides were just offered to this driver, from the successive full lists of pending rides.
// The first list is the baseline: rides already waiting when the screen opened are not news.
import type { PendingRide } from '../../services/driver_repository';

export class RideOfferDetector {
  private primed = false;
  private _knownPendingIds = new Set<string>();
  private knownAssignedIds = new Set<string>();

  /** Ids in the last list seen. */
  get knownPendingIds(): ReadonlySet<string> {
    return this._knownPendingIds;
  }

  /**
   * Takes the next list and answers the first ride (in the list's order) newly assigned to the
   * profile, or null. The known sets follow every list, whatever the caller does with the answer.
   */
  next(profileId: string, rows: ReadonlyArray<PendingRide>): string | null {
    const pendingIds = new Set(rows.map((r) => r.id));
    const assignedInOrder = rows.filter((r) => r.driver_id === profileId).map((r) => r.id);
    const assignedIds = new Set(assignedInOrder);
    if (!this.primed) {
      this._knownPendingIds = pendingIds;
      this.knownAssignedIds = assignedIds;
      this.primed = true;
      return null;
    }
    const newAssigned = assignedInOrder.filter((id) => !this.knownAssignedIds.has(id));
    this._knownPendingIds = pendingIds;
    this.knownAssignedIds = assignedIds;
    return newAssigned[0] ?? null;
  }
}
