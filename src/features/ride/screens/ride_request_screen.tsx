// "/ride/request?rideId=": the full-screen alert of one offered ride.
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { SlowLoading } from '../../../core/ui/slow_loading';
import { ActivityIndicator, Animated, Easing, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useT } from '../../../foundation/i18n';
import { useNavigator } from '../../../core/navigation';
import { useController } from '../../../core/screen_controller';
import { darkEnoughForWhite, palette, withOpacity } from '../../../core/theme';
import { DrawnIcon, type DrawnIconName } from '../../../core/ui';
import { maps } from '../../../platform/maps';
import type { MapController } from '../../../platform/maps/types';
import { MapTypeToggleButton } from '../../../widgets/map_type_toggle_button';
import { rideLocationLabels } from '../utils/ride_location_labels';
import { ridePromoCode } from '../utils/ride_promo_labels';
import { rideTimeLabel } from '../utils/ride_time_labels';
import { FAR_PICKUP_KM, PickupDistanceBadge } from '../widgets/pickup_distance_badge';
import { PromoGroupRideCard } from '../widgets/promo_group_ride_card';
import { RideFareHeadlineView } from '../widgets/ride_fare_headline_view';
import { rideDistanceText, ridePassengerName, rideVehicleLine } from './available_rides_screen';
import { PREVIEW_FIT_DELAY_MS, PREVIEW_FIT_PADDING, _RideRequestScreenState, type _RideRequestExpiryCountdown } from './ride_request_controller';

/**
 * Draws the screen for one offered ride: a spinner until the ride has loaded, then a header with
 * the seconds left, a card of ride details with a small map, and a fixed bar with the two answers.
 * `RideRequestScreen` creates the controller and starts its loading; `RideRequestView` draws from
 * the controller's state and passes taps back to it, so no ride data is fetched or written here.
 * The countdown is a second controller with its own subscription, which keeps its one-second ticks
 * apart from the state of the ride. It starts when its text is first mounted, which needs a loaded
 * ride.
 */
const { brand: navy, white, caption: captionGrey } = palette;

/** Scales between 0.95 and 1.05, a second each way, for as long as the screen lives. */
function usePulse(): Animated.Value {
  // The ref keeps the first `Animated.Value` across renders, so a redraw does not restart the
  // pulse. It begins at 0.95, the value the second leg ends on, so one round joins the next
  // without a jump.
  const scale = useRef(new Animated.Value(0.95)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(scale, { toValue: 1.05, duration: 1000, easing: Easing.inOut(Easing.ease), useNativeDriver: false }),
        Animated.timing(scale, { toValue: 0.95, duration: 1000, easing: Easing.inOut(Easing.ease), useNativeDriver: false }),
      ]),
    );
    loop.start();
    // A loop has no end of its own, so it has to be stopped when the screen unmounts.
    return () => loop.stop();
  }, [scale]);
  return scale;
}

/**
 * Kept as its own component so that a tick redraws this one line of text and not the map and the
 * card around it.
 */
function ExpiryCountdown({ countdown }: { countdown: _RideRequestExpiryCountdown }) {
  const t = useT();
  // The version is the snapshot React compares to decide on a redraw. `subscribe` and `getVersion`
  // are handed over detached from the object, so both have to work without a `this`.
  useSyncExternalStore(countdown.subscribe, countdown.getVersion, countdown.getVersion);
  useEffect(() => {
    // Mounting starts the clock. The first tick comes a second later and turns 30 into 29; the
    // 29th leaves 1, and the 30th finds 1 and runs the expiry callback, so the driver has the full
    // 30 seconds. `stop` keeps the number reached, so a remount with the same countdown goes on
    // from there, and `start` does nothing while a timer is already running.
    countdown.start();
    return () => countdown.stop();
  }, [countdown]);
  const c = countdown;
  return (
    <Text style={styles.countdown} testID="ride-request-countdown">
      {t('dispatch.autoDismiss', { n: c.state.remaining })}
    </Text>
  );
}

