// The top-up page at "/wallet/topup": how to pay the operator by GCash, the amount, the
// reference, the receipt image and the request.
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { ActivityIndicator, Animated, Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useNavigator } from '../../../core/navigation';
import { useController } from '../../../core/screen_controller';
import { palette, withOpacity } from '../../../core/theme';
import { AppButton, Page } from '../../../core/ui';
import { TopupController } from '../topup_controller';
import { appConfig } from '../../../foundation/app_config';
import { useT } from '../../../foundation/i18n';
import { WalletIcon } from '../widgets/wallet_icons';

/**
 * Draws the top-up form and passes each edit and tap to a TopupController. TopupScreen creates
 * that controller with the navigator, and TopupView redraws from its state when its version
 * changes. The view itself holds only the receipt box's animated height, which follows whether a
 * receipt is present. The controller's uploading and submitting flags decide when the receipt box
 * and the submit button stop accepting taps. This constant is the box's height without a receipt;
 * with one it doubles to 220.
 */
const BOX_LOW = 110;
// the same in every language
const AMOUNT_PREFIX = '₱  ';
/**
 * Shown only as the placeholder of an empty field; it never enters the amount text, so leaving the
 * field untouched does not mean 200.
 */
const AMOUNT_HINT = '200.00';

export function TopupScreen() {
  const navigator = useNavigator();
  // The controller receives the navigator because leaving the page goes through it: the app bar's
  // back action calls the controller instead of navigating here.
  const controller = useController(() => new TopupController(navigator));
  return <TopupView controller={controller} />;
}

/**
 * Takes the controller as a prop, so the form can be drawn from any prepared state without a
 * navigator.
 */
export function TopupView({ controller }: { controller: TopupController }) {
  // The functions are passed detached from the controller, so they must work without being called
  // as its methods. A state change that left the version the same would not be drawn.
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  const s = controller.state;
  const t = useT();
  // One animated value for the life of the view, starting at the low height; the ref keeps renders
  // from replacing it in the middle of an animation.
  const boxHeight = useRef(new Animated.Value(BOX_LOW)).current;
  // Reduced to a boolean so that the effect below depends on presence alone: replacing one receipt
  // with another leaves it true and starts no new animation.
  const hasReceipt = s.receipt !== null;

  const firstRender = useRef(true);
  // Skips the run after mounting, then moves the box between 110 and 220 over 200 ms as a receipt
  // appears or goes away.
  useEffect(() => {
    if (firstRender.current) {
      firstRender.current = false;
      return;
    }
    // Height is a layout property, which the native driver cannot animate, so this must stay on
    // the JavaScript side.
    Animated.timing(boxHeight, { toValue: hasReceipt ? BOX_LOW * 2 : BOX_LOW, duration: 200, useNativeDriver: false }).start();
  }, [hasReceipt, boxHeight]);

  // Inside the receipt box the upload spinner takes precedence over an image, and the box is
  // disabled meanwhile so a second pick cannot start. The border and height follow the receipt,
  // not the upload, so a box with a receipt stays tall and outlined while the spinner shows.
  return (
    <Page appBar={{ title: t('wallet.topup.title'), onBack: () => controller._back() }} controller={controller} testID="topup-screen">
      <View style={styles.info}>
        <Text style={styles.infoTitle}>{t('wallet.topup.howTo')}</Text>
        <Text style={styles.infoLine}>{t('wallet.topup.step1', { account: appConfig.operatorGcashNumber })}</Text>
        <Text style={styles.infoLine}>{t('wallet.topup.step2')}</Text>
        <Text style={styles.infoLine}>{t('wallet.topup.step3')}</Text>
      </View>

      <Text style={styles.label}>{t('wallet.topup.amountLabel')}</Text>
      <View style={styles.field}>
        <Text style={styles.prefix}>{AMOUNT_PREFIX}</Text>
        <TextInput
          accessibilityLabel={t('wallet.topup.amountLabel')}
          value={s.amountText}
          onChangeText={(v) => controller.setAmount(v)}
          placeholder={AMOUNT_HINT}
          placeholderTextColor={palette.neutral}
          keyboardType="decimal-pad"
          style={styles.input}
          testID="topup-amount"
        />
      </View>

      <Text style={styles.label}>{t('wallet.topup.referenceLabel')}</Text>
      <View style={styles.field}>
        <TextInput
          accessibilityLabel={t('wallet.topup.referenceLabel')}
          value={s.referenceText}
          onChangeText={(v) => controller.setReference(v)}
          placeholder={t('wallet.topup.referenceHint')}
          placeholderTextColor={palette.neutral}
          keyboardType="number-pad"
          style={styles.input}
          testID="topup-reference"
        />
      </View>

      <Text style={styles.label}>{t('wallet.topup.receiptLabel')}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('wallet.topup.tapToAttach')}
        onPress={() => void controller._pickReceipt()}
        disabled={s.uploading}
        testID="topup-receipt"
      >
        <Animated.View style={[styles.box, hasReceipt ? styles.boxChosen : null, { height: boxHeight }]}>
          {s.uploading ? (
            <ActivityIndicator color={palette.brand} />
          ) : s.receipt ? (
            <Image source={{ uri: s.receipt.uri }} style={styles.receipt} resizeMode="cover" testID="topup-receipt-image" />
          ) : (
            <>
              <WalletIcon name="cloudUpload" color={palette.neutral} size={30} />
              <Text style={styles.tapText}>{t('wallet.topup.tapToAttach')}</Text>
            </>
          )}
        </Animated.View>
      </Pressable>

      <View style={{ height: 24 }} />
      <SubmitButton busy={s.submitting} label={t('wallet.topup.submit')} onPress={() => void controller._submit()} />
    </Page>
  );
}

