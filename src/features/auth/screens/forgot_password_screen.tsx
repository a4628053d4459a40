import React from 'react';
import { Text, View } from 'react-native';
import { useController } from '../../../core/screen_controller';
import { useNavigator } from '../../../core/router';
import { AppButton, OutlinedButton } from '../../../core/ui/AppButton';
import { Card } from '../../../core/ui/Card';
import { useT } from '../../../core/i18n';
import { navy, white, yellow } from '../../../core/theme';
import { AuthScaffold, Headline, Note } from '../widgets/auth_scaffold';
import { PhoneField } from '../widgets/auth_fields';
import { _ForgotPasswordScreenState } from './forgot_password_controller';

export function ForgotPasswordScreen() {
  const t = useT();
  const navigator = useNavigator();
  const c = useController(() => new _ForgotPasswordScreenState(navigator));
  const s = c.state;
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
        <Text style={{ color: '#4A5B78', fontSize: 13, marginBottom: 16 }}>
          {t('auth.forgot.registeredNote')}
        </Text>
        <AppButton
          label={t('auth.forgot.send')}
          color={navy}
          busy={s.busy}
          style={{ backgroundColor: yellow }}
          onPress={() => void c._sendRecoveryOtp()}
          testID="recovery-send"
        />
        {countdown ? (
          <Text style={{ color: navy, textAlign: 'center', marginTop: 10 }} testID="recovery-countdown">
            {countdown}
          </Text>
        ) : null}
      </Card>
      <View style={{ height: 16 }} />
      <OutlinedButton label={t('auth.forgot.createAccount')} color={white} onPress={() => c.openCreateAccount()} />
    </AuthScaffold>
  );
}
