// After a trip ends: a sheet reminding the driver to collect the cash still owed. Its view
// (cash_collection_reminder_view.tsx), handed to the host by the root, comes with the ride
// screens (in the browser a script of their own).
import React, { type ComponentType } from 'react';
import { OverlaySlot, useOverlay, type Opened } from '../../../core/overlay_slot';
import type { RideRow } from '../utils/ride_row';
import { ridePaymentSummary, type RidePaymentSummary } from '../utils/ride_promo_labels';

/** The summary to remind about, or null when nothing is left to collect. */
export function cashCollectionReminderFor(ride: RideRow): RidePaymentSummary | null {
  const summary = ridePaymentSummary(ride);
  // A wallet ride is paid by the Backend's settlement when it completes (or when a queued
  // completion is sent): the copy read before completion still says unpaid, but there is no
  // cash to ask for.
  if (summary.isSettled || summary.amount <= 0 || summary.mode === 'wallet') return null;
  return summary;
}

export type OpenCashCollectionReminder = Opened<{ summary: RidePaymentSummary }>;

// One sheet at a time, shown by <CashCollectionReminderHost /> wherever it is mounted.
const sheets = new OverlaySlot<{ summary: RidePaymentSummary }>();

/** Opens the reminder when cash is still owed; resolves when the sheet is closed (at once if none). */
export function showCashCollectionReminder(ride: RideRow): Promise<void> {
  const summary = cashCollectionReminderFor(ride);
  if (summary === null) return Promise.resolve();
  return sheets.open({ summary });
}

/** The sheet on screen now, if any (for the host and for tests). */
export const currentCashCollectionReminder = sheets.current;

export type CashCollectionReminderViewComponent = ComponentType<{ sheet: OpenCashCollectionReminder }>;

/** Mount once near the root with the reminder's view; renders the open reminder. */
export function CashCollectionReminderHost({ view: View }: { view: CashCollectionReminderViewComponent }) {
  const sheet = useOverlay(sheets);
  if (sheet === null) return null;
  return <View sheet={sheet} />;
}