/**
 * While busy, the button is swapped for a plain view without a press handler, so a second tap
 * cannot send the request again. Both forms share one test id, and the busy one reports itself as
 * disabled and busy to screen readers.
 */
function SubmitButton({ busy, label, onPress }: { busy: boolean; label: string; onPress: () => void }) {
  if (!busy) return <AppButton label={label} onPress={onPress} testID="topup-submit" />;
  return (
    <View style={[styles.busyButton]} accessibilityRole="button" accessibilityState={{ disabled: true, busy: true }} testID="topup-submit">
      <ActivityIndicator size="small" color={palette.white} />
    </View>
  );
}

/**
 * The box has no height here because the animated value supplies it. Its hidden overflow clips the
 * receipt to the rounded corners, and the image fills whatever height the animation has reached.
 */
const styles = StyleSheet.create({
  info: { backgroundColor: palette.infoPale, borderRadius: 14, padding: 16, marginBottom: 16 },
  infoTitle: { color: palette.brand, fontSize: 16, fontWeight: '700', marginBottom: 8 },
  infoLine: { color: palette.brand, fontSize: 14, marginTop: 4 },
  label: { color: palette.brand, fontSize: 14, fontWeight: '600', marginTop: 12, marginBottom: 6 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: withOpacity(palette.brand, 0.2),
    borderRadius: 12,
    paddingHorizontal: 14,
    backgroundColor: palette.white,
  },
  prefix: { color: palette.brand, fontSize: 16 },
  input: { flex: 1, color: palette.brand, fontSize: 16, paddingVertical: 14 },
  box: {
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: withOpacity(palette.white, 0.6),
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  boxChosen: { borderWidth: 2, borderColor: palette.success, backgroundColor: palette.background },
  receipt: { width: '100%', height: '100%', borderRadius: 12 },
  tapText: { color: palette.neutral, fontSize: 14, marginTop: 6 },
  busyButton: {
    width: '100%',
    height: 52,
    borderRadius: 14,
    backgroundColor: palette.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
