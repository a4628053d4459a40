// "/rides": the rides waiting for this driver, or why there are none.
import React, { useSyncExternalStore } from 'react';
import { SlowLoading } from '../../../core/ui/slow_loading';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useT } from '../../../foundation/i18n';
import { routes, useNavigator } from '../../../core/navigation';
import { useController } from '../../../core/screen_controller';
import { AppTheme, darkEnoughForWhite, palette, withOpacity } from '../../../core/theme';
import { AppBar, AppButton, BottomBar, DrawnIcon, type DrawnIconName } from '../../../core/ui';
import { rideIntegrations } from '../ride_integrations';
import { ridePassenger, type RideRow } from '../utils/ride_row';
import { ridePickupFeeAmount, ridePromoAvailedLabel, rideNearestDriverKm } from '../utils/ride_promo_labels';
import { rideTimeLabel } from '../utils/ride_time_labels';
import { PickupDistanceBadge } from '../widgets/pickup_distance_badge';
import { RideFareHeadlineView } from '../widgets/ride_fare_headline_view';
import { _AvailableRidesScreenState, type AvailableRideRow, _EmptyRideReason, _rideListContent, rideBadgeText, ridesWaitingHeading } from './available_rides_controller';
import { rideTypeLabel, vehicleTypeLabel } from '../../../foundation/i18n/known_values';

/**
 * EMPTY_CARDS and the style sheet further down read these colours while the module loads, so they
 * must stay declared above both.
 */
const { brand: navy, accent: cyan, error: red, success, warning, white, caption: captionGrey } = palette;

const muted = AppTheme.light.colors.mutedText;

/** "tricycle · SOLO" under the passenger's name. */
export function rideVehicleLine(ride: RideRow): string {
  // The two halves fall back differently: a vehicle type that is not text becomes an empty string,
  // while a ride type that is not text is labelled as "solo".
  const vehicle = typeof ride.vehicle_type === 'string' ? vehicleTypeLabel(ride.vehicle_type) : '';
  const type = rideTypeLabel(typeof ride.ride_type === 'string' ? ride.ride_type : 'solo');
  return `${vehicle} · ${type}`;
}

/**
 * Only a finite number is formatted, to one decimal: 3.27 gives "3.3" and 5 gives "5.0". Null, NaN
 * or text gives "?", so the card's distance line is drawn in every case.
 */
export function rideDistanceText(ride: RideRow): string {
  return typeof ride.distance_km === 'number' && Number.isFinite(ride.distance_km) ? ride.distance_km.toFixed(1) : '?';
}

export function ridePassengerName(ride: RideRow, fallback: string): string {
  // The trim is only a test for a blank name; a name that passes is returned with its spacing as
  // stored. A ride without passenger data ends at the fallback too.
  const name = ridePassenger(ride)?.fullName;
  return name && name.trim() !== '' ? name : fallback;
}

/**
 * Shared by the under-review, empty and offline states. One colour serves twice: at full strength
 * for the icon and at 14% opacity for the circle behind it. The button appears only when an action
 * is given, which here is the offline state alone.
 */
function StateCard({ icon, color, title, text, action }: { icon: DrawnIconName; color: string; title: string; text: string; action?: { label: string; onPress: () => void } }) {
  return (
    <View style={styles.stateCard} testID="rides-state-card">
      <View style={[styles.stateIcon, { backgroundColor: withOpacity(color, 0.14) }]}>
        <DrawnIcon name={icon} color={color} size={34} />
      </View>
      <Text style={styles.stateTitle}>{title}</Text>
      <Text style={styles.stateText}>{text}</Text>
      {action ? <AppButton label={action.label} onPress={action.onPress} style={{ marginTop: 14, alignSelf: 'stretch' }} /> : null}
    </View>
  );
}

/**
 * A caption over a value. On the card it carries the request time and the passenger's note, not an
 * address.
 */
