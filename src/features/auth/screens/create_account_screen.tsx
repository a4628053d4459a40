/*
 * Draws the sign-up form and leaves every decision to its controller. Each field shows a value
 * from the controller's state and hands edits back through a setter, so no input is kept in the
 * component itself. The continue button starts the checks and the code request, while busy marks
 * that button as working and disables the link to the login screen.
 */
import React from 'react';
import { View } from 'react-native';
import { useController } from '../../../core/screen_controller';
import { useT } from '../../../foundation/i18n';
import { useNavigator } from '../../../core/navigation';
import { AppButton } from '../../../core/ui/app_button';
import { Card } from '../../../core/ui/card';
import { AuthScaffold, Headline, Note, TextButton } from '../widgets/auth_scaffold';
import { PasswordField, PhoneField, PlainField } from '../widgets/auth_fields';
import { _CreateAccountScreenState } from './create_account_controller';

export function CreateAccountScreen() {
  const t = useT();
  const navigator = useNavigator();
  // The controller is built with the navigator because it changes screens itself; the component
  // never calls go directly.
  const c = useController(() => new _CreateAccountScreenState(navigator));
  // Both password fields read passwordHidden from this state, but only the first gets a toggle, so
  // one tap there shows or hides the two together.
  const s = c.state;
  return (
    <AuthScaffold controller={c} title={t('auth.register.appBar')} testID="create-account-screen">
      <Headline>{t('auth.register.headline')}</Headline>
      <Note>{t('auth.register.note')}</Note>
      <Card>
        <PlainField label={t('auth.register.fullName')} value={s.fullName} onChangeText={(v) => c.setFullName(v)} autoCapitalize="words" testID="signup-name" />
        <PhoneField label={t('auth.fields.mobileNumber')} value={s.phone} onChangeText={(v) => c.setPhone(v)} testID="signup-phone" />
        <PasswordField
          label={t('auth.fields.password')}
          value={s.password}
          onChangeText={(v) => c.setPassword(v)}
          hidden={s.passwordHidden}
          onToggleHidden={() => c.togglePasswordHidden()}
          testID="signup-password"
        />
        <PasswordField
          label={t('auth.fields.confirmPassword')}
          value={s.confirmation}
          onChangeText={(v) => c.setConfirmation(v)}
          hidden={s.passwordHidden}
          testID="signup-confirm"
        />
        <AppButton label={t('auth.register.continue')} busy={s.busy} onPress={() => void c._continueToOtp()} testID="signup-continue" />
        <View style={{ height: 8 }} />
        <TextButton label={t('auth.register.haveAccount')} disabled={s.busy} onPress={() => c.openLogin()} />
      </Card>
    </AuthScaffold>
  );
}
