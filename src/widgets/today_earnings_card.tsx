// The home screen's card of the driver's day: "Today ₱… · N rides · H h online", the rest rule's
// line (reminder, or when going online is allowed again) and the data the app used today. A tap
// opens the earnings screen. One small call (today only); offline it shows the last figures
// with their time.
import React, { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useT } from '../foundation/i18n';
import { usePageReturn } from '../core/navigation';
import { palette } from '../core/theme';
import { DrawnIcon } from '../core/ui/drawn_icons';
import { DataUsageMeter, dataAmountText } from '../services/data_usage_meter';
import { EarningsService, type EarningsSummary } from '../services/earnings_service';
import { manilaDate } from '../services/manila_day';
import { manilaTimeText, restLine, todayCardText } from './earnings_texts';

interface Shown {
  summary: EarningsSummary;
  /** Set when these are saved figures shown because the Backend could not be reached. */
  savedAt: Date | null;
}

/** Today's figures: fetched, else the last saved ones (never another day's as today's). */
export async function loadToday(): Promise<Shown | null> {
  try {
    return { summary: await EarningsService.fetchLastDays(1), savedAt: null };
  } catch {
    const saved = await EarningsService.lastSaved(1);
    if (!saved) return null;
    const today = manilaDate(new Date());
    const days = saved.summary.days.filter((d) => d.date === today);
    if (days.length === 0) return null;
    return { summary: { ...saved.summary, days, totals: days[0] }, savedAt: saved.savedAt };
  }
}

const REFRESH_MS = 15 * 60_000;

/** How long until an online driver's card should ask again: the next rest threshold, or 15 minutes. */
export function nextRefreshMs(summary: EarningsSummary): number {
  const { onlineSeconds, reminder, limitReached, reminderHours, limitHours } = summary.rest;
  const due = [!reminder ? reminderHours * 3600 - onlineSeconds : null, !limitReached ? limitHours * 3600 - onlineSeconds : null]
    .filter((s): s is number => s !== null && s > 0)
    .map((s) => s * 1000 + 5_000); // just past the edge, so the Backend counts it reached
  return Math.min(REFRESH_MS, ...due);
}

export function TodayEarningsCard({ online, onOpen }: { online: boolean; onOpen: () => void }) {
  const t = useT();
  const [shown, setShown] = useState<Shown | null>(null);
  const latest = useRef(0);
  const usage = useSyncExternalStore(DataUsageMeter.subscribe, DataUsageMeter.getSnapshot, DataUsageMeter.getSnapshot);

  const reload = useCallback(() => {
    const n = ++latest.current;
    void loadToday().then((s) => {
      // only the newest load is shown; a failed one keeps what is there
      if (n === latest.current && s !== null) setShown(s);
    });
  }, []);
  // Going online or offline changes the hours and the rest rule.
  useEffect(() => reload(), [online, reload]);
  useEffect(() => () => void (latest.current = -1), []);
  usePageReturn(reload);
  // While online the hours grow and the rest rule's reminder and limit come due: the card asks
  // again when the next of them is due, and at least every 15 minutes.
  // Offline and resting, it asks again when the rest is over, so the line goes away by itself.
  useEffect(() => {
    if (!shown || shown.savedAt) return;
    const restUntil = shown.summary.rest.restUntil;
    const delay = online ? nextRefreshMs(shown.summary) : restUntil ? Math.max(0, restUntil.getTime() - Date.now()) + 5_000 : null;
    if (delay === null) return;
    const timer = setTimeout(reload, Math.min(delay, 2 ** 31 - 1));
    return () => clearTimeout(timer);
  }, [online, shown, reload]);

  const today = shown?.summary.totals ?? null;
  const rest = shown ? restLine(shown.summary.rest) : null;
  const used = usage.sentBytes + usage.receivedBytes;
  return (
    <Pressable style={styles.card} onPress={onOpen} accessibilityRole="button" testID="today-earnings-card">
      <View style={styles.top}>
        <DrawnIcon name="wallet" color={palette.success} size={22} />
        <Text style={styles.main} testID="today-earnings-text">
          {today ? todayCardText(today) : t('earnings.title')}
        </Text>
        <Text style={styles.chevron}>›</Text>
      </View>
      {rest && (
        <Text style={[styles.rest, { color: rest.blocking ? palette.error : palette.warningStrong }]} testID="rest-line">
          {rest.text}
        </Text>
      )}
      {shown?.savedAt && <Text style={styles.detail}>{t('earnings.offlineNote', { time: manilaTimeText(shown.savedAt) })}</Text>}
      <Text style={styles.detail} testID="data-used-today">{t('earnings.dataToday', { amount: dataAmountText(used) })}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: palette.white, borderRadius: 16, padding: 14, gap: 6, borderLeftWidth: 4, borderLeftColor: palette.success },
  top: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  main: { flex: 1, color: palette.brand, fontSize: 15, fontWeight: '800' },
  chevron: { color: palette.neutral, fontSize: 22, fontWeight: '700' },
  rest: { fontSize: 13, fontWeight: '700' },
  detail: { color: palette.neutral, fontSize: 12 },
});
