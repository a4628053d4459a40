// Rides this driver turned down in this run of the app. Declining a ride open to every nearby
// driver writes nothing (the ride stays open for the others), so the list itself keeps it
// away from the driver who said no.
const declined = new Set<string>();

export const DeclinedRides = {
  add(rideId: string): void {
    declined.add(rideId);
  },
  has(rideId: string): boolean {
    return declined.has(rideId);
  },
  /** Forgets them all (tests). */
  resetForTests(): void {
    declined.clear();
  },
};
