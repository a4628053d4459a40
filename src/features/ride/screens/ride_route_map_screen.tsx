// The full-screen route view of one ride: labelled pickup and drop-off pins, the road route
// between them, the map type toggle, and a card with the trip distance and fare.
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { t as translate, useT } from '../../../foundation/i18n';
import { MapViewPreference, type MapViewType } from '../../../core/map_view_preference';
import { ScreenController, useController } from '../../../core/screen_controller';
import { AppTheme, palette, withOpacity } from '../../../core/theme';
import { maps } from '../../../platform/maps';
import type { MapController, MapCoordinate, MapMarker, MapMarkerImage, MapPolyline } from '../../../platform/maps/types';
import { DirectionsService } from '../../../services/directions_service';
import { MapLabeledMarkers } from '../../../widgets/map_labeled_markers';
import { MapTypeToggleButton } from '../../../widgets/map_type_toggle_button';
import { DrawnIcon, type DrawnIconName } from '../../../core/ui/drawn_icons';
import { pesoLabel } from '../utils/ride_promo_labels';

/**
 * Shows one ride's route on a full-screen map, working only from the values passed in and never
 * reading the ride itself. The controller loads the pin images and the road route while the map
 * view starts up on its own, and either may be ready first. Both paths therefore end in the same
 * camera fit, which does nothing until a map is there, so the later one frames all that has
 * arrived. Pins and line are worked out from state on each render, with plain coloured pins
 * standing in until the images are loaded.
 */
export interface RideRouteMapParams {
  pickup: MapCoordinate;
  dropoff: MapCoordinate;
  pickupTitle: string;
  dropoffTitle: string;
  /** Pesos. */
  fare: number;
  /**
   * Null leaves out the distance tile and its divider, while 0 is a real value and is shown as
   * 0.0.
   */
  distanceKm: number | null;
  /**
   * Only the type shown at the start; the toggle replaces it with the stored preference's answer.
   */
  initialMapType: MapViewType;
}

export const ROUTE_FIT_PADDING = 48;
/**
 * The hues apply only while a pin's image is missing; a marker is given an image or a hue, not
 * both.
 */
export const PICKUP_HUE = 120;
export const DROPOFF_HUE = 0;

/**
 * `route` is either empty or holds at least two points, since a shorter answer is never stored.
 */
interface RouteMapFields {
  _mapType: MapViewType;
  route: MapCoordinate[];
  pickupImage: MapMarkerImage | null;
  dropoffImage: MapMarkerImage | null;
}

export interface Bounds {
  southWest: MapCoordinate;
  northEast: MapCoordinate;
}

export class _RideRouteMapScreenState extends ScreenController<RouteMapFields> {
  /**
   * Null until the map reports ready and again after disposal, so it has to be checked before use.
   */
  private mapController: MapController | null = null;

  constructor(readonly params: RideRouteMapParams) {
    super({ _mapType: params.initialMapType, route: [], pickupImage: null, dropoffImage: null });
    this.onDispose(() => {
      this.mapController = null;
    });
  }

  initState(): void {
    void this._loadMapAssets();
  }

  /**
   * The three loads run one after another and reach the screen in a single update, so the labelled
   * pins wait for the route as well.
   */
  async _loadMapAssets(): Promise<void> {
    const pickupImage = await MapLabeledMarkers.pickup();
    const dropoffImage = await MapLabeledMarkers.dropoff();
    const route = await DirectionsService.drivingRoute({ origin: this.params.pickup, destination: this.params.dropoff });
    // The driver may have closed the map during one of the waits above.
    if (!this.mounted) return;
    // Fewer than two points make no line, so such an answer is left out and the empty route stays;
    // the pins still show.
    this.setState({ pickupImage, dropoffImage, ...(route.length > 1 ? { route } : {}) });
    // Must follow the update, because the box is computed from the route held in state.
    this._fitMapToRoute();
  }

  onMapCreated(controller: MapController): void {
    // A map that reports ready after the screen has closed must not be stored again once disposal
    // has cleared the reference.
    if (!this.mounted) return;
    this.mapController = controller;
    this._fitMapToRoute();
  }

  _fitMapToRoute(): void {
    if (!this.mapController) return;
    const { southWest, northEast } = this._boundsForRoute();
    this.mapController.fitToCoordinates([southWest, northEast], ROUTE_FIT_PADDING);
  }

  /** The smallest box holding every route point, the pickup and the drop-off. */
  _boundsForRoute(): Bounds {
    // The two pins are always in the list. They keep the box finite when the route is empty, as
    // `Math.min` of nothing is Infinity, and keep both pins in view when the road line starts a
    // little away from them. With pins at 6.95, 126.21 and 6.99, 126.18 and a route point at 7.01,
    // 126.20, the box runs from 6.95, 126.18 to 7.01, 126.21.
    const all = [...this.state.route, this.params.pickup, this.params.dropoff];
    const lats = all.map((p) => p.latitude);
    const lngs = all.map((p) => p.longitude);
    return {
      southWest: { latitude: Math.min(...lats), longitude: Math.min(...lngs) },
      northEast: { latitude: Math.max(...lats), longitude: Math.max(...lngs) },
    };
  }

