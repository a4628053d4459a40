// "/earnings": today, yesterday and the last 7 days: the earnings, per-day bars, and the
// breakdown in plain words (fares, cash in hand, wallet credits, promos, bonuses, fees taken
// and owed, hours online). Offline it shows the last figures with their time.
import React, { useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useT } from '../../../foundation/i18n';
import { routes, useNavigator } from '../../../core/navigation';
import { useController } from '../../../core/screen_controller';
import { palette } from '../../../core/theme';
import { AppButton, Card, Page } from '../../../core/ui';
import { manilaDate } from '../../../services/manila_day';
import { breakdownRows, manilaTimeText, pesoText, restLine } from '../../../widgets/earnings_texts';
import { EarningsController, periodFigures, type EarningsPeriod } from '../earnings_controller';
import { EarningsDayBars } from '../widgets/earnings_day_bars';

/**
 * The order here is the order of the tabs. Labels are kept as translation keys and looked up while
 * drawing, so they follow the current language; their literal types let the compiler catch a
 * misspelt key.
 */
const PERIODS: Array<{ period: EarningsPeriod; label: 'earnings.today' | 'earnings.yesterday' | 'earnings.lastSevenDays' }> = [
  { period: 'today', label: 'earnings.today' },
  { period: 'yesterday', label: 'earnings.yesterday' },
  { period: 'week', label: 'earnings.lastSevenDays' },
];

/**
 * Only creates and starts the controller. The drawing is in EarningsView, which never calls start
 * itself, so whoever renders it directly decides what state it begins with.
 */
export function EarningsScreen() {
  const controller = useController(
    () => new EarningsController(),
    (c) => void c.start(),
  );
  return <EarningsView controller={controller} />;
}

/** The page for a controller (tests render it with their own controller). */
export function EarningsView({ controller }: { controller: EarningsController }) {
  // Redraws the view when the controller changes; the state is then read from the controller
  // below, not from this call's result.
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  const t = useT();
  const navigator = useNavigator();
  const s = controller.state;
  // Goes home when there is no earlier screen to return to, for example when the app was opened
  // directly on this page.
  const back = () => (navigator.canPop() ? navigator.pop() : navigator.go(routes.home()));
  // Null in two cases: no summary yet, or a summary without a row for the chosen day. The markup
  // tells them apart by testing s.summary, so a day without a row still shows the cards, with a
  // net of zero.
  const figures = s.summary ? periodFigures(s.summary, s.period) : null;
  // Taken from the whole summary and not from the chosen period, so the same line stays when the
  // tab changes. A blocking one is drawn in the error colour, others in the warning colour.
  const rest = s.summary ? restLine(s.summary.rest) : null;
  // No figures give no rows, so the breakdown card is then empty and net below is undefined.
  const rows = figures ? breakdownRows(figures) : [];
  // The total is one of the rows, marked by its flag. It is picked out here and filtered from the
  // list below, so it is drawn once, last and in its own style.
  const net = rows.find((r) => r.total);
  // Page scrolling is off because the ScrollView inside does it. Without a summary the page shows
  // a spinner while loading and a retry button afterwards; retry calls _load, not start, so the
  // saved copy is not read again. Once there is a summary the cards stay up during later loads.
  // The note above them depends on savedAt alone and disappears when fresh figures arrive.
  return (
    <Page appBar={{ title: t('earnings.title'), onBack: back }} controller={controller} scroll={false} testID="earnings-screen">
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.tabs} accessibilityRole="tablist">
          {PERIODS.map((p) => (
            <Pressable
              key={p.period}
              accessibilityRole="tab"
              accessibilityState={{ selected: s.period === p.period }}
              onPress={() => controller._choose(p.period)}
              style={[styles.tab, s.period === p.period && styles.tabOn]}
            >
              <Text style={[styles.tabText, s.period === p.period && styles.tabTextOn]} numberOfLines={2}>{t(p.label)}</Text>
            </Pressable>
          ))}
        </View>
        {s.savedAt && (
          <Text style={styles.offline} testID="earnings-offline-note">
            {/* while the fresh figures load, the saved ones are only older; offline once the load failed */}
            {t(s.loading ? 'earnings.savedNote' : 'earnings.offlineNote', { time: manilaTimeText(s.savedAt) })}
          </Text>
        )}
        {s.summary === null ? (
          s.loading ? (
            <ActivityIndicator size="large" color={palette.brand} style={{ marginTop: 40 }} />
          ) : (
            <AppButton label={t('earnings.retry')} onPress={() => void controller._load()} />
          )
        ) : (
          <>
            <Card style={styles.netCard}>
              <Text style={styles.netLabel}>{t('earnings.net')}</Text>
              <Text style={styles.netValue} testID="earnings-net">{figures ? pesoText(figures.net_earnings) : pesoText(0)}</Text>
              {rest && <Text style={[styles.rest, { color: rest.blocking ? palette.error : palette.warningStrong }]}>{rest.text}</Text>}
            </Card>
            <Card>
              <Text style={styles.chartTitle}>{t('earnings.chartLabel')}</Text>
              <EarningsDayBars days={s.summary.days} today={manilaDate(new Date())} />
            </Card>
            <Card style={styles.breakdown}>
              {rows.filter((r) => !r.total).map((r) => (
                <View key={r.figure} style={styles.row} testID={`earnings-row-${r.figure}`}>
                  <Text style={styles.rowLabel}>{r.label}</Text>
                  <Text style={[styles.rowValue, r.minus && styles.minus]}>{r.value}</Text>
                </View>
              ))}
              {net && (
                <View style={[styles.row, styles.totalRow]}>
                  <Text style={styles.totalLabel}>{net.label}</Text>
                  <Text style={styles.totalValue}>{net.value}</Text>
                </View>
              )}
            </Card>
          </>
        )}
      </ScrollView>
    </Page>
  );
}

