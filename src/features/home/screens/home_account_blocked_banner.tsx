// A closed (banned) account or a turned-down application: said plainly in place of the online
// card, which such an account could never use.
import { useT } from '../../../foundation/i18n';
import { palette } from '../../../core/theme';
import { _Banner } from '../../../core/ui/compact_widgets';
import type { accountStatusView } from '../home_layout_rules';

export function HomeAccountBlockedBanner({ status }: { status: ReturnType<typeof accountStatusView> }) {
  const t = useT();
  if (status === 'banned') return <_Banner colour={palette.error} icon="block" text={t('accountState.banned')} testID="account-banned" />;
  if (status === 'rejected') return <_Banner colour={palette.error} icon="block" text={t('accountState.rejected')} testID="account-rejected" />;
  return null;
}
