// RideRouteMapScreen as a full-screen dialog over the routed app, opened from a ride card or
// the request's map preview. One at a time; the host is mounted once at the root.
import React, { useEffect, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { appConfig } from '../../../foundation/app_config';
import { t } from '../../../foundation/i18n';
import { OverlaySlot, useOverlay } from '../../../core/overlay_slot';
import type { MapViewType } from '../../../core/map_view_preference';
import { systemUi } from '../../../platform/system_ui';
import { Backend } from '../../../services/backend';
import { driverFriendlyLocationLabel, rideLocationLabels } from '../utils/ride_location_labels';
import { rideFareAmount } from '../utils/ride_promo_labels';
import type { RideRow } from '../utils/ride_row';
import type { RideRouteMapParams, RideRouteMapScreen as Screen } from './ride_route_map_screen';

/** The screen as the root hands it over (in the browser its code comes with the later screens' script). */
export type RideRouteMapScreenComponent = ComponentType<Pick<React.ComponentProps<typeof Screen>, 'params' | 'onClose'>>;

const maps = new OverlaySlot<{ params: RideRouteMapParams }>();

/** Shows the route map; resolves when it closes. A map already open is closed first. */
export function openRideRouteMap(params: RideRouteMapParams): Promise<void> {
  return maps.open({ params });
}

export const currentRideRouteMap = maps.current;

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The route map's arguments for a ride row; null unless all four pin coordinates are numbers. */
export function rideRouteMapParams(row: RideRow, mapType: MapViewType): RideRouteMapParams | null {
  const [plat, plng, dlat, dlng] = [row.pickup_lat, row.pickup_lng, row.dropoff_lat, row.dropoff_lng].map(finite);
  if (plat === null || plng === null || dlat === null || dlng === null) return null;
  const labels = rideLocationLabels(row);
  return {
    pickup: { latitude: plat, longitude: plng },
    dropoff: { latitude: dlat, longitude: dlng },
    pickupTitle: driverFriendlyLocationLabel(labels.pickup, t('ride.pickupPoint')),
    dropoffTitle: driverFriendlyLocationLabel(labels.dropoff, t('ride.dropoffPoint')),
    fare: rideFareAmount(row),
    distanceKm: finite(row.distance_km),
    initialMapType: mapType,
  };
}

export function RideRouteMapHost({ screen: RideRouteMapScreen }: { screen: RideRouteMapScreenComponent }) {
  const page = useOverlay(maps);
  useEffect(() => {
    if (!page) return;
    return systemUi.onBackPress(() => {
      page.close();
      return true;
    });
  }, [page]);
  if (page === null) return null;
  return (
    <View style={StyleSheet.absoluteFill}>
      <RideRouteMapScreen key={page.id} params={page.params} onClose={page.close} />
    </View>
  );
}

// Browser tests open the map for a ride before the screens that link to it exist everywhere;
// the ride is read as the signed-in driver, so row policies decide what may be shown.
if (appConfig.testHooks && typeof window !== 'undefined') {
  (window as unknown as { __vireloTestHooks?: Record<string, unknown> }).__vireloTestHooks = {
    async openRideRouteMap(rideId: string, mapType: MapViewType = 'satellite'): Promise<boolean> {
      const { data } = await Backend.client.from('rides').select('*').eq('id', rideId).maybeSingle();
      const params = data ? rideRouteMapParams(data as RideRow, mapType) : null;
      if (!params) return false;
      void openRideRouteMap(params);
      return true;
    },
  };
}
