// Home without a connection: a banner of its own (not the GPS one) saying what still works,
// and a line under the figures when they are the last ones read rather than a fresh answer.
import { StyleSheet, Text } from 'react-native';
import { useT } from '../../../foundation/i18n';
import { palette } from '../../../core/theme';
import { _Banner } from '../../../core/ui/compact_widgets';
import { useOnline } from '../../../services/connection_monitor';
import { rideTimestamp, rideTimeLabel } from '../../ride/utils/ride_time_labels';

export function HomeConnectionBanner() {
  const t = useT();
  const online = useOnline();
  if (online) return null;
  return <_Banner colour={palette.brand} icon="block" text={t('connection.offlineTitle')} detail={t('connection.offlineHome')} testID="connection-banner" />;
}

export function HomeStaleNotice({ since }: { since: number | null }) {
  const t = useT();
  if (since === null) return null;
  const time = rideTimeLabel(rideTimestamp(new Date(since))) ?? '';
  return (
    <Text style={styles.stale} testID="home-stale">
      {t('connection.notFresh', { time })}
    </Text>
  );
}

const styles = StyleSheet.create({
  stale: { color: palette.brand, fontSize: 13, fontWeight: '600' },
});
