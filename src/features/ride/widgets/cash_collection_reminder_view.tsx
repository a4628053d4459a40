// The cash reminder as drawn: a modal bottom sheet with the amount still owed. Its state and
// host are in cash_collection_reminder_dialog.tsx.
import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useT } from '../../../foundation/i18n';
import { palette } from '../../../core/theme';
import { useSwipeDownToClose } from '../../../core/ui';
import { wholePesos } from '../utils/ride_promo_labels';
import type { OpenCashCollectionReminder } from './cash_collection_reminder_dialog';

/** The open reminder; rendered by the host. */
export function CashCollectionReminderView({ sheet }: { sheet: OpenCashCollectionReminder }) {
  const t = useT();
  // The back request, a tap on the backdrop and the sheet's own controls all end in the same
  // sheet.close, which settles the promise given to whoever opened the reminder. The inner
  // Pressable does nothing on purpose: it takes the taps that land on the panel, which would
  // otherwise reach the backdrop around it and close the sheet.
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

/**
 * Draws the panel from plain values, without knowing about the slot or the modal. The headline and
 * instruction arrive already worded; only the title, the hint and the button labels are translated
 * here.
 */
export const _CashCollectionReminderSheet = function CashCollectionReminderSheet(props: {
  /**
   * Shown in whole pesos after the ₱ sign. The reminder opens only for amounts above zero.
   */
  amount: number;
  headline: string;
  instruction: string;
  onClose: () => void;
}) {
  const t = useT();
  const { onClose } = props;
  // The handlers are spread over the whole panel, so a downward swipe can start anywhere on it,
  // not just on the title row.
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

/**
 * The backdrop fills the modal and pushes its child to the bottom edge, which is what makes the
 * panel a bottom sheet. The red box appends 1A to the error colour as an alpha byte, 26 of 255 or
 * about 10% opacity, so that palette entry has to stay a six-digit hex colour.
 */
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
