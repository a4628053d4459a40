import React from 'react';
import { View } from 'react-native';
import { useController } from '../../../core/screen_controller';
import { useNavigator } from '../../../core/router';
import { AppButton } from '../../../core/ui/AppButton';
import { Card } from '../../../core/ui/Card';
import { AuthScaffold, Headline, Note, TextButton } from '../widgets/auth_scaffold';
import { PasswordField, PhoneField, PlainField } from '../widgets/auth_fields';
import { _CreateAccountScreenState } from './create_account_controller';

export function CreateAccountScreen() {
  const navigator = useNavigator();
  const c = useController(() => new _CreateAccountScreenState(navigator));
  const s = c.state;
  return (
    <AuthScaffold controller={c} title="Create Account" testID="create-account-screen">
      <Headline>Driver registration</Headline>
      <Note>Create your driver account with your mobile number. We will send a verification code by SMS.</Note>
      <Card>
        <PlainField label="Full Name" value={s.fullName} onChangeText={(t) => c.setFullName(t)} autoCapitalize="words" testID="signup-name" />
        <PhoneField label="Mobile Number" value={s.phone} onChangeText={(t) => c.setPhone(t)} testID="signup-phone" />
        <PasswordField
          label="Password"
          value={s.password}
          onChangeText={(t) => c.setPassword(t)}
          hidden={s.passwordHidden}
          onToggleHidden={() => c.togglePasswordHidden()}
          testID="signup-password"
        />
        <PasswordField
          label="Confirm Password"
          value={s.confirmation}
          onChangeText={(t) => c.setConfirmation(t)}
          hidden={s.passwordHidden}
          testID="signup-confirm"
        />
        <AppButton label="Continue" busy={s.busy} onPress={() => void c._continueToOtp()} testID="signup-continue" />
        <View style={{ height: 8 }} />
        <TextButton label="Already have an account? Log in" disabled={s.busy} onPress={() => c.openLogin()} />
      </Card>
    </AuthScaffold>
  );
}
