// One accepted ride to its end: the live map under a sheet with the passenger, the fare, how
// to collect it, where to head next and the one button that moves the ride forward.
import React, { useRef, useState } from 'react';
import { PanResponder, Pressable, ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { useT } from '../../../foundation/i18n';
import { routes, useNavigator } from '../../../core/navigation';
import { useController } from '../../../core/screen_controller';
import { darkEnoughForWhite, palette, withOpacity } from '../../../core/theme';
import { AppButton, DrawnIcon, OutlinedButton, Page } from '../../../core/ui';
import { maps } from '../../../platform/maps';
import { MapTypeToggleButton } from '../../../widgets/map_type_toggle_button';
import { ridePromoAvailedLabel, ridePromoCode, rideGroupLabel } from '../utils/ride_promo_labels';
import { PromoGroupRideCard } from '../widgets/promo_group_ride_card';
import { RideFareHeadlineView } from '../widgets/ride_fare_headline_view';
import { useOnline } from '../../../services/connection_monitor';
import { _InRideScreenState } from './in_ride_controller';
import { rideStatusPill } from '../../../foundation/i18n/known_values';

/**
 * Local names for the shared palette, so a change there reaches this screen in several places at
 * once: error, for example, colours both the chat badge and the drop-off icon.
 */
const { brand: navy, accent: cyan, caption: captionGrey, error, success, white } = palette;
// at 640 px the foot's button and the passenger, fare and next step fit the lowest sheet
const SHEET_MIN = 0.45;
/**
 * Upper limit of the sheet as a share of the window height. In an 800 px window the sheet runs
 * from 360 px to 560 px, so some of the map stays in view even when it is pulled right up.
 */
const SHEET_MAX = 0.7;

/**
 * The child is only an icon or a sign, so label is what a screen reader announces and has to be
 * translated by the caller. The radius is half of the 44 px side, which makes the box a circle;
 * change both together.
 */
function RoundButton({ onPress, label, testID, children }: { onPress: () => void; label: string; testID: string; children: React.ReactNode }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      style={{ width: 44, height: 44, borderRadius: 22, backgroundColor: white, alignItems: 'center', justifyContent: 'center', elevation: 4 }}
    >
      {children}
    </Pressable>
  );
}

/** An upright triangle turned by the bearing. */
function NavigationArrow({ degrees }: { degrees: number }) {
  // The inner box has no size of its own, so only its borders are drawn. The two clear side
  // borders of 10 px cut the 24 px bottom border into a triangle 20 px wide that points up. The
  // outer square is what turns, around its centre: 0 degrees points up the screen, 90 to the
  // right.
  return (
    <View style={{ width: 36, height: 36, alignItems: 'center', justifyContent: 'center', transform: [{ rotate: `${degrees}deg` }] }} testID="in-ride-arrow">
      <View
        style={{
          width: 0,
          height: 0,
          borderLeftWidth: 10,
          borderRightWidth: 10,
          borderBottomWidth: 24,
          borderLeftColor: withOpacity(white, 0),
          borderRightColor: withOpacity(white, 0),
          borderBottomColor: cyan,
        }}
      />
    </View>
  );
}

/**
 * Doesn't check whether chat is permitted; InRideView does that with chatAllowed before rendering
 * it. The icon is laid over the outlined button and ignores touches, so a press on the icon still
 * reaches the button underneath.
 */
function ChatButton({ controller }: { controller: _InRideScreenState }) {
  const t = useT();
  // Read once, so the test and the text drawn use the same value. An empty or null badge draws no
  // bubble. The bubble has a minimum width and side padding, so a longer text widens it instead of
  // being cut.
  const badge = controller.unreadBadge;
  return (
    <View style={{ marginTop: 10 }}>
      <OutlinedButton label={t('inRide.messagePassenger')} onPress={() => void controller._openChatSheet()} testID="in-ride-chat" />
      <View pointerEvents="none" style={{ position: 'absolute', left: 14, top: 0, bottom: 0, justifyContent: 'center' }}>
        <DrawnIcon name="chat" color={navy} size={20} />
      </View>
      {badge ? (
        <View style={{ position: 'absolute', top: -6, right: -4, minWidth: 22, height: 22, borderRadius: 11, backgroundColor: error, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 }}>
          <Text style={{ color: white, fontSize: 12, fontWeight: '700' }} testID="in-ride-chat-badge">{badge}</Text>
        </View>
      ) : null}
    </View>
  );
}
/**
 * A second name for the same component, not a copy: a change to ChatButton shows under both names.
 */
export const _RideChatButton = ChatButton;

export function InRideScreen({ rideId, openChat }: { rideId: string; openChat: boolean }) {
  const navigator = useNavigator();
  // The first function only builds the controller, and the second runs its initState as a separate
  // step. The controller gets the navigator too, so it can change screens without going through
  // the view.
  const controller = useController(
    () => new _InRideScreenState({ rideId, openChat, navigator }),
    (c) => c.initState(),
  );
  // Closing goes to the home route by name and does not depend on which screen came before. It
  // calls nothing on the controller, so the ride's status is not changed from here.
  return <InRideView controller={controller} onClose={() => navigator.go(routes.home())} />;
}

