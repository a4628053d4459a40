/*
 * Draws the password form for both modes of its controller, which supplies the headings and the
 * button label as well as the field values. Edits go to the controller, and the save button starts
 * _savePassword, which reports its result through the bar or by navigating away.
 */
import React from 'react';
import { useController } from '../../../core/screen_controller';
import { useT } from '../../../foundation/i18n';
import { useNavigator } from '../../../core/navigation';
import { AppButton } from '../../../core/ui/app_button';
import { Card } from '../../../core/ui/card';
import { AuthScaffold, Headline, Note } from '../widgets/auth_scaffold';
import { PasswordField } from '../widgets/auth_fields';
import { _SetPasswordScreenState } from './set_password_controller';

/**
 * The mode goes only to the controller's constructor; the markup below has no branch on it.
 */
export function SetPasswordScreen({ mode = 'setup' }: { mode?: string }) {
  const tr = useT();
  const navigator = useNavigator();
  const c = useController(() => new _SetPasswordScreenState(navigator, { mode }));
  const s = c.state;
  // The mode's ready texts, not a translate function: here tr does the lookups and t is a plain
  // object.
  const t = c.texts;
  return (
    <AuthScaffold controller={c} title={t.appBar} testID="set-password-screen">
      <Headline>{t.headline}</Headline>
      <Note>{t.note}</Note>
      <Card>
        <PasswordField
          label={tr('auth.fields.password')}
          value={s.password}
          onChangeText={(v) => c.setPassword(v)}
          hidden={s.passwordHidden}
          onToggleHidden={() => c.togglePasswordHidden()}
          testID="set-password"
        />
        <PasswordField label={tr('auth.fields.confirmPassword')} value={s.confirmation} onChangeText={(v) => c.setConfirmation(v)} hidden={s.passwordHidden} testID="set-password-confirm" />
        <AppButton label={t.button} busy={s.saving} onPress={() => void c._savePassword()} testID="set-password-save" />
      </Card>
    </AuthScaffold>
  );
}
