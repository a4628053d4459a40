// What the in-ride screen needs of the ride chat, which lands separately: eligibility, the
// message history and stream, the sound and the chat sheet. Until the chat feature joins
// (`joinInRideChat` at start-up) the stand-ins keep the screen working without a chat button.
import { isActiveRideStatus } from './utils/ride_row';

/** The two fields of a chat message the screen counts by. */
export interface InRideChatMessage {
  id: string;
  senderUserId: string;
}

export interface InRideChat {
  /** False until a chat feature is joined: no chat button is shown. */
  available: boolean;
  isChatEligibleStatus(status: string): boolean;
  fetchMessages(rideId: string): Promise<InRideChatMessage[]>;
  /** Calls `onMessages` with the full list after every change; returns the cancel function. */
  subscribe(rideId: string, onMessages: (messages: InRideChatMessage[]) => void): () => void;
  playMessageSound(): Promise<void>;
  /** Shows the chat sheet; resolves when it closes. */
  showSheet(args: { passengerName: string; rideId: string }): Promise<void>;
  /** Closes the chat sheet if one is showing (the screen under it is going away). */
  closeSheet(): void;
}

function standIns(): InRideChat {
  return {
    available: false,
    isChatEligibleStatus: (status) => isActiveRideStatus(status),
    fetchMessages: async () => [],
    subscribe: () => () => undefined,
    playMessageSound: async () => undefined,
    showSheet: async () => undefined,
    closeSheet: () => undefined,
  };
}

let current: InRideChat = standIns();

export function inRideChat(): InRideChat {
  return current;
}

export function joinInRideChat(parts: Partial<InRideChat>): void {
  current = { ...current, ...parts };
}

/** Back to the stand-ins (tests). */
export function resetInRideChat(): void {
  current = standIns();
}