/**
 * Several entries are layered over a base style, and the later one wins. For the total line,
 * totalRow over row removes the bottom border and raises the top padding from 7 to 10, while the
 * bottom padding stays 7. In the same way tabOn and tabTextOn only add or change colours, so
 * choosing a tab does not shift the layout, and minus only recolours a value.
 */
const styles = StyleSheet.create({
  content: { padding: 12, gap: 12 },
  tabs: { flexDirection: 'row', backgroundColor: palette.white, borderRadius: 12, padding: 4, gap: 4 },
  tab: { flex: 1, paddingVertical: 8, borderRadius: 9, alignItems: 'center' },
  tabOn: { backgroundColor: palette.brand },
  tabText: { color: palette.brand, fontWeight: '700', fontSize: 13, textAlign: 'center' },
  tabTextOn: { color: palette.white },
  offline: { color: palette.warningStrong, fontSize: 13, fontWeight: '600' },
  netCard: { alignItems: 'flex-start', gap: 4 },
  netLabel: { color: palette.neutral, fontSize: 13 },
  netValue: { color: palette.success, fontSize: 30, fontWeight: '900' },
  rest: { fontSize: 13, fontWeight: '700' },
  chartTitle: { color: palette.brand, fontWeight: '800', marginBottom: 6 },
  breakdown: { gap: 0 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 10, paddingVertical: 7, borderBottomWidth: 1, borderBottomColor: palette.divider },
  rowLabel: { flex: 1, color: palette.neutralStrong, fontSize: 14 },
  rowValue: { color: palette.brand, fontSize: 14, fontWeight: '700' },
  minus: { color: palette.error },
  totalRow: { borderBottomWidth: 0, paddingTop: 10 },
  totalLabel: { flex: 1, color: palette.brand, fontSize: 16, fontWeight: '800' },
  totalValue: { color: palette.success, fontSize: 16, fontWeight: '900' },
});
