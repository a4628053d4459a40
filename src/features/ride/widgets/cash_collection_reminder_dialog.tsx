// After a trip ends: a sheet reminding the driver to collect the cash still owed. Its view
// (cash_collection_reminder_view.tsx), handed to the host by the root, comes with the ride
// screens (in the browser a script of their own).
import React, { useSyncExternalStore, type ComponentType } from 'react';
import type { RideRow } from '../utils/ride_row';
import { ridePaymentSummary, type RidePaymentSummary } from '../utils/ride_promo_labels';


/** The summary to remind about, or null when nothing is left to collect. */
export function cashCollectionReminderFor(ride: RideRow): RidePaymentSummary | null {
  const summary = ridePaymentSummary(ride);
  if (summary.isSettled || summary.amount <= 0) return null;
  return summary;
}

export interface OpenCashCollectionReminder {
  summary: RidePaymentSummary;
  close: () => void;
}

// One sheet at a time, shown by <CashCollectionReminderHost /> wherever it is mounted.
let openSheet: OpenCashCollectionReminder | null = null;
const listeners = new Set<() => void>();
const notify = () => {
  for (const l of [...listeners]) l();
};

/** Opens the reminder when cash is still owed; resolves when the sheet is closed (at once if none). */
export function showCashCollectionReminder(ride: RideRow): Promise<void> {
  const summary = cashCollectionReminderFor(ride);
  if (summary === null) return Promise.resolve();
  openSheet?.close();
  return new Promise<void>((resolve) => {
    const sheet: OpenCashCollectionReminder = {
      summary,
      close: () => {
        if (openSheet === sheet) {
          openSheet = null;
          notify();
        }
        resolve();
      },
    };
    openSheet = sheet;
    notify();
  });
}

/** The sheet on screen now, if any (for the host and for tests). */
export function currentCashCollectionReminder(): OpenCashCollectionReminder | null {
  return openSheet;
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
};

export type CashCollectionReminderViewComponent = ComponentType<{ sheet: OpenCashCollectionReminder }>;

/** Mount once near the root with the reminder's view; renders the open reminder. */
export function CashCollectionReminderHost({ view: View }: { view: CashCollectionReminderViewComponent }) {
  const sheet = useSyncExternalStore(subscribe, currentCashCollectionReminder, currentCashCollectionReminder);
  if (sheet === null) return null;
  return <View sheet={sheet} />;
}