function LocationLine({ label, value }: { label: string; value: string }) {
  return (
    <View style={{ marginTop: 8 }}>
      <Text style={styles.caption}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

/**
 * Holds no state of its own: the parent says whether this ride is being accepted and supplies both
 * handlers. While accepting, both buttons are disabled and the accept label gives way to a
 * spinner; the other cards stay usable.
 */
function RideCard({ ride, accepting, onMap, onAccept }: { ride: AvailableRideRow; accepting: boolean; onMap: () => void; onAccept: () => void }) {
  const t = useT();
  const promo = ridePromoAvailedLabel(ride);
  // A note of nothing but spaces counts as no note, so the card never shows the note caption above
  // an empty value.
  const note = typeof ride.notes_to_driver === 'string' && ride.notes_to_driver.trim() !== '' ? ride.notes_to_driver : null;
  // Only rows from the dispatch procedure carry this distance; rows from the direct table query
  // lack it, and the pickup badge is then left out. The badge below is tested against null rather
  // than truthiness, so a driver standing at the pickup, with a distance of 0, still gets it.
  const pickupKm = typeof ride.pickup_distance_km === 'number' && Number.isFinite(ride.pickup_distance_km) ? ride.pickup_distance_km : null;
  const id = String(ride.id);
  return (
    <View style={styles.card} testID={`ride-card-${id}`}>
      <View style={styles.row}>
        <View style={styles.avatar}>
          <DrawnIcon name="person" color={navy} size={22} />
        </View>
        <View style={{ flex: 1, marginLeft: 10 }}>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {ridePassengerName(ride, t('dispatch.passenger'))}
          </Text>
          <Text style={styles.caption}>{rideVehicleLine(ride)}</Text>
        </View>
      </View>
      <View style={{ marginTop: 10 }}>
        <RideFareHeadlineView ride={ride} testID={`ride-fare-${id}`} />
      </View>
      {promo ? <Text style={{ color: cyan, fontWeight: '700', marginTop: 6 }}>{promo}</Text> : null}
      <View style={[styles.row, { marginTop: 10 }]}>
        <View style={{ flex: 1 }}>
          <Text style={styles.caption}>{t('dispatch.tripDistance')}</Text>
          <Text style={styles.value}>{t('dispatch.distanceKm', { km: rideDistanceText(ride) })}</Text>
        </View>
      </View>
      {pickupKm !== null ? (
        <View style={{ marginTop: 8 }}>
          <PickupDistanceBadge pickupDistanceKm={pickupKm} isFar={ride.is_far_pickup === true} pickupFee={ridePickupFeeAmount(ride)} nearestDriverKm={rideNearestDriverKm(ride)} />
        </View>
      ) : null}
      <LocationLine label={t('dispatch.requested')} value={rideTimeLabel(ride.requested_at) ?? t('dispatch.notAvailable')} />
      {note ? <LocationLine label={t('dispatch.note')} value={note} /> : null}
      <View style={[styles.row, { marginTop: 12 }]}>
        <Pressable accessibilityRole="button" disabled={accepting} onPress={onMap} style={[styles.outlined, accepting ? { opacity: 0.5 } : null]} testID={`ride-details-${id}`}>
          <Text style={styles.outlinedLabel}>{t('dispatch.viewDetails')}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: accepting, busy: accepting }}
          disabled={accepting}
          onPress={onAccept}
          style={[styles.accept, accepting ? { opacity: 0.7 } : null]}
          testID={`ride-accept-${id}`}
        >
          {accepting ? <ActivityIndicator color={white} size="small" /> : <Text style={styles.acceptLabel}>{t('dispatch.accept')}</Text>}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Spelling out the six keys lets the compiler reject a mistyped one. The table stores keys, not
 * sentences, so the text is looked up at render time and not fixed when the module loads.
 */
type DispatchKey = `dispatch.${'noRidesTitle' | 'noRidesBody' | 'waitingGpsTitle' | 'waitingGpsBody' | 'noNearbyTitle' | 'noNearbyBody'}`;
/**
 * The Record type demands a card for each reason, so adding an enum member without one fails to
 * compile. "none" shares the noRides card because the controller publishes an empty list with
 * "none" first and works out the real reason afterwards; that card is what shows in between.
 */
const EMPTY_CARDS: Record<_EmptyRideReason, { icon: DrawnIconName; color: string; title: DispatchKey; text: DispatchKey }> = {
  none: { icon: 'route', color: cyan, title: 'dispatch.noRidesTitle', text: 'dispatch.noRidesBody' },
  noRides: { icon: 'route', color: cyan, title: 'dispatch.noRidesTitle', text: 'dispatch.noRidesBody' },
  waitingGps: { icon: 'gpsFixed', color: warning, title: 'dispatch.waitingGpsTitle', text: 'dispatch.waitingGpsBody' },
  noNearbyRides: { icon: 'route', color: cyan, title: 'dispatch.noNearbyTitle', text: 'dispatch.noNearbyBody' },
};

export function AvailableRidesView({ controller }: { controller: _AvailableRidesScreenState }) {
  const t = useT();
  const c = controller;
  const { profile, rides, loading, refreshing, acceptingRideId, emptyReason } = c.state;
  const counter = rideIntegrations().rideWatcher.availableRideCount;
  // Both functions are handed over detached from their object, so a RideCount implementation must
  // not rely on "this". It should also keep the same subscribe function between renders, or React
  // unsubscribes and subscribes again each time.
  const count = useSyncExternalStore(counter.subscribe, counter.get, counter.get);
  // This number comes from the watcher, while the heading over the cards counts the rides listed
  // here, so the two can differ until the watcher's next refresh.
  const badge = rideBadgeText(count);
  const navigator = useNavigator();

  // A profile not loaded yet is treated as under review. The spinner in the returned tree takes
  // the body's place during the first load, which keeps that card from flashing up.
  const content = _rideListContent(profile, rides.length);
  let body: React.ReactNode;
  if (content === 'underReview') {
    body = <StateCard icon="hourglass" color={warning} title={t('dispatch.underReviewTitle')} text={t('dispatch.underReviewBody')} />;
  } else if (content === 'rides') {
    // Ids are turned into strings throughout because _acceptRide stores the string it is given in
    // acceptingRideId; comparing that with a raw id of another type would never match.
    body = (
      <>
        <Text style={styles.heading} testID="rides-heading">
          {ridesWaitingHeading(rides.length)}
        </Text>
        {rides.map((ride) => (
          <RideCard
            key={String(ride.id)}
            ride={ride}
            accepting={acceptingRideId === String(ride.id)}
            onMap={() => c._openRideMap(ride)}
            onAccept={() => void c._acceptRide(String(ride.id))}
          />
        ))}
      </>
    );
  } else if (content === 'empty') {
    // Reached only with an active, online profile and no rides. Online with an empty list is also
    // the condition under which the controller resolves the reason.
    const e = EMPTY_CARDS[emptyReason];
    body = <StateCard icon={e.icon} color={e.color} title={t(e.title)} text={t(e.text)} />;
  } else {
    // Nothing on this screen switches the driver online, so the card's button leads to the home
    // screen instead.
    body = (
      <StateCard
        icon="block"
        color={navy}
        title={t('dispatch.offlineTitle')}
        text={t('dispatch.offlineBody')}
        action={{ label: t('dispatch.goHome'), onPress: () => navigator.go(routes.home()) }}
      />
    );
  }

  // The refresh button and the pull gesture both call _refreshAll, which returns at once if a
  // refresh is already running and swallows its own failures. That is why its promise can be
  // dropped with void.
  const actions = (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel={t('dispatch.history')} onPress={() => navigator.push(routes.rideHistory())} style={styles.action} testID="rides-history">
        <DrawnIcon name="history" color={white} size={20} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('dispatch.refresh')}
        disabled={refreshing}
        onPress={() => void c._refreshAll()}
        style={styles.action}
        testID="rides-refresh"
      >
        {refreshing ? <ActivityIndicator color={white} size="small" /> : <Text style={{ color: white, fontSize: 20 }}>{'\u21BB'}</Text>}
      </Pressable>
    </>
  );

  // The badge follows the app bar so that it is drawn over it. The message bar sits outside the
  // loading choice, so it can show during the first load as well. Only the first load swaps the
  // list for the spinner; a refresh leaves the cards in place.
  return (
    <View style={{ flex: 1, backgroundColor: AppTheme.light.colors.background }} testID="available-rides-screen">
      <AppBar title={t('dispatch.title')} onBack={() => c._back()} actions={actions} />
      {badge ? (
        <View style={styles.badge} testID="rides-badge">
          <Text style={{ color: white, fontSize: 12, fontWeight: '800' }}>{badge}</Text>
        </View>
      ) : null}
      {loading ? (
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
          <SlowLoading label={t('slowLoad.rides')} color={navy} />
        </View>
      ) : (
        <ScrollView
          contentContainerStyle={{ padding: 16, flexGrow: 1 }}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void c._refreshAll()} />}
        >
          {body}
        </ScrollView>
      )}
      {c.bar ? <BottomBar bar={c.bar} onDismiss={() => c.dismissBar()} /> : null}
    </View>
  );
}

