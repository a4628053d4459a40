/*
 * Draws the sign-in form and leaves its decisions to the controller: text, chosen method and busy
 * flags are read from c.state, while edits and presses go back as calls on c. The method decides
 * which identifier field and which recovery button are drawn; the password field, the submit
 * button and account creation stay the same for both. AuthScaffold gets the same controller, so it
 * can redraw on its changes and show its bar. Segments is the method switch and keeps no state of
 * its own.
 */
import React from 'react';
import { Image, Pressable, Text, View } from 'react-native';
import { useController } from '../../../core/screen_controller';
import { LanguagePicker } from '../../../core/ui/language_picker';
import { useT } from '../../../foundation/i18n';
import { useNavigator } from '../../../core/navigation';
import { AppButton, OutlinedButton } from '../../../core/ui/app_button';
import { Card } from '../../../core/ui/card';
import { withOpacity, palette } from '../../../core/theme';
import { AuthScaffold, IconOutlinedButton, Note, TextButton } from '../widgets/auth_scaffold';
import { DrawnIcon } from '../../../core/ui/drawn_icons';
import { PasswordField, PhoneField, PlainField } from '../widgets/auth_fields';
import { _PhoneLoginScreenState, type _LoginMethod } from './phone_login_controller';

// the app icon drawn at the 140 points it is shown at (the full icon weighs 80 KB)
const appIcon = require('../../../../assets/images/login_icon.png');

/**
 * The error prop is only handed to the controller's constructor; nothing in this component draws
 * it or looks at its value, so null and undefined pass through as they are.
 */
export function PhoneLoginScreen({ error: errorCode }: { error?: string | null }) {
  const t = useT();
  const navigator = useNavigator();
  // The navigator goes in at construction, which is why openForgotPassword and openCreateAccount
  // are called below without one. The promise of init is dropped with void, so this component does
  // not wait for it before the first draw.
  const c = useController(
    () => new _PhoneLoginScreenState(navigator, { error: errorCode }),
    (controller) => void controller.init(),
  );
  // Values for this render only. Handlers call methods on c instead of changing s.
  const s = c.state;
  // Anything other than 'phone' draws the email form. Both forms edit the same s.identifier and
  // share the testID login-identifier, so a test finds whichever field is on screen.
  const phoneMode = s.method === 'phone';
  // s.busy disables phone recovery and account creation and is passed to the submit button, while
  // email recovery follows its own flag, s.sending, which also swaps its label. The language
  // picker has no bar of its own, so its failure text is routed through c.reportFailure.
  return (
    <AuthScaffold controller={c} showAppBar={false} testID="phone-login-screen">
      <View style={{ alignItems: 'center', marginTop: 24, marginBottom: 16 }}>
        <Image source={appIcon} style={{ height: 140, width: 140 }} resizeMode="contain" accessibilityIgnoresInvertColors />
        <Text style={{ color: palette.white, fontSize: 22, fontWeight: '700', marginTop: 8 }}>{t('auth.login.driverApp')}</Text>
      </View>
      <Card>
        <Text style={{ color: palette.brand, fontSize: 20, fontWeight: '700', marginBottom: 8 }}>{t('auth.login.title')}</Text>
        <Note dark>{t('auth.login.note')}</Note>
        {c.showsIncompleteSignup ? (
          <View
            accessibilityRole="alert"
            style={{ backgroundColor: withOpacity(palette.error, 0.12), borderColor: palette.error, borderWidth: 1, borderRadius: 10, padding: 12, marginBottom: 16 }}
          >
            <Text style={{ color: palette.error, fontSize: 14 }}>{t('auth.login.incompleteSignup')}</Text>
          </View>
        ) : null}
        <Segments value={s.method} onChange={(m) => c.setMethod(m)} />
        {phoneMode ? (
          <PhoneField label={t('auth.fields.mobileNumber')} value={s.identifier} onChangeText={(t) => c.setIdentifier(t)} testID="login-identifier" />
        ) : (
          <PlainField
            label={t('auth.login.emailAddress')}
            value={s.identifier}
            onChangeText={(t) => c.setIdentifier(t)}
            placeholder="driver@example.com"
            keyboardType="email-address"
            testID="login-identifier"
          />
        )}
        <PasswordField
          label={t('auth.fields.password')}
          value={s.password}
          onChangeText={(t) => c.setPassword(t)}
          hidden={s.passwordHidden}
          onToggleHidden={() => c.togglePasswordHidden()}
          testID="login-password"
        />
        <AppButton label={t('auth.login.logIn')} busy={s.busy} onPress={() => void c._loginWithPassword()} testID="login-submit" />
        <View style={{ height: 12 }} />
        {phoneMode ? (
          <OutlinedButton label={t('auth.login.forgotPassword')} disabled={s.busy} onPress={() => c.openForgotPassword()} />
        ) : (
          <TextButton
            label={s.sending ? t('auth.login.sendingCode') : t('auth.login.forgotByEmail')}
            disabled={s.sending}
            // failures other than auth errors are the action's own unhandled errors
            onPress={() => void c._sendEmailRecoveryOtp().catch(() => undefined)}
          />
        )}
        <View style={{ height: 12 }} />
        <IconOutlinedButton
          label={t('auth.login.createAccount')}
          icon={<DrawnIcon name="personAdd" color={palette.brand} />}
          disabled={s.busy}
          onPress={() => c.openCreateAccount()}
          testID="login-create-account"
        />
      </Card>
      <View style={{ height: 20 }} />
      <LanguagePicker tone="onDark" onFailed={(text) => c.reportFailure(text)} />
    </AuthScaffold>
  );
}

/**
 * A controlled switch: a press only reports the method through onChange, and the highlight moves
 * once the parent passes the new value back. Pressing the segment that is already selected reports
 * it again.
 */
function Segments({ value, onChange }: { value: _LoginMethod; onChange: (m: _LoginMethod) => void }) {
  const t = useT();
  // Each pair is the method, used as React key and as the onChange argument, then its label. The
  // order here is the order from left to right.
  const items: Array<[_LoginMethod, string]> = [
    ['phone', t('auth.login.mobile')],
    ['email', t('auth.login.email')],
  ];
  // The segments have square corners, so overflow hidden is what cuts their backgrounds to the
  // rounded border.
  return (
    <View style={{ flexDirection: 'row', borderRadius: 12, borderWidth: 1, borderColor: palette.accent, overflow: 'hidden', marginBottom: 16 }}>
      {items.map(([method, label]) => {
        // With value 'email', the first segment gets a white background with brand text and the
        // second the accent background with white text.
        const selected = method === value;
        return (
          <Pressable
            key={method}
            accessibilityRole="button"
            accessibilityState={{ selected }}
            accessibilityLabel={label}
            onPress={() => onChange(method)}
            style={{ flex: 1, paddingVertical: 10, alignItems: 'center', backgroundColor: selected ? palette.accent : palette.white }}
          >
            <Text style={{ color: selected ? palette.white : palette.brand, fontWeight: '600' }}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}