/**
 * Draws from a controller it is given and neither creates nor starts one, so whoever renders it
 * directly must have done both.
 */
export function InRideView({ controller, onClose }: { controller: _InRideScreenState; onClose: () => void }) {
  const t = useT();
  const s = controller.state;
  const online = useOnline();
  const { height } = useWindowDimensions();
  const [fraction, setFraction] = useState(SHEET_MIN);
  // The sheet's height is held in three places that must begin equal: fraction redraws the view,
  // fractionRef gives the gesture handlers the latest value, and start holds the height at which
  // the current drag began.
  const start = useRef(SHEET_MIN);
  const fractionRef = useRef(SHEET_MIN);
  // The ref keeps the responder from the first render, so its handlers would see that render's
  // fraction for good; this is why they go through refs. There is no release handler, so the sheet
  // stays where the finger leaves it.
  const pan = useRef(
    PanResponder.create({
      // Claims the touch only after more than 6 px of vertical movement, up or down, so a tap or a
      // slight tremble does not move the sheet.
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 6,
      onPanResponderGrant: () => {
        // g.dy is the whole distance since the drag began, not the step since the last event. Each
        // move is therefore measured from this saved height; adding it to the current height would
        // count the same movement again and again.
        start.current = fractionRef.current;
      },
      onPanResponderMove: (_e, g) => {
        // Dragging up gives a negative dy, hence the minus. With a height of 800 and a start of
        // 0.45, a dy of -80 gives 0.45 + 0.1 = 0.55, while -400 gives 0.95 and is held at 0.7. The
        // inner Math.max avoids dividing by a zero height.
        const next = Math.min(SHEET_MAX, Math.max(SHEET_MIN, start.current - g.dy / Math.max(height, 1)));
        fractionRef.current = next;
        setFraction(next);
      },
    }),
  ).current;
  // Can be empty, so the fare, the group line and the promo card are each left out without it,
  // while the rest of the sheet still renders from the controller.
  const ride = controller.ride;
  const { MapView } = maps;
  // Decides whether the group line appears at all. The text shown is the availed label when there
  // is one, and this label otherwise.
  const groupLabel = ride ? rideGroupLabel(ride) : null;
  // Read once per render so that the button's label, colour, spinner and handler all speak of the
  // same step.
  const action = controller.action;
  // Completing has its own flag, while arriving and starting share updating. The flag has to match
  // the action on show, or the button would not look busy during its own request.
  const busy = action === 'completeRide' ? s.completing : s.updating;
  // Whatever is neither markArrived nor startRide gets the complete label here, and onAction falls
  // through in the same way. A new action needs its own branch in both, or it would end the ride.
  const actionLabel = action === 'markArrived' ? t('inRide.markArrived') : action === 'startRide' ? t('inRide.startRide') : t('inRide.completeRide');
  // Undefined for markArrived, which leaves both the text colour and the background to AppButton's
  // defaults. The other two set a background with white text, so the success colour first goes
  // through darkEnoughForWhite.
  const actionColor = action === 'startRide' ? navy : action === 'completeRide' ? darkEnoughForWhite(success) : undefined;
  const onAction = () => {
    // The result is dropped with void, so progress shows only through the busy flags in the
    // controller's state. Being offline adds a notice above the button but does not disable it.
    if (action === 'markArrived') void controller.markArrived();
    else if (action === 'startRide') void controller.startRide();
    else void controller._completeRide();
  };
  // Page's own scrolling is off because the sheet scrolls its content itself. The map fills the
  // area, and the buttons and sheet are placed over it, drawn later and so on top. The pan
  // handlers sit only on the handle strip: dragging there resizes the sheet, while dragging the
  // content below scrolls it.
  return (
    <Page controller={controller} scroll={false} testID="in-ride-screen">
      <View style={{ flex: 1 }}>
        <MapView
          testID="in-ride-map"
          initialCamera={controller.initialCamera}
          mapType={s.mapType}
          markers={controller.markers}
          polylines={controller.polylines}
          showsUserLocation
          showsMyLocationButton={false}
          showsCompass
          showsToolbar
          showsZoomControls={false}
          gesturesEnabled
          onMapReady={(c) => controller.onMapCreated(c)}
        />
        <View style={{ position: 'absolute', top: 12, left: 12 }}>
          <RoundButton onPress={onClose} label={t('common.close')} testID="in-ride-close">
            <Text style={{ color: navy, fontSize: 22 }}>{'\u00D7'}</Text>
          </RoundButton>
        </View>
        <View style={{ position: 'absolute', top: 12, right: 12, alignItems: 'flex-end' }}>
          <RoundButton onPress={() => controller._fitMapToRoute()} label={t('inRide.recenter')} testID="in-ride-recenter">
            <DrawnIcon name="gpsFixed" color={navy} size={22} />
          </RoundButton>
          <View style={{ marginTop: 10 }}>
            <MapTypeToggleButton mapType={s.mapType} onPressed={() => void controller.cycleMapType()} tag="driver-in-ride-map-type" />
          </View>
        </View>
        <View
          style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: height * fraction, backgroundColor: white, borderTopLeftRadius: 20, borderTopRightRadius: 20 }}
          testID="in-ride-sheet"
        >
          <View {...pan.panHandlers} style={{ alignItems: 'center', paddingVertical: 8 }}>
            <View style={{ width: 44, height: 5, borderRadius: 3, backgroundColor: withOpacity(navy, 0.2) }} />
          </View>
          <ScrollView style={{ flex: 1 }} contentContainerStyle={{ paddingHorizontal: 16, paddingBottom: 12 }}>
            <View style={{ flexDirection: 'row', alignItems: 'center' }}>
              <DrawnIcon name="person" color={navy} size={36} />
              <View style={{ flex: 1, marginLeft: 10 }}>
                <Text style={{ color: navy, fontWeight: '700', fontSize: 16 }} testID="in-ride-passenger">{controller.passengerName}</Text>
                <Text style={{ color: captionGrey, fontSize: 12 }}>{controller.passengerPhone}</Text>
              </View>
            </View>
            {ride ? (
              <View style={{ marginTop: 8 }}>
                <RideFareHeadlineView ride={ride} testID="in-ride-fare" />
              </View>
            ) : null}
            {controller.chatAllowed ? <ChatButton controller={controller} /> : null}
            {groupLabel && ride ? (
              <Text style={{ color: cyan, fontWeight: '700', marginTop: 10 }}>{ridePromoAvailedLabel(ride) ?? groupLabel}</Text>
            ) : null}
            {ride && ridePromoCode(ride) ? (
              <PromoGroupRideCard ride={ride} details={s.promoGroupDetails} />
            ) : null}
            <View style={{ marginTop: 10, backgroundColor: navy, borderRadius: 14, padding: 12, flexDirection: 'row', alignItems: 'center' }}>
              <NavigationArrow degrees={controller.arrowBearing} />
              <View style={{ flex: 1, marginLeft: 10 }}>
                <Text style={{ color: white, fontWeight: '700' }} testID="in-ride-head-to">{t('inRide.headTo', { target: controller.targetLabel })}</Text>
                <Text style={{ color: withOpacity(white, 0.8), fontSize: 12 }} testID="in-ride-gps-line">{controller.gpsLine}</Text>
              </View>
              <Pressable accessibilityRole="button" accessibilityLabel={t('inRide.openNavigation')} testID="in-ride-open-navigation" onPress={() => void controller._openNavigation()} style={{ padding: 8 }}>
                <DrawnIcon name="route" color={white} size={24} />
              </Pressable>
            </View>
            <View style={{ marginTop: 10, backgroundColor: withOpacity(cyan, 0.12), borderRadius: 10, padding: 8, alignItems: 'center' }}>
              <Text style={{ color: navy, fontWeight: '700', letterSpacing: 1 }} testID="in-ride-status">{rideStatusPill(controller.status)}</Text>
            </View>
            <View style={{ marginTop: 10, flexDirection: 'row', alignItems: 'center' }}>
              <DrawnIcon name="hourglass" color={captionGrey} size={16} />
              <Text style={{ color: captionGrey, marginLeft: 6 }}>{t('inRide.requested', { time: controller.requestedLabel })}</Text>
            </View>
            {controller.completedLabel ? (
              <View style={{ marginTop: 4, flexDirection: 'row', alignItems: 'center' }}>
                <DrawnIcon name="star" color={success} size={16} />
                <Text style={{ color: captionGrey, marginLeft: 6 }}>{t('inRide.completed', { time: controller.completedLabel })}</Text>
              </View>
            ) : null}
            <View style={{ marginTop: 10, flexDirection: 'row' }}>
              <DrawnIcon name="gpsFixed" color={cyan} size={18} />
              <Text style={{ color: navy, marginLeft: 8, flex: 1 }} testID="in-ride-pickup">{controller.labels.pickup}</Text>
            </View>
            <View style={{ marginTop: 8, flexDirection: 'row' }}>
              <DrawnIcon name="route" color={error} size={18} />
              <Text style={{ color: navy, marginLeft: 8, flex: 1 }} testID="in-ride-dropoff">{controller.labels.dropoff}</Text>
            </View>
          </ScrollView>
          {/* Fixed at the sheet's foot: the next step is on screen however the sheet is pulled. */}
          <View style={{ paddingHorizontal: 16, paddingTop: 8, paddingBottom: 12, borderTopWidth: 1, borderTopColor: withOpacity(navy, 0.08), gap: 6 }} testID="in-ride-actions">
            {!online ? (
              <Text style={{ color: navy, fontSize: 13, fontWeight: '600' }} testID="in-ride-offline">
                {`${t('connection.offlineTitle')} · ${t('connection.offlineInRide')}`}
              </Text>
            ) : null}
            <AppButton label={actionLabel} onPress={onAction} busy={busy} color={actionColor ? white : undefined} style={actionColor ? { backgroundColor: actionColor } : undefined} testID="in-ride-action" />
          </View>
        </View>
      </View>
    </Page>
  );
}
