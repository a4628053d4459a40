// "/ride/request?rideId=": the full-screen alert of one offered ride.
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { ActivityIndicator, Animated, Easing, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useT } from '../../../foundation/i18n';
import { useNavigator } from '../../../core/navigation';
import { useController } from '../../../core/screen_controller';
import { palette, withOpacity } from '../../../core/theme';
import { BottomBar, DrawnIcon, type DrawnIconName } from '../../../core/ui';
import { maps } from '../../../platform/maps';
import type { MapController } from '../../../platform/maps/types';
import { MapTypeToggleButton } from '../../../widgets/map_type_toggle_button';
import { rideLocationLabels } from '../utils/ride_location_labels';
import { ridePaymentSummary, ridePromoCode } from '../utils/ride_promo_labels';
import { rideTimeLabel } from '../utils/ride_time_labels';
import { FAR_PICKUP_KM, PickupDistanceBadge } from '../widgets/pickup_distance_badge';
import { PromoGroupRideCard } from '../widgets/promo_group_ride_card';
import { RideFarePaymentBanner } from '../widgets/ride_fare_payment_banner';
import { rideDistanceText, ridePassengerName, rideVehicleLine } from './available_rides_screen';
import { PREVIEW_FIT_DELAY_MS, PREVIEW_FIT_PADDING, _RideRequestScreenState, type _RideRequestExpiryCountdown } from './ride_request_controller';

const { brand: navy, success, white, caption: captionGrey } = palette;

/** Scales between 0.95 and 1.05, a second each way, for as long as the screen lives. */
function usePulse(): Animated.Value {
  const scale = useRef(new Animated.Value(0.95)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(scale, { toValue: 1.05, duration: 1000, easing: Easing.inOut(Easing.ease), useNativeDriver: false }),
        Animated.timing(scale, { toValue: 0.95, duration: 1000, easing: Easing.inOut(Easing.ease), useNativeDriver: false }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [scale]);
  return scale;
}

function ExpiryCountdown({ countdown }: { countdown: _RideRequestExpiryCountdown }) {
  const t = useT();
  useSyncExternalStore(countdown.subscribe, countdown.getVersion, countdown.getVersion);
  useEffect(() => {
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
  const arm = size * 0.4;
  const edge = { position: 'absolute' as const, width: arm, height: arm, borderColor: white };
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

function RideRequestMap({ controller }: { controller: _RideRequestScreenState }) {
  const t = useT();
  const c = controller;
  const { MapView } = maps;
  // bounds as they stand when the map is created; a route arriving later does not move the camera
  const onReady = (map: MapController) => {
    const bounds = c.previewBounds;
    if (!bounds) return;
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

export function RideRequestView({ controller }: { controller: _RideRequestScreenState }) {
  const t = useT();
  const c = controller;
  const scale = usePulse();
  const { loading, ride, busy, pickupDistanceKm, promoGroupDetails } = c.state;
  if (loading || !ride) {
    return (
      <View style={[styles.page, { alignItems: 'center', justifyContent: 'center' }]} testID="ride-request-loading">
        <ActivityIndicator color={white} size="large" />
      </View>
    );
  }
  const labels = rideLocationLabels(ride);
  return (
    <View style={styles.page} testID="ride-request-screen">
      <ScrollView contentContainerStyle={{ padding: 20, paddingBottom: 96 }}>
        <View style={{ alignItems: 'center' }}>
          <Animated.View style={[styles.bell, { transform: [{ scale }] }]}>
            <DrawnIcon name="bell" color={white} size={44} />
          </Animated.View>
          <Text style={styles.title}>{t('dispatch.newRequest')}</Text>
          <Text style={styles.instruction}>{ridePaymentSummary(ride).instruction}</Text>
          <ExpiryCountdown countdown={c.countdown} />
        </View>
        <View style={styles.card}>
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
          <View style={{ marginTop: 10 }}>
            <RideFarePaymentBanner ride={ride} />
          </View>
          {ridePromoCode(ride) ? (
            <View style={{ marginTop: 10 }}>
              <PromoGroupRideCard ride={ride} details={promoGroupDetails} />
            </View>
          ) : null}
          <View style={styles.divider} />
          <RideRequestMap controller={c} />
          <InfoRow icon="person" caption={t('dispatch.pickup')} value={labels.pickup} />
          <InfoRow icon="route" caption={t('dispatch.dropoff')} value={labels.dropoff} />
          <InfoRow icon="route" caption={t('dispatch.distance')} value={t('dispatch.distanceKm', { km: rideDistanceText(ride) })} />
          <InfoRow icon="history" caption={t('dispatch.requested')} value={rideTimeLabel(ride.requested_at) ?? t('dispatch.notAvailable')} />
        </View>
        {busy ? (
          <ActivityIndicator color={white} style={{ marginTop: 20 }} testID="ride-request-busy" />
        ) : (
          <View style={{ marginTop: 20 }}>
            <Pressable accessibilityRole="button" onPress={() => void c._accept()} style={styles.accept} testID="ride-request-accept">
              <Text style={styles.acceptLabel}>{t('dispatch.acceptRide')}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={() => void c._reject()} style={styles.decline} testID="ride-request-decline">
              <Text style={styles.declineLabel}>{t('dispatch.decline')}</Text>
            </Pressable>
          </View>
        )}
      </ScrollView>
      {c.bar ? <BottomBar bar={c.bar} onDismiss={() => c.dismissBar()} /> : null}
    </View>
  );
}

export function RideRequestScreen({ rideId }: { rideId: string }) {
  const navigator = useNavigator();
  const controller = useController(
    () => new _RideRequestScreenState(navigator, rideId),
    (c) => c.initState(),
  );
  return <RideRequestView controller={controller} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: navy },
  bell: { width: 96, height: 96, borderRadius: 48, backgroundColor: withOpacity(white, 0.15), alignItems: 'center', justifyContent: 'center', marginTop: 12 },
  title: { color: white, fontSize: 26, fontWeight: '800', marginTop: 16, textAlign: 'center' },
  instruction: { color: white, fontSize: 15, marginTop: 6, textAlign: 'center', opacity: 0.9 },
  countdown: { color: white, fontSize: 14, fontWeight: '700', marginTop: 8, opacity: 0.85 },
  card: { backgroundColor: white, borderRadius: 18, padding: 16, marginTop: 20 },
  name: { color: navy, fontSize: 20, fontWeight: '800' },
  caption: { color: captionGrey, fontSize: 12 },
  value: { color: navy, fontSize: 15, fontWeight: '600' },
  divider: { height: 1, backgroundColor: withOpacity(navy, 0.1), marginVertical: 14 },
  map: { height: 190, borderRadius: 14, overflow: 'hidden', marginBottom: 8, backgroundColor: withOpacity(navy, 0.08) },
  mapStrip: { position: 'absolute', left: 0, right: 0, bottom: 0, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingVertical: 6, backgroundColor: withOpacity(navy, 0.7) },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 12 },
  accept: { backgroundColor: success, borderRadius: 12, paddingVertical: 15, alignItems: 'center' },
  acceptLabel: { color: white, fontSize: 16, fontWeight: '800' },
  decline: { borderWidth: 1.5, borderColor: white, borderRadius: 12, paddingVertical: 14, alignItems: 'center', marginTop: 10 },
  declineLabel: { color: white, fontSize: 16, fontWeight: '700' },
});
