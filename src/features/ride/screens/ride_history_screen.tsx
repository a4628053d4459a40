// "/rides/history": the driver's rides by filter, with the wallet effect of each, a way back
// into a current ride, and the rating of passengers of completed rides.
import React, { useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useT } from '../../../foundation/i18n';
import { routes, useNavigator } from '../../../core/navigation';
import { useController } from '../../../core/screen_controller';
import { palette, AppTheme, withOpacity } from '../../../core/theme';
import { AppButton, BottomBar, Page } from '../../../core/ui';
import { rideLocationLabels } from '../utils/ride_location_labels';
import type { RideRow } from '../utils/ride_row';
import { rideTimeLabel } from '../utils/ride_time_labels';
import { DrawnIcon } from '../../../core/ui/drawn_icons';
import { RideStatusIcon } from '../widgets/ride_status_icon';
import {
  _isCurrent,
  _RideHistoryScreenState,
  _statusColor,
  _statusIcon,
  _walletImpactText,
  cancelReason,
  fareText,
  passengerName,
  rideStatus,
  rideSubtitle,
  statusPillText,
  type HistoryFilter,
  type MyRating,
  type RatingSheetRequest,
} from './ride_history_controller';

/**
 * The order of these keys is the order of the chips on screen. Each filter needs an entry here,
 * since the chip's label is looked up by filter name.
 */
const FILTER_KEYS = { all: 'history.filterAll', current: 'history.filterCurrent', completed: 'history.filterCompleted', cancelled: 'history.filterCancelled' } as const;
/**
 * Shared by the small texts, the feedback placeholder and the empty-list icon, so they keep one
 * tone.
 */
const muted = AppTheme.light.colors.mutedText;

/**
 * Keeps no state of its own: a tap only reports the filter, and the highlighted chip changes when
 * the controller's new state comes back through the filter prop. The selected state is also
 * announced to screen readers, which cannot rely on the colour.
 */
function FilterBar({ filter, onChange }: { filter: HistoryFilter; onChange: (f: HistoryFilter) => void }) {
  const t = useT();
  return (
    <View style={styles.filterBar}>
      {(Object.keys(FILTER_KEYS) as HistoryFilter[]).map((f) => (
        <Pressable
          key={f}
          accessibilityRole="button"
          accessibilityState={{ selected: f === filter }}
          onPress={() => onChange(f)}
          style={[styles.chip, f === filter ? styles.chipOn : null]}
          testID={`history-filter-${f}`}
        >
          <Text style={[styles.chipText, f === filter ? styles.chipTextOn : null]}>{t(FILTER_KEYS[f])}</Text>
        </Pressable>
      ))}
    </View>
  );
}

function StatusPill({ status }: { status: string }) {
  // One colour serves both parts: at full strength for the text and at 14% for the background, so
  // the two cannot drift apart.
  const color = _statusColor(status);
  return (
    <View style={[styles.pill, { backgroundColor: withOpacity(color, 0.14) }]}>
      <Text style={[styles.pillText, { color }]}>{statusPillText(status)}</Text>
    </View>
  );
}

/**
 * Fills the stars up to the rating: 3 gives three filled stars, two outlined ones and "3/5". The
 * label gives screen readers the same figure in place of five separate symbols.
 */
function RatingSummary({ rating }: { rating: number }) {
  return (
    <View style={styles.row} accessibilityLabel={`${rating}/5`}>
      {[1, 2, 3, 4, 5].map((n) => (
        <Text key={n} style={{ color: palette.highlight, fontSize: 16 }}>
          {n <= rating ? '\u2605' : '\u2606'}
        </Text>
      ))}
      <Text style={[styles.value, { marginLeft: 6 }]}>{`${rating}/5`}</Text>
    </View>
  );
}

/**
 * The label column has a fixed width, so the values of stacked lines start at the same edge; a
 * long value wraps within the space that is left.
 */