  /** Cycles the stored preference (not the type on display) and shows what it answers. */
  async cycleMapType(): Promise<void> {
    try {
      const next = await MapViewPreference.cycle();
      this.setState({ _mapType: next });
    } catch {
      // the store failed: keep the type on display
    }
  }

  /**
   * `MARKER_TITLES` is declared below the class, which works because this getter runs only after
   * the whole module has loaded.
   */
  get markers(): MapMarker[] {
    const p = this.params;
    const { pickupImage, dropoffImage } = this.state;
    return [
      { id: 'pickup', position: p.pickup, title: MARKER_TITLES.pickup(), snippet: p.pickupTitle, ...(pickupImage ? { image: pickupImage } : { hue: PICKUP_HUE }) },
      { id: 'dropoff', position: p.dropoff, title: MARKER_TITLES.dropoff(), snippet: p.dropoffTitle, ...(dropoffImage ? { image: dropoffImage } : { hue: DROPOFF_HUE }) },
    ];
  }

  get polylines(): MapPolyline[] {
    return this.state.route.length >= 2 ? [{ id: 'request_route', points: this.state.route, color: palette.routeLine, width: 5 }] : [];
  }
}

// read at call time so the titles follow the driver's language
const MARKER_TITLES = { pickup: () => translate('ride.pickup'), dropoff: () => translate('ride.dropoff') };

/**
 * Tiles share the row equally, so the fare fills the whole width when the distance is left out.
 * Without a `color` the value takes the brand colour.
 */
function SummaryTile({ icon, caption, value, color }: { icon: DrawnIconName; caption: string; value: string; color?: string }) {
  return (
    <View style={{ flex: 1, flexDirection: 'row', alignItems: 'center' }}>
      <DrawnIcon name={icon} color={palette.accent} size={20} />
      <View style={{ marginLeft: 10 }}>
        <Text style={{ color: palette.caption, fontSize: 12 }}>{caption}</Text>
        <Text style={{ color: color ?? palette.brand, fontSize: 20, fontWeight: '800' }}>{value}</Text>
      </View>
    </View>
  );
}
export const _SummaryTile = SummaryTile;

/**
 * A controller passed in is used instead of a new one. The camera start and the summary card still
 * read `params` directly, so such a controller should be built from the same params, or pins and
 * card would describe different rides.
 */
export function RideRouteMapScreen({ params, onClose, controller }: { params: RideRouteMapParams; onClose: () => void; controller?: _RideRouteMapScreenState }) {
  const t = useT();
  const state = useController(
    () => controller ?? new _RideRouteMapScreenState(params),
    (c) => c.initState(),
  );
  const bar = AppTheme.light.appBar;
  const { MapView } = maps;
  // The camera opens on the pickup at zoom 15 and stays there until the first fit. The distance is
  // cut to one decimal, so 12.34 reads 12.3. The close button shows only a cross, so its
  // accessibility label carries the meaning.
  return (
    <View style={{ flex: 1, backgroundColor: palette.brand }} testID="ride-route-map-screen">
      <View style={bar.container} accessibilityRole="header">
        <View style={{ position: 'absolute', left: 8, top: 0, bottom: 0, justifyContent: 'center' }}>
          <Pressable accessibilityRole="button" accessibilityLabel={t('common.close')} testID="ride-route-map-close" onPress={onClose} hitSlop={12} style={{ padding: 8 }}>
            <Text style={{ color: bar.tint, fontSize: 22 }}>{'\u00D7'}</Text>
          </Pressable>
        </View>
        <Text style={bar.title}>{t('map.routeTitle')}</Text>
      </View>
      <View style={{ flex: 1 }}>
        <MapView
          testID="ride-route-map"
          initialCamera={{ center: params.pickup, zoom: 15 }}
          mapType={state.state._mapType}
          markers={state.markers}
          polylines={state.polylines}
          showsUserLocation
          showsMyLocationButton
          showsCompass
          showsToolbar
          showsZoomControls={false}
          gesturesEnabled
          onMapReady={(c) => state.onMapCreated(c)}
        />
        <View style={{ position: 'absolute', top: 12, right: 12 }}>
          <MapTypeToggleButton mapType={state.state._mapType} onPressed={() => void state.cycleMapType()} tag="driver-route-map-type" />
        </View>
        <View
          style={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: 24,
            backgroundColor: palette.white,
            borderRadius: 16,
            padding: 16,
            flexDirection: 'row',
            alignItems: 'center',
            borderWidth: 1,
            borderColor: withOpacity(palette.accent, 0.25),
          }}
          testID="ride-route-summary"
        >
          {params.distanceKm !== null ? (
            <>
              <SummaryTile icon="route" caption={t('map.tripDistance')} value={t('map.distanceKm', { km: params.distanceKm.toFixed(1) })} />
              <View style={{ width: 1, alignSelf: 'stretch', backgroundColor: withOpacity(palette.brand, 0.12), marginHorizontal: 12 }} />
            </>
          ) : null}
          <SummaryTile icon="cash" caption={t('map.fare')} value={pesoLabel(params.fare)} color={palette.success} />
        </View>
      </View>
    </View>
  );
}