/**
 * The text column takes the width left beside the icon, so a long address wraps there instead of
 * running out of the card.
 */
function InfoRow({ icon, caption, value }: { icon: DrawnIconName; caption: string; value: string }) {
  return (
    <View style={styles.infoRow}>
      <DrawnIcon name={icon} color={navy} size={20} />
      <View style={{ flex: 1, marginLeft: 10 }}>
        <Text style={styles.caption}>{caption}</Text>
        <Text style={styles.value}>{value}</Text>
      </View>
    </View>
  );
}

/** Four corner brackets, drawn with views (no icon font needed). */
function FullScreenIcon({ size = 14 }: { size?: number }) {
  // Each bracket covers 40% of a side. At the default size of 14 that is 5.6, which leaves a gap
  // of 2.8 between two neighbouring brackets; at half the size or more they would meet and form a
  // closed square.
  const arm = size * 0.4;
  const edge = { position: 'absolute' as const, width: arm, height: arm, borderColor: white };
  // Each corner gives a width only to the two borders that meet there, so the shared white
  // `borderColor` shows on those two sides alone.
  const corners = [
    { top: 0, left: 0, borderTopWidth: 2, borderLeftWidth: 2 },
    { top: 0, right: 0, borderTopWidth: 2, borderRightWidth: 2 },
    { bottom: 0, left: 0, borderBottomWidth: 2, borderLeftWidth: 2 },
    { bottom: 0, right: 0, borderBottomWidth: 2, borderRightWidth: 2 },
  ];
  return (
    <View style={{ width: size, height: size, marginRight: 6 }}>
      {corners.map((c, i) => (
        <View key={i} style={[edge, c]} />
      ))}
    </View>
  );
}

/**
 * The map lets touches through, so a tap anywhere on the preview reaches the outer `Pressable` and
 * opens the full route map. The map type button lies outside the touch-free layers and takes its
 * own taps.
 */
function RideRequestMap({ controller }: { controller: _RideRequestScreenState }) {
  const t = useT();
  const c = controller;
  const { MapView } = maps;
  // bounds as they stand when the map is created; a route arriving later does not move the camera
  const onReady = (map: MapController) => {
    // The box is built from both pins, so its corners need not be pins themselves: a pickup at
    // 6.95, 126.21 and a drop-off at 6.99, 126.18 give the corners 6.95, 126.18 and 6.99, 126.21.
    // With no usable point there is no box, and the camera stays where `initialCamera` put it.
    const bounds = c.previewBounds;
    if (!bounds) return;
    // Nothing cancels this timer when the screen closes within the delay, so the `mounted` check
    // is what keeps a late fit from reaching a map that is gone.
    setTimeout(() => {
      if (c.mounted) map.fitToCoordinates([bounds.southWest, bounds.northEast], PREVIEW_FIT_PADDING);
    }, PREVIEW_FIT_DELAY_MS);
  };
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={t('dispatch.tapToExpand')} onPress={() => c._openMap()} style={styles.map} testID="ride-request-map">
      <View pointerEvents="none" style={StyleSheet.absoluteFill}>
        <MapView
          testID="ride-request-map-view"
          initialCamera={c.initialCamera}
          mapType={c.state.mapType}
          markers={c.markers}
          polylines={c.polylines}
          gesturesEnabled={false}
          showsUserLocation={false}
          showsMyLocationButton={false}
          showsToolbar={false}
          showsCompass
          onMapReady={onReady}
        />
      </View>
      <View style={styles.mapStrip} pointerEvents="none">
        <FullScreenIcon />
        <Text style={{ color: white, fontSize: 12, fontWeight: '700' }}>{t('dispatch.tapToExpand')}</Text>
      </View>
      <View style={{ position: 'absolute', top: 8, right: 8 }}>
        <MapTypeToggleButton mapType={c.state.mapType} onPressed={() => void c.cycleMapType()} tag="driver-request-map-type" />
      </View>
    </Pressable>
  );
}

