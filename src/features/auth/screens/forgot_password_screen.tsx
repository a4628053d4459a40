/*
 * Draws the password reset form: one phone field, a send button, a countdown line and a way to
 * account creation. The controller owns the input and the sending; this component only passes
 * edits and presses to it and shows what its state holds. The field's limit of ten characters
 * matches the cut the controller makes in setPhone.
 */
import React from 'react';
import { Text, View } from 'react-native';
import { useController } from '../../../core/screen_controller';
import { useT } from '../../../foundation/i18n';
import { useNavigator } from '../../../core/navigation';
import { AppButton, OutlinedButton } from '../../../core/ui/app_button';
import { Card } from '../../../core/ui/card';
import { palette } from '../../../core/theme';
import { AuthScaffold, Headline, Note } from '../widgets/auth_scaffold';
import { PhoneField } from '../widgets/auth_fields';
import { _ForgotPasswordScreenState } from './forgot_password_controller';

export function ForgotPasswordScreen() {
  const t = useT();
  const navigator = useNavigator();
  const c = useController(() => new _ForgotPasswordScreenState(navigator));
  const s = c.state;
  // Taken from the controller's getter and not from state, because it depends on whether a limiter
  // exists as well as on the seconds. An empty string is falsy, so the line under the button is
  // then left out altogether and takes no space.
  const countdown = c.countdownLine;
  return (
    <AuthScaffold controller={c} title={t('auth.forgot.appBar')} testID="forgot-password-screen">
      <Headline>{t('auth.forgot.headline')}</Headline>
      <Note>{t('auth.forgot.note')}</Note>
      <Card>
        <PhoneField
          label={t('auth.forgot.registeredNumber')}
          withIcon
          value={s.phone}
          onChangeText={(v) => c.setPhone(v)}
          maxLength={10}
          testID="recovery-phone"
        />
        <Text style={{ color: palette.mutedText, fontSize: 13, marginBottom: 16 }}>
          {t('auth.forgot.registeredNote')}
        </Text>
        <AppButton
          label={t('auth.forgot.send')}
          color={palette.brand}
          busy={s.busy}
          style={{ backgroundColor: palette.highlight }}
          onPress={() => void c._sendRecoveryOtp()}
          testID="recovery-send"
        />
        {countdown ? (
          <Text style={{ color: palette.brand, textAlign: 'center', marginTop: 10 }} testID="recovery-countdown">
            {countdown}
          </Text>
        ) : null}
      </Card>
      <View style={{ height: 16 }} />
      <OutlinedButton label={t('auth.forgot.createAccount')} color={palette.white} onPress={() => c.openCreateAccount()} />
    </AuthScaffold>
  );
}
