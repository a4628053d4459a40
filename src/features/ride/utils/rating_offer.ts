// The rating a driver is offered on the way home from a completed ride. History is where ratings
// are given; the offer carries which ride to open there, so one tap on home's "Rate" lands on
// that ride's rating sheet.
export interface RatingOffer {
  rideId: string;
  passengerName: string;
}

let offered: RatingOffer | null = null;
let toOpen: string | null = null;

export const RatingOffers = {
  /** A ride the Backend has completed: home offers to rate its passenger, once. */
  offer(offer: RatingOffer): void {
    offered = offer;
  },
  /** The offer, once (home shows it). */
  take(): RatingOffer | null {
    const o = offered;
    offered = null;
    return o;
  },
  /** The driver tapped "Rate": History opens this ride's sheet when it has loaded. */
  openInHistory(rideId: string): void {
    toOpen = rideId;
  },
  /** The ride whose sheet History should open, once. */
  takeSheetToOpen(): string | null {
    const id = toOpen;
    toOpen = null;
    return id;
  },
  resetForTests(): void {
    offered = null;
    toOpen = null;
  },
};