export const _RideRequestMap = RideRequestMap;

/**
 * Does not subscribe to the controller itself, so whoever renders it must redraw it when the
 * controller's state changes.
 */
export function RideRequestView({ controller }: { controller: _RideRequestScreenState }) {
  const t = useT();
  const c = controller;
  // Hooks must run in the same order on every render, so this stays above the early return for the
  // spinner.
  const scale = usePulse();
  // `busy` is set for either answer and `accepting` for Accept alone. During an accept, Decline
  // fades while Accept keeps its full colour and shows the small spinner; during a decline both
  // fade. Both buttons are disabled in either case.
  const { loading, ride, busy, accepting, pickupDistanceKm, promoGroupDetails } = c.state;
  // The controller sets the ride and clears `loading` in one update. If loading fails or nobody is
  // signed in, neither happens and the spinner stays.
  if (loading || !ride) {
    return (
      <View style={[styles.page, { alignItems: 'center', justifyContent: 'center' }]} testID="ride-request-loading">
        <SlowLoading label={t('slowLoad.rideRequest')} color={white} />
      </View>
    );
  }
  const labels = rideLocationLabels(ride);
  // A pickup distance of 0 still gets its badge, because only null hides it, and a distance equal
  // to `FAR_PICKUP_KM` does not count as far. A fee that is not a number is passed on as 0. The
  // message bar sits right above the buttons, so a failed accept is explained where the driver
  // tapped, and a tap on it dismisses it.
  return (
    <View style={styles.page} testID="ride-request-screen">
      <View style={styles.header}>
        <Animated.View style={[styles.bell, { transform: [{ scale }] }]}>
          <DrawnIcon name="bell" color={white} size={22} />
        </Animated.View>
        <View style={{ flex: 1, marginLeft: 10 }}>
          <Text style={styles.title} numberOfLines={1}>{t('dispatch.newRequest')}</Text>
          <ExpiryCountdown countdown={c.countdown} />
        </View>
      </View>
      <ScrollView style={{ flex: 1 }} contentContainerStyle={{ paddingHorizontal: 12, paddingBottom: 16 }}>
        <View style={styles.card}>
          <RideFareHeadlineView ride={ride} testID="ride-request-fare" />
          <View style={styles.divider} />
          <Text style={styles.name} testID="ride-request-passenger">
            {ridePassengerName(ride, t('dispatch.passenger'))}
          </Text>
          <Text style={styles.caption}>{rideVehicleLine(ride)}</Text>
          {pickupDistanceKm !== null ? (
            <View style={{ marginTop: 10 }}>
              <PickupDistanceBadge
                pickupDistanceKm={pickupDistanceKm}
                isFar={pickupDistanceKm > FAR_PICKUP_KM}
                pickupFee={typeof ride.pickup_fee === 'number' ? ride.pickup_fee : 0}
                nearestDriverKm={typeof ride.nearest_driver_km === 'number' ? ride.nearest_driver_km : null}
              />
            </View>
          ) : null}
          {ridePromoCode(ride) ? (
            <View style={{ marginTop: 10 }}>
              <PromoGroupRideCard ride={ride} details={promoGroupDetails} />
            </View>
          ) : null}
          <InfoRow icon="person" caption={t('dispatch.pickup')} value={labels.pickup} />
          <InfoRow icon="route" caption={t('dispatch.dropoff')} value={labels.dropoff} />
          <InfoRow icon="route" caption={t('dispatch.distance')} value={t('dispatch.distanceKm', { km: rideDistanceText(ride) })} />
          <InfoRow icon="history" caption={t('dispatch.requested')} value={rideTimeLabel(ride.requested_at) ?? t('dispatch.notAvailable')} />
          <View style={styles.divider} />
          <RideRequestMap controller={c} />
        </View>
      </ScrollView>
      {/* Fixed under the details, so the answer is on the first screen of the smallest phone. */}
      <View style={styles.actionBar} testID="ride-request-actions">
        {c.bar ? (
          <Pressable accessibilityRole="alert" onPress={() => c.dismissBar()} testID="page-bar" style={styles.actionMessage}>
            <Text style={styles.actionMessageText}>{c.bar.text}</Text>
          </Pressable>
        ) : null}
        <View style={styles.actionRow}>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => void c._reject()}
            style={[styles.decline, busy ? styles.inactive : null]}
            testID="ride-request-decline"
          >
            <Text style={styles.declineLabel}>{t('dispatch.decline')}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: busy, busy: accepting }}
            aria-busy={accepting}
            disabled={busy}
            onPress={() => void c._accept()}
            style={[styles.accept, busy && !accepting ? styles.inactive : null]}
            testID="ride-request-accept"
          >
            {accepting ? <ActivityIndicator color={white} size="small" style={{ marginRight: 8 }} testID="ride-request-busy" /> : null}
            <Text style={styles.acceptLabel}>{accepting ? t('rideRequest.accepting') : t('dispatch.acceptRide')}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

