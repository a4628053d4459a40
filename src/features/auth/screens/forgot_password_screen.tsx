import React from 'react';
import { Text, View } from 'react-native';
import { useController } from '../../../core/screen_controller';
import { useNavigator } from '../../../core/router';
import { AppButton, OutlinedButton } from '../../../core/ui/AppButton';
import { Card } from '../../../core/ui/Card';
import { navy, white, yellow } from '../../../core/theme';
import { AuthScaffold, Headline, Note } from '../widgets/auth_scaffold';
import { PhoneField } from '../widgets/auth_fields';
import { _ForgotPasswordScreenState } from './forgot_password_controller';

export function ForgotPasswordScreen() {
  const navigator = useNavigator();
  const c = useController(() => new _ForgotPasswordScreenState(navigator));
  const s = c.state;
  const countdown = c.countdownLine;
  return (
    <AuthScaffold controller={c} title="Forgot password" testID="forgot-password-screen">
      <Headline>Reset your password</Headline>
      <Note>Enter the mobile number linked to your driver account. We will send a one-time SMS code before you set a new password.</Note>
      <Card>
        <PhoneField
          label="Registered mobile number"
          withIcon
          value={s.phone}
          onChangeText={(t) => c.setPhone(t)}
          maxLength={10}
          testID="recovery-phone"
        />
        <Text style={{ color: '#4A5B78', fontSize: 13, marginBottom: 16 }}>
          We will send a verification code if this number is registered on Virelo Driver.
        </Text>
        <AppButton
          label="Send verification code"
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
      <OutlinedButton label="Create driver account" color={white} onPress={() => c.openCreateAccount()} />
    </AuthScaffold>
  );
}
