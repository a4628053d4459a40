// The chat window of one ride: a modal bottom sheet over the in-ride screen with the live
// conversation, quick replies and a text field. One sheet at a time; the host is mounted once
// at the root. The sheet counts nothing and plays no sound: the in-ride screen does. Its view
// (ride_chat_sheet_view.tsx), handed to the host by the root, comes with the ride screens (in
// the browser a script of their own).
import React, { useSyncExternalStore, type ComponentType } from 'react';
import { RideChatPresence } from '../../../services/ride_chat_presence';
import type { RideChatParticipantRole } from '../../../services/ride_chat_message';
import { _RideChatSheetState } from './ride_chat_sheet_controller';

export interface OpenRideChatSheet {
  controller: _RideChatSheetState;
  close: () => void;
}

let openSheet: OpenRideChatSheet | null = null;
const listeners = new Set<() => void>();
const notify = () => {
  for (const l of [...listeners]) l();
};
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
};

/** The sheet on screen now, if any (for the host and for tests). */
export function currentRideChatSheet(): OpenRideChatSheet | null {
  return openSheet;
}

/** The sheet's configuration. */
export interface RideChatSheetProps {
  rideId: string;
  peerName: string;
  role?: RideChatParticipantRole;
}

export const RideChatSheet = {
  /**
   * Opens the chat of a ride as a modal bottom sheet; resolves when it is closed by any means
   * (close button, swipe down, tap outside, back). A sheet already open is closed first.
   */
  show({ peerName, rideId }: { peerName: string; rideId: string }): Promise<void> {
    openSheet?.close();
    const controller = new _RideChatSheetState({ rideId, peerName, role: 'driver' });
    const present = RideChatPresence.open(rideId);
    return new Promise<void>((resolve) => {
      const sheet: OpenRideChatSheet = {
        controller,
        close: () => {
          if (openSheet === sheet) {
            openSheet = null;
            notify();
          }
          present();
          controller.dispose();
          resolve();
        },
      };
      openSheet = sheet;
      controller.initState();
      notify();
    });
  },
};

export type RideChatSheetViewComponent = ComponentType<{ sheet: OpenRideChatSheet }>;

/** Mount once near the root with the sheet's view; renders the open chat sheet. */
export function RideChatSheetHost({ view: View }: { view: RideChatSheetViewComponent }) {
  const sheet = useSyncExternalStore(subscribe, currentRideChatSheet, currentRideChatSheet);
  if (sheet === null) return null;
  return <View key={sheet.controller.rideId} sheet={sheet} />;
}