function InfoLine({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.infoLine}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

/**
 * Draws one ride purely from its row and rating, and hands both actions back to the screen.
 * Optional rows depend on helpers that return null when there is nothing to say, so a ride without
 * a cancel reason or wallet effect simply has a shorter card.
 */
function HistoryRideCard({
  ride,
  rating,
  onRate,
  onContinue,
}: {
  ride: RideRow;
  /**
   * Undefined means not rated yet: the card then shows the "no rating" text and offers to rate,
   * where a rated ride shows its stars and offers to edit.
   */
  rating: MyRating | undefined;
  /**
   * Reachable only on a completed ride, as the rating row is left out for other statuses.
   */
  onRate: () => void;
  /**
   * Offered only while _isCurrent holds for the ride, which is the same test the 'current' filter
   * uses.
   */
  onContinue: () => void;
}) {
  const t = useT();
  // The icon, both tints and the pill all use this one value with its 'pending' fallback, so they
  // agree even when the row has no status.
  const status = rideStatus(ride);
  const color = _statusColor(status);
  const labels = rideLocationLabels(ride);
  // Shown twice when present, beside the pill and as a line of its own. Without a usable time both
  // are left out, whereas a missing request time is replaced by a "not available" text.
  const completed = rideTimeLabel(ride.completed_at);
  const wallet = _walletImpactText(ride);
  const reason = cancelReason(ride);
  return (
    <View style={styles.card} testID={`history-ride-${String(ride.id)}`}>
      <View style={styles.row}>
        <View style={[styles.disc, { backgroundColor: withOpacity(color, 0.14) }]}>
          <RideStatusIcon name={_statusIcon(status)} color={color} />
        </View>
        <View style={{ flex: 1, marginHorizontal: 10 }}>
          <Text style={styles.name} numberOfLines={1}>
            {passengerName(ride)}
          </Text>
          <Text style={styles.sub}>{rideSubtitle(ride)}</Text>
        </View>
        <Text style={styles.fare}>{fareText(ride)}</Text>
      </View>
      <View style={[styles.row, { justifyContent: 'space-between', marginTop: 8 }]}>
        <StatusPill status={status} />
        {completed ? <Text style={styles.sub}>{t('history.completedAt', { time: completed })}</Text> : null}
      </View>
      <View style={styles.divider} />
      <InfoLine label={t('history.pickup')} value={labels.pickup} />
      <InfoLine label={t('history.dropoff')} value={labels.dropoff} />
      <InfoLine label={t('history.requested')} value={rideTimeLabel(ride.requested_at) ?? t('history.notAvailable')} />
      {completed ? <InfoLine label={t('history.completed')} value={completed} /> : null}
      {wallet ? <InfoLine label={t('history.wallet')} value={wallet} /> : null}
      {reason ? <InfoLine label={t('history.reason')} value={reason} /> : null}
      {status === 'completed' ? (
        <View style={[styles.row, { justifyContent: 'space-between', marginTop: 8 }]}>
          {rating ? <RatingSummary rating={rating.rating} /> : <Text style={styles.sub}>{t('history.noRating')}</Text>}
          <Pressable accessibilityRole="button" onPress={onRate} style={styles.textButton} testID={`history-rate-${String(ride.id)}`}>
            <Text style={styles.textButtonLabel}>{rating ? `\u270E ${t('history.edit')}` : `\u2606 ${t('history.rate')}`}</Text>
          </Pressable>
        </View>
      ) : null}
      {_isCurrent(ride) ? <AppButton label={t('history.continueRide')} onPress={onContinue} style={{ marginTop: 10 }} /> : null}
    </View>
  );
}

/**
 * Only the 'current' filter has its own wording; the other three share the general text, so an
 * empty 'cancelled' list reads the same as an empty history.
 */
function EmptyHistory({ filter }: { filter: HistoryFilter }) {
  const t = useT();
  const current = filter === 'current';
  return (
    <View style={styles.empty} testID="history-empty">
      <DrawnIcon name="history" color={muted} size={40} />
      <Text style={styles.emptyTitle}>{current ? t('history.emptyCurrentTitle') : t('history.emptyTitle')}</Text>
      <Text style={styles.sub}>
        {current ? t('history.emptyCurrentBody') : t('history.emptyBody')}
      </Text>
    </View>
  );
}

/**
 * Holds the driver's draft while the controller holds the saving flag and the error. Because the
 * draft lives here, a failed save leaves the chosen stars and the text in place for another try.
 * The keyboard handling differs by platform: padding on iOS, a reduced height elsewhere.
 */
function RideRatingSheet({
  request,
  saving,
  error,
  onSave,
  onClose,
}: {
  request: RatingSheetRequest;
  saving: boolean;
  /**
   * Already worded by the controller. Dismissing the bar does nothing; the error clears when the
   * next save starts, or when the sheet is closed or opened again.
   */
  error: string | null;
  /**
   * Receives the draft as typed. The counter below the field includes leading and trailing spaces,
   * which the controller trims, so the stored text can be shorter than the count shown.
   */
  onSave: (rating: number, feedback: string) => void;
  /**
   * Called by a press on the area above the sheet and by the system's request to close, such as
   * the Android back button. The controller may ignore it, so the sheet must not assume it is gone
   * afterwards.
   */
  onClose: () => void;
}) {
  const t = useT();
  // The initial value is read only when the sheet mounts, so later changes to the request do not
  // reach the draft. An unrated ride starts at 5 stars, and saving without touching them sends 5.
  const [rating, setRating] = useState(request.initialRating ?? 5);
  // The text field needs a string, so absent feedback starts as an empty one.
  const [feedback, setFeedback] = useState(request.initialFeedback ?? '');
  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose}>
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : 'height'} style={styles.sheetBackdrop}>
        <Pressable style={{ flex: 1 }} onPress={onClose} accessibilityLabel={t('history.close')} />
        <View style={styles.sheet} testID="rating-sheet">
          <Text style={styles.sheetTitle}>{t('history.ratingTitle')}</Text>
          <Text style={styles.sub}>{request.passengerName}</Text>
          <View style={[styles.row, { marginVertical: 12 }]}>
            {[1, 2, 3, 4, 5].map((n) => (
              <Pressable key={n} accessibilityRole="button" accessibilityLabel={t('history.star', { n })} onPress={() => setRating(n)} testID={`rating-star-${n}`}>
                <Text style={{ color: palette.highlight, fontSize: 34, marginRight: 6 }}>{n <= rating ? '\u2605' : '\u2606'}</Text>
              </Pressable>
            ))}
          </View>
          <Text style={styles.infoLabel}>{t('history.feedback')}</Text>
          <TextInput
            value={feedback}
            onChangeText={setFeedback}
            placeholder={t('history.feedbackHint')}
            placeholderTextColor={muted}
            multiline
            numberOfLines={3}
            maxLength={500}
            style={styles.feedback}
            testID="rating-feedback"
          />
          <Text style={[styles.sub, { alignSelf: 'flex-end' }]}>{`${feedback.length}/500`}</Text>
          <AppButton label={saving ? t('history.saving') : t('history.saveRating')} busy={saving} onPress={() => onSave(rating, feedback)} testID="rating-save" />
          {error ? <BottomBar bar={{ text: error, tone: 'error' }} onDismiss={() => undefined} /> : null}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * Ties the controller to the view: the controller owns loading, paging, filter and rating state,
 * and the parts below only display it and pass taps back. A ready-made controller can be handed
 * in; otherwise one is created with the current navigator.
 */
