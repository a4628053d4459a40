// The cash-out dialog: amount against the reserve, payout method, account or reference, and an
// optional proof image. Hands the form back to the wallet screen, or nothing when cancelled.
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Image,
  Keyboard,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type KeyboardTypeOptions,
} from 'react-native';
import { useController } from '../../../core/screen_controller';
import { palette, withOpacity } from '../../../core/theme';
import { CASHOUT_MIN_RESERVE, _CashoutMethod, type _CashoutFormResult } from '../cashout_method';
import { CashoutDialogController } from '../cashout_dialog_controller';
import { _money } from '../wallet_activity';
import { useT } from '../../../foundation/i18n';
import { WalletIcon } from '../widgets/wallet_icons';


/**
 * Draws the cash-out form in a modal and turns taps and typing into controller calls.
 * CashoutDialog builds the controller from the balance and the close callback, and
 * CashoutDialogView redraws from the controller's state whenever its version changes. Form values
 * and the error line live in that controller, while the open menu, the keyboard flag and the
 * hint's fade are local to the view. Submitting runs the form checks: a failure comes back as the
 * error line, and a pass hands the form to the close callback. The modal has no hidden state, so
 * it stays up until the parent stops rendering it.
 */
function useKeyboardOpen(): boolean {
  // Starts as closed and changes only on a keyboard event, so the first render uses the taller
  // layout.
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // The "did" events arrive once the keyboard has finished moving, so the layout changes after
    // the keyboard's own animation and not during it.
    const show = Keyboard.addListener('keyboardDidShow', () => setOpen(true));
    const hide = Keyboard.addListener('keyboardDidHide', () => setOpen(false));
    // Both subscriptions end with the component; without this, each opening of the dialog would
    // leave two more listeners that set state on an unmounted view.
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return open;
}

function CashoutDialog({ balance, onClose }: { balance: number; onClose: (result: _CashoutFormResult | null) => void }) {
  // Balance and callback are fixed when the controller is constructed, so the hint and the reserve
  // check use the same balance. With 80 in the wallet, 30 passes because 8000 - 3000 centavos
  // equals the 5000 reserve, while 30.01 leaves 4999 and is refused.
  const controller = useController(() => new CashoutDialogController(balance, onClose));
  return <CashoutDialogView controller={controller} />;
}

/** Opened by "Cash Out" with the balance shown; closes with the form or with nothing. */
export const _CashoutDialog = CashoutDialog;

/**
 * Takes a ready controller rather than a balance, so it can be drawn with one prepared in any
 * state. It writes form values only through the controller's setters.
 */
