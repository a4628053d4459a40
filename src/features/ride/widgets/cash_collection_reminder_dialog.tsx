// After a trip ends: a sheet reminding the driver to collect the cash still owed.
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { RideRow } from '../utils/ride_row';
import { useT } from '../../../core/i18n';
import { ridePaymentSummary, wholePesos, type RidePaymentSummary } from '../utils/ride_promo_labels';
import { palette } from '../../../core/theme';
import { useSwipeDownToClose } from '../../../core/ui';


/** The summary to remind about, or null when nothing is left to collect. */
export function cashCollectionReminderFor(ride: RideRow): RidePaymentSummary | null {
  const summary = ridePaymentSummary(ride);
  if (summary.isSettled || summary.amount <= 0) return null;
  return summary;
}

interface OpenSheet {
  summary: RidePaymentSummary;
  close: () => void;
}

// One sheet at a time, shown by <CashCollectionReminderHost /> wherever it is mounted.
let openSheet: OpenSheet | null = null;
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
    const sheet: OpenSheet = {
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
export function currentCashCollectionReminder(): OpenSheet | null {
  return openSheet;
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
};

/** Mount once near the root; renders the open reminder as a modal bottom sheet. */
export function CashCollectionReminderHost() {
  const t = useT();
  const sheet = useSyncExternalStore(subscribe, currentCashCollectionReminder, currentCashCollectionReminder);
  if (sheet === null) return null;
  return (
    <Modal transparent animationType="slide" visible onRequestClose={sheet.close}>
      <Pressable style={styles.backdrop} onPress={sheet.close} accessibilityLabel={t('common.close')}>
        <Pressable onPress={() => undefined}>
          <_CashCollectionReminderSheet
            amount={sheet.summary.amount}
            headline={sheet.summary.headline}
            instruction={sheet.summary.instruction}
            onClose={sheet.close}
          />
        </Pressable>
      </Pressable>
    </Modal>
  );
}

export const _CashCollectionReminderSheet = function CashCollectionReminderSheet(props: {
  amount: number;
  headline: string;
  instruction: string;
  onClose: () => void;
}) {
  const t = useT();
  const { onClose } = props;
  const swipeHandlers = useSwipeDownToClose(onClose);
  return (
    <View style={styles.panel} {...swipeHandlers}>
      <View style={styles.titleRow}>
        <Text style={styles.title}>{t('ride.cashReminder.title')}</Text>
        <Pressable onPress={props.onClose} accessibilityLabel={t('common.close')} accessibilityRole="button" hitSlop={8}>
          <Text style={styles.cross}>✕</Text>
        </Pressable>
      </View>
      <View style={styles.redBox}>
        <Text style={styles.headline}>{props.headline}</Text>
        <Text style={styles.amount}>₱{wholePesos(props.amount)}</Text>
      </View>
      <Text style={styles.instruction}>{props.instruction}</Text>
      <Text style={styles.hint}>{t('ride.cashReminder.hint')}</Text>
      <Pressable style={styles.button} onPress={props.onClose} accessibilityRole="button">
        <Text style={styles.buttonText}>{t('ride.cashReminder.gotIt')}</Text>
      </Pressable>
    </View>
  );
};

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'transparent' },
  panel: {
    backgroundColor: palette.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 20,
    gap: 12,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: palette.brand, fontWeight: '700', fontSize: 18 },
  cross: { fontSize: 18, color: palette.brand },
  redBox: { backgroundColor: `${palette.error}1A`, borderRadius: 12, padding: 14, alignItems: 'center', gap: 4 },
  headline: { color: palette.error, fontWeight: '800', textAlign: 'center' },
  amount: { color: palette.error, fontWeight: '900', fontSize: 34 },
  instruction: { color: palette.neutralStrong, fontSize: 15 },
  hint: { color: palette.neutral, fontSize: 13 },
  button: { backgroundColor: palette.brand, borderRadius: 10, paddingVertical: 14, alignItems: 'center' },
  buttonText: { color: palette.white, fontWeight: '700', fontSize: 16 },
});