export function RideHistoryScreen({ controller }: { controller?: _RideHistoryScreenState } = {}) {
  const t = useT();
  const navigator = useNavigator();
  // The second function starts the first load. The controller's state begins with loading set, so
  // the spinner shows until that load succeeds or fails, and the list appears in either case.
  const c = useController(
    () => controller ?? new _RideHistoryScreenState(navigator),
    (ctl) => void ctl._loadHistory(),
  );
  const s = c.state;
  // With nothing to go back to, for example when this screen is the first one opened, back leads
  // home instead of doing nothing.
  const back = () => (navigator.canPop() ? navigator.pop() : navigator.go(routes.home()));
  // Does the same reload as pulling the list down, and stays within reach when the list is
  // scrolled far. It is disabled during a refresh so that taps do not pile up reloads.
  const refreshButton = (
    <Pressable accessibilityRole="button" accessibilityLabel={t('history.refresh')} disabled={s.refreshing} onPress={() => void c._loadHistory(true)} style={{ padding: 8 }} testID="history-refresh">
      {s.refreshing ? <ActivityIndicator size="small" color={palette.white} /> : <Text style={{ color: palette.white, fontSize: 20 }}>{'\u21BB'}</Text>}
    </Pressable>
  );
  // Page scrolling is off because the FlatList scrolls by itself and needs that to notice its end.
  // The filter bar sits in the list header, so it remains usable when a filter matches nothing.
  // The next page is requested half a screen before the end; repeated calls are harmless, as
  // _loadMore returns early while one is running. The sheet is keyed by ride id, so opening it for
  // another ride starts a fresh draft.
  return (
    <Page appBar={{ title: t('history.title'), onBack: back, actions: refreshButton }} controller={c} scroll={false} testID="ride-history-screen">
      {s.loading ? (
        <View style={styles.center}>
          <ActivityIndicator color={palette.brand} />
        </View>
      ) : (
        <FlatList
          data={c.visible}
          keyExtractor={(r) => String(r.id)}
          contentContainerStyle={{ padding: 16, gap: 12 }}
          refreshControl={<RefreshControl refreshing={s.refreshing} onRefresh={() => void c._loadHistory(true)} />}
          ListHeaderComponent={<FilterBar filter={s.filter} onChange={(f) => c.setFilter(f)} />}
          ListEmptyComponent={<EmptyHistory filter={s.filter} />}
          ListFooterComponent={s.loadingMore ? <ActivityIndicator color={palette.brand} /> : null}
          onEndReached={() => void c._loadMore()}
          onEndReachedThreshold={0.5}
          renderItem={({ item }) => (
            <HistoryRideCard
              ride={item}
              rating={s.myRatings[String(item.id)]}
              onRate={() => c._showRatingSheet(item)}
              onContinue={() => c._continueRide(item)}
            />
          )}
        />
      )}
      {s.ratingSheet ? (
        <RideRatingSheet
          key={s.ratingSheet.rideId}
          request={s.ratingSheet}
          saving={s.ratingSaving}
          error={s.ratingError}
          onSave={(rating, feedback) => void c._saveRating(rating, feedback)}
          onClose={() => c.closeRatingSheet()}
        />
      ) : null}
    </Page>
  );
}