export function CashoutDialogView({ controller }: { controller: CashoutDialogController }) {
  // Ties rendering to the controller: React compares the version number between notifications and
  // renders again only if it differs. The state below is therefore read after this subscription,
  // on every render.
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  const s = controller.state;
  const t = useT();
  const keyboardOpen = useKeyboardOpen();
  const { height } = useWindowDimensions();
  // Kept in a ref so that renders share one animated value; a fresh value in use on each keystroke
  // would lose a fade in progress. It starts at 1, matching the closed keyboard.
  const hintOpacity = useRef(new Animated.Value(1)).current;
  // Whether the menu is unfolded matters only to this view, so it stays out of the controller's
  // state and is never part of the submitted form.
  const [methodsOpen, setMethodsOpen] = useState(false);

  const firstRender = useRef(true);
  // The first run only clears the flag, since the opacity already has its resting value. Later
  // runs fade the hint out when the keyboard opens and back in when it closes. The hint keeps its
  // place in the layout at opacity 0, so the fields below do not jump because of it.
  useEffect(() => {
    if (firstRender.current) {
      firstRender.current = false;
      return;
    }
    Animated.timing(hintOpacity, { toValue: keyboardOpen ? 0 : 1, duration: 160, useNativeDriver: false }).start();
  }, [keyboardOpen, hintOpacity]);

  const method = s.method;
  // Methods are compared by identity, which works because the constructor is private and the
  // instances are shared statics. Claim Hub hides the account field and the proof box, in step
  // with the form check that asks for neither. Text and image already entered stay in the state
  // and show again after switching back.
  const isClaimHub = method === _CashoutMethod.claimHub;
  const phoneLike = method === _CashoutMethod.gcash || method === _CashoutMethod.maya;
  // A bank transfer has its own wording; the other methods put their name into a shared text. The
  // value is also computed for Claim Hub, where it is not drawn.
  const accountLabel = method === _CashoutMethod.bankTransfer ? t('wallet.cashout.bankAccountLabel') : t('wallet.cashout.accountLabel', { method: method.label });
  // GCash and Maya accounts get the phone keypad, while a bank account or reference may contain
  // letters and needs the full keyboard.
  const keyboardType: KeyboardTypeOptions = phoneLike ? 'phone-pad' : 'default';

  // A tap on the scrim cancels, so the inner Pressable has an empty handler to claim taps on the
  // dialog itself; without it, touching blank space inside would close the form. The scroll area
  // shrinks from 0.68 to 0.42 of the window height with the keyboard open, for example from 544 to
  // 336 at a height of 800. The error line and both buttons sit outside it, so they do not scroll
  // away.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={() => controller._cancel()}>
      <Pressable style={styles.scrim} onPress={() => controller._cancel()} accessibilityLabel={t('common.dismiss')}>
        <Pressable style={styles.dialog} onPress={() => {}} accessibilityRole="alert" testID="cashout-dialog">
          <Text style={styles.title}>{t('wallet.cashout.dialogTitle')}</Text>
          <ScrollView
            style={{ maxHeight: height * (keyboardOpen ? 0.42 : 0.68) }}
            keyboardDismissMode="on-drag"
            keyboardShouldPersistTaps="handled"
          >
            <Text style={styles.label}>{t('wallet.cashout.amount')}</Text>
            <View style={styles.field}>
              <Text style={styles.prefix}>₱ </Text>
              <TextInput
                accessibilityLabel={t('wallet.cashout.amount')}
                value={s.amountText}
                onChangeText={(v) => controller.setAmount(v)}
                keyboardType="decimal-pad"
                style={styles.input}
                testID="cashout-amount"
              />
            </View>
            <Animated.Text style={[styles.hint, { opacity: hintOpacity }]} numberOfLines={1}>
              {t('wallet.cashout.hint', { reserve: String(CASHOUT_MIN_RESERVE), balance: _money(controller.balance) })}
            </Animated.Text>

            <Text style={styles.label}>{t('wallet.cashout.method')}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('wallet.cashout.method')}
              onPress={() => setMethodsOpen((o) => !o)}
              style={[styles.field, styles.dropdown]}
              testID="cashout-method"
            >
              <Text style={styles.input}>{method.label}</Text>
              <Text style={{ color: palette.brand }}>{methodsOpen ? '\u25B2' : '\u25BC'}</Text>
            </Pressable>
            {methodsOpen ? (
              <View style={styles.menu}>
                {_CashoutMethod.values.map((m) => (
                  <Pressable
                    key={m.code}
                    accessibilityRole="menuitem"
                    onPress={() => {
                      // Also clears the error line, so a message such as the missing-proof one
                      // does not linger after a switch to Claim Hub. Choosing the current method
                      // again does the same.
                      controller.setMethod(m);
                      setMethodsOpen(false);
                    }}
                    style={[styles.menuItem, m === method ? { backgroundColor: withOpacity(palette.accent, 0.15) } : null]}
                  >
                    <Text style={{ color: palette.brand, fontSize: 15 }}>{m.label}</Text>
                  </Pressable>
                ))}
              </View>
            ) : null}

            {isClaimHub ? (
              <Text style={[styles.hint, { marginTop: 12 }]}>{t('wallet.cashout.claimHubInfo')}</Text>
            ) : (
              <>
                <Text style={styles.label}>{accountLabel}</Text>
                <View style={styles.field}>
                  <TextInput
                    accessibilityLabel={accountLabel}
                    value={s.accountText}
                    onChangeText={(v) => controller.setAccount(v)}
                    keyboardType={keyboardType}
                    style={styles.input}
                    testID="cashout-account"
                  />
                </View>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={s.proofImage ? t('wallet.cashout.proofAttached') : t('wallet.cashout.uploadProof')}
                  onPress={() => void controller._pickProof()}
                  style={[styles.proof, keyboardOpen ? styles.proofStrip : s.proofImage ? styles.proofTall : null]}
                  testID="cashout-proof"
                >
                  {keyboardOpen ? (
                    <View style={styles.row}>
                      <WalletIcon name="qr" color={palette.brand} size={18} />
                      <Text style={styles.proofText}>{s.proofImage ? t('wallet.cashout.proofAttached') : t('wallet.cashout.attachProof')}</Text>
                    </View>
                  ) : s.proofImage ? (
                    <Image source={{ uri: s.proofImage.uri }} style={styles.proofImage} resizeMode="cover" />
                  ) : (
                    <>
                      <WalletIcon name="qr" color={palette.brand} size={28} />
                      <Text style={[styles.proofText, { textAlign: 'center', marginTop: 8 }]}>{t('wallet.cashout.uploadProof')}</Text>
                    </>
                  )}
                </Pressable>
              </>
            )}
          </ScrollView>
          {s.error !== null ? (
            <Text style={styles.error} testID="cashout-error">
              {s.error}
            </Text>
          ) : null}
          <Pressable accessibilityRole="button" onPress={() => controller._cancel()} style={styles.cancel}>
            <Text style={styles.cancelText}>{t('wallet.cashout.cancel')}</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={() => controller._submit()} style={styles.submit} testID="cashout-submit">
            <Text style={styles.submitText}>{t('wallet.cashout.submit')}</Text>
          </Pressable>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The proof box takes its height from the last matching style in its array: 110 when empty, 180
 * with an image, and 44 whenever the keyboard is open, image or not. The tall form drops the
 * padding so the picture reaches the border.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: palette.scrim, justifyContent: 'center', alignItems: 'center', padding: 20 },
  dialog: { width: '100%', maxWidth: 420, backgroundColor: palette.white, borderRadius: 20, padding: 20 },
  title: { color: palette.brand, fontSize: 20, fontWeight: '700', marginBottom: 12 },
  label: { color: palette.brand, fontSize: 14, fontWeight: '600', marginTop: 12, marginBottom: 6 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    backgroundColor: palette.white,
  },
  dropdown: { justifyContent: 'space-between', paddingVertical: 12 },
  prefix: { color: palette.brand, fontSize: 16 },
  input: { flex: 1, color: palette.brand, fontSize: 16, paddingVertical: 10 },
  hint: { color: palette.neutral, fontSize: 12, marginTop: 6 },
  menu: { borderWidth: 1, borderColor: palette.border, borderRadius: 10, marginTop: 4, overflow: 'hidden' },
  menuItem: { paddingVertical: 12, paddingHorizontal: 12 },
  proof: {
    marginTop: 12,
    height: 110,
    borderRadius: 12,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: palette.border,
    backgroundColor: palette.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 8,
  },
  proofStrip: { height: 44 },
  proofTall: { height: 180, padding: 0, overflow: 'hidden' },
  proofImage: { width: '100%', height: '100%', borderRadius: 12 },
  proofText: { color: palette.brand, fontSize: 13, marginLeft: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  error: { color: palette.error, fontSize: 13, marginTop: 10 },
  cancel: { alignSelf: 'flex-end', paddingVertical: 10, paddingHorizontal: 12, marginTop: 8 },
  cancelText: { color: palette.brand, fontSize: 15, fontWeight: '600' },
  submit: { height: 48, borderRadius: 12, backgroundColor: palette.brand, alignItems: 'center', justifyContent: 'center', marginTop: 4 },
  submitText: { color: palette.white, fontSize: 16, fontWeight: '700' },
});