export function AvailableRidesScreen() {
  const navigator = useNavigator();
  // Construction only sets the starting state. initState begins the loading and opens the stream
  // of pending rides, whose cancel function it registers for disposal.
  const controller = useController(
    () => new _AvailableRidesScreenState(navigator),
    (c) => c.initState(),
  );
  return <AvailableRidesView controller={controller} />;
}

/**
 * The badge is placed from the middle of the screen and does not measure the title: on a view 360
 * wide its left edge is at 180 + 72 = 252. The accept button's green goes through
 * darkEnoughForWhite because its label and spinner are white.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  heading: { color: navy, fontSize: 16, fontWeight: '800', marginBottom: 10 },
  card: { backgroundColor: white, borderRadius: 16, padding: 14, marginBottom: 12, borderWidth: 1, borderColor: withOpacity(navy, 0.08) },
  avatar: { width: 40, height: 40, borderRadius: 20, backgroundColor: withOpacity(cyan, 0.16), alignItems: 'center', justifyContent: 'center' },
  name: { color: navy, fontSize: 16, fontWeight: '800' },
  caption: { color: captionGrey, fontSize: 12 },
  value: { color: navy, fontSize: 15, fontWeight: '700' },
  outlined: { flex: 1, borderWidth: 1.5, borderColor: navy, borderRadius: 10, paddingVertical: 11, alignItems: 'center', marginRight: 8 },
  outlinedLabel: { color: navy, fontWeight: '800' },
  accept: { flex: 1, backgroundColor: darkEnoughForWhite(success), borderRadius: 10, paddingVertical: 11, alignItems: 'center' },
  acceptLabel: { color: white, fontWeight: '800' },
  stateCard: { backgroundColor: white, borderRadius: 16, padding: 24, alignItems: 'center', marginTop: 24 },
  stateIcon: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center', marginBottom: 12 },
  stateTitle: { color: navy, fontSize: 18, fontWeight: '800', textAlign: 'center' },
  stateText: { color: muted, fontSize: 14, textAlign: 'center', marginTop: 6 },
  action: { padding: 8, marginLeft: 4 },
  badge: { position: 'absolute', top: 14, left: '50%', marginLeft: 72, backgroundColor: red, borderRadius: 10, paddingHorizontal: 7, paddingVertical: 2 },
});