/**
 * Where styles are combined in an array, later entries win, so chipOn only states what differs
 * from chip. The disc is round because its radius of 18 is half its size of 36; the radius of 999
 * gives chips and pills fully rounded ends at whatever height the text needs. The feedback field
 * grows with its text from 72 up to 96 and scrolls beyond that.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  filterBar: { flexDirection: 'row', gap: 8, marginBottom: 4, flexWrap: 'wrap' },
  chip: { paddingHorizontal: 14, paddingVertical: 7, borderRadius: 999, borderWidth: 1, borderColor: withOpacity(palette.brand, 0.3), backgroundColor: palette.white },
  chipOn: { backgroundColor: palette.brand, borderColor: palette.brand },
  chipText: { color: palette.brand, fontSize: 14 },
  chipTextOn: { color: palette.white, fontWeight: '700' },
  card: { backgroundColor: palette.white, borderRadius: 14, padding: 14 },
  disc: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  name: { color: palette.brand, fontWeight: '700', fontSize: 16 },
  sub: { color: muted, fontSize: 13 },
  fare: { color: AppTheme.light.colors.success, fontWeight: '700', fontSize: 18 },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  pillText: { fontSize: 12, fontWeight: '700' },
  divider: { height: 1, backgroundColor: withOpacity(palette.brand, 0.1), marginVertical: 10 },
  infoLine: { flexDirection: 'row', marginVertical: 2, gap: 8 },
  infoLabel: { color: muted, fontSize: 13, width: 80 },
  value: { color: palette.brand, fontSize: 13, flex: 1 },
  textButton: { paddingHorizontal: 8, paddingVertical: 4 },
  textButtonLabel: { color: palette.brand, fontWeight: '700' },
  empty: { alignItems: 'center', paddingVertical: 48, gap: 8 },
  emptyTitle: { color: palette.brand, fontWeight: '700', fontSize: 17 },
  sheetBackdrop: { flex: 1, backgroundColor: withOpacity(palette.brand, 0.35) },
  sheet: { backgroundColor: palette.white, borderTopLeftRadius: 18, borderTopRightRadius: 18, padding: 20 },
  sheetTitle: { color: palette.brand, fontWeight: '700', fontSize: 18 },
  feedback: {
    borderWidth: 1,
    borderColor: withOpacity(palette.brand, 0.25),
    borderRadius: 10,
    padding: 10,
    minHeight: 72,
    maxHeight: 96,
    color: palette.brand,
    textAlignVertical: 'top',
    marginTop: 4,
  },
});

// the names the screen's parts go by
export const _FilterBar = FilterBar;
/**
 * These are second names for the very same components, not wrappers, so a change to a component
 * above shows under both names.
 */
export const _StatusPill = StatusPill;
export const _RatingSummary = RatingSummary;
export const _HistoryRideCard = HistoryRideCard;
export const _EmptyHistory = EmptyHistory;
export const _RideRatingSheet = RideRatingSheet;
