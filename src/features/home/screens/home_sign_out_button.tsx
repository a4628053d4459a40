// The header's log-out: one tap asks first, so a brush of the thumb never signs a driver out
// mid-shift; the answer goes offline on the Backend before the session ends.
import { useState } from 'react';
import { useT } from '../../../foundation/i18n';
import { palette } from '../../../core/theme';
import { IconButton } from '../../../core/ui/compact_widgets';
import { Dialog } from '../../../core/ui/dialog';

export function HomeSignOutButton({ onConfirmed }: { onConfirmed: () => void }) {
  const t = useT();
  const [asking, setAsking] = useState(false);
  return (
    <>
      <IconButton label={t('home.logOut')} glyph="logout" onPress={() => setAsking(true)} />
      <Dialog
        visible={asking}
        title={t('signOut.title')}
        message={t('signOut.message')}
        onDismiss={() => setAsking(false)}
        actions={[
          { label: t('signOut.cancel'), onPress: () => setAsking(false), testID: 'sign-out-cancel' },
          {
            label: t('signOut.confirm'),
            color: palette.error,
            testID: 'sign-out-confirm',
            onPress: () => {
              setAsking(false);
              onConfirmed();
            },
          },
        ]}
      />
    </>
  );
}
