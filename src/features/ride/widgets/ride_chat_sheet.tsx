// The chat window of one ride: a modal bottom sheet over the in-ride screen with the live
// conversation, quick replies and a text field. One sheet at a time; the host is mounted once
// at the root. The sheet counts nothing and plays no sound: the in-ride screen does. Its view
// (ride_chat_sheet_view.tsx), handed to the host by the root, comes with the ride screens (in
// the browser a script of their own).
import React, { type ComponentType } from 'react';
import { OverlaySlot, useOverlay, type Opened } from '../../../core/overlay_slot';
import { RideChatPresence } from '../../../services/ride_chat_presence';
import type { RideChatParticipantRole } from '../../../services/ride_chat_message';
import { _RideChatSheetState } from './ride_chat_sheet_controller';

export type OpenRideChatSheet = Opened<{ controller: _RideChatSheetState }>;

const sheets = new OverlaySlot<{ controller: _RideChatSheetState }>();

/** The sheet on screen now, if any (for the host and for tests). */
export const currentRideChatSheet = sheets.current;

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
    // the sheet open before ends its presence before this one's begins
    sheets.close();
    const controller = new _RideChatSheetState({ rideId, peerName, role: 'driver' });
    const present = RideChatPresence.open(rideId);
    const shown = sheets.open({ controller }, () => {
      present();
      controller.dispose();
    });
    controller.initState();
    return shown;
  },
};

export type RideChatSheetViewComponent = ComponentType<{ sheet: OpenRideChatSheet }>;

/** Mount once near the root with the sheet's view; renders the open chat sheet. */
export function RideChatSheetHost({ view: View }: { view: RideChatSheetViewComponent }) {
  const sheet = useOverlay(sheets);
  if (sheet === null) return null;
  return <View key={sheet.controller.rideId} sheet={sheet} />;
}
