// Home without a connection: a banner of its own (not the GPS one) saying what still works,
// and a line under the figures when they are the last ones read rather than a fresh answer.
import { StyleSheet, Text, View } from 'react-native';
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

export function HomeStaleNotice({ since, queuedRides }: { since: number | null; queuedRides: number }) {
  const t = useT();
  if (since === null && queuedRides === 0) return null;
  const time = since === null ? '' : (rideTimeLabel(rideTimestamp(new Date(since))) ?? '');
  return (
    <View style={styles.lines}>
      {since !== null ? (
        <Text style={styles.stale} testID="home-stale">
          {t('connection.notFresh', { time })}
        </Text>
      ) : null}
      {queuedRides > 0 ? (
        <Text style={styles.stale} testID="home-queued-rides">
          {t('connection.queuedRides', { count: queuedRides })}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  lines: { gap: 2 },
  stale: { color: palette.brand, fontSize: 13, fontWeight: '600' },
});
