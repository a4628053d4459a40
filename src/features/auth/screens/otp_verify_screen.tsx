/*
 * Draws the code entry screen for every mode; the title, instruction and resend label come from
 * the controller, which picks them by destination and mode. Presses on verify and resend go back
 * to the controller, and each has its own flag, so a running resend does not mark the verify
 * button as busy.
 */
import React from 'react';
import { TextInput, View } from 'react-native';
import { useController } from '../../../core/screen_controller';
import { useT } from '../../../foundation/i18n';
import { useNavigator } from '../../../core/navigation';
import { AppButton } from '../../../core/ui/app_button';
import { Card } from '../../../core/ui/card';
import { AppTheme, palette } from '../../../core/theme';
import { AuthScaffold, Headline, Note, TextButton } from '../widgets/auth_scaffold';
import { _OtpVerifyScreenState } from './otp_verify_controller';

export function OtpVerifyScreen({
  phone = '',
  email = '',
  mode = 'setup',
  codePending = false,
}: {
  phone?: string;
  email?: string;
  mode?: string;
  codePending?: boolean;
}) {
  const t = useT();
  const navigator = useNavigator();
  // The second function runs the controller's init, which starts the countdown and any owed code;
  // without it the resend control would stay open for a phone that still has to wait.
  const c = useController(
    () => new _OtpVerifyScreenState(navigator, { phone, email, mode, codePending }),
    (controller) => controller.init(),
  );
  // The code field shows this state, so the cut to six characters in setCode applies to pasted
  // text as well as to typing.
  const s = c.state;
  return (
    <AuthScaffold controller={c} testID="otp-verify-screen">
      <Headline>{c.title}</Headline>
      <Note>{c.instruction}</Note>
      <Card>
        <View style={[AppTheme.light.textField.container, { marginBottom: 16 }]}>
          <TextInput
            accessibilityLabel={t('auth.verify.codeLabel')}
            value={s.code}
            onChangeText={(v) => c.setCode(v)}
            keyboardType="number-pad"
            inputMode="numeric"
            maxLength={6}
            placeholder="------"
            placeholderTextColor={palette.placeholder}
            autoComplete="one-time-code"
            testID="otp-code"
            style={[AppTheme.light.textField.input, { textAlign: 'center', letterSpacing: 12, fontSize: 24, color: palette.brand }]}
          />
        </View>
        <AppButton label={t('auth.verify.verify')} busy={s.verifying} onPress={() => void c._verify()} testID="otp-verify" />
        <View style={{ height: 8 }} />
        <TextButton
          label={c.resendLabel}
          disabled={!c.canPressResend}
          onPress={() => void c._resend().catch(() => undefined)}
          testID="otp-resend"
        />
      </Card>
    </AuthScaffold>
  );
}
