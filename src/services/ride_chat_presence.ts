// Which ride's chat sheet is on screen, so a chat push for that ride raises no notification of
// its own: the driver is reading the conversation already.
let openRideId: string | null = null;

export const RideChatPresence = {
  /** Marks the sheet of this ride open; returns the function that marks it closed. */
  open(rideId: string): () => void {
    openRideId = rideId;
    return () => {
      if (openRideId === rideId) openRideId = null;
    };
  },
  isOpen(rideId: string | null | undefined): boolean {
    return !!rideId && openRideId === rideId;
  },
  _reset(): void {
    openRideId = null;
  },
};