export function RideRequestScreen({ rideId }: { rideId: string }) {
  const navigator = useNavigator();
  // Creating and starting are separate steps: the constructor only sets up the empty state and the
  // countdown, while `initState` begins the loading and the alert sound.
  const controller = useController(
    () => new _RideRequestScreenState(navigator, rideId),
    (c) => c.initState(),
  );
  return <RideRequestView controller={controller} />;
}

/**
 * Accept has `flex` 2 against 1 for Decline, so of 320 points shared between them it gets about
 * 213 and Decline about 107. The map needs `overflow: 'hidden'` for its rounded corners to clip
 * the map view inside.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: navy },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 10 },
  bell: { width: 40, height: 40, borderRadius: 20, backgroundColor: withOpacity(white, 0.15), alignItems: 'center', justifyContent: 'center' },
  title: { color: white, fontSize: 20, fontWeight: '800' },
  countdown: { color: white, fontSize: 13, fontWeight: '700', marginTop: 2 },
  card: { backgroundColor: white, borderRadius: 16, padding: 14 },
  name: { color: navy, fontSize: 18, fontWeight: '800' },
  caption: { color: captionGrey, fontSize: 12 },
  value: { color: navy, fontSize: 15, fontWeight: '600' },
  divider: { height: 1, backgroundColor: withOpacity(navy, 0.1), marginVertical: 12 },
  map: { height: 170, borderRadius: 14, overflow: 'hidden', backgroundColor: withOpacity(navy, 0.08) },
  mapStrip: { position: 'absolute', left: 0, right: 0, bottom: 0, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingVertical: 6, backgroundColor: withOpacity(navy, 0.7) },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 10 },
  actionBar: { paddingHorizontal: 12, paddingTop: 10, paddingBottom: 14, backgroundColor: navy, borderTopWidth: 1, borderTopColor: withOpacity(white, 0.15), gap: 8 },
  actionRow: { flexDirection: 'row', gap: 10 },
  actionMessage: { backgroundColor: palette.error, borderRadius: 10, paddingVertical: 10, paddingHorizontal: 12 },
  actionMessageText: { color: white, fontSize: 14 },
  accept: { flex: 2, flexDirection: 'row', backgroundColor: darkEnoughForWhite(palette.successStrong), borderRadius: 12, paddingVertical: 16, alignItems: 'center', justifyContent: 'center' },
  acceptLabel: { color: white, fontSize: 17, fontWeight: '800' },
  decline: { flex: 1, borderWidth: 1.5, borderColor: white, borderRadius: 12, paddingVertical: 15, alignItems: 'center', justifyContent: 'center' },
  declineLabel: { color: white, fontSize: 16, fontWeight: '700' },
  inactive: { opacity: 0.55 },
});
