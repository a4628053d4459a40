// The driver's home page at "/home": header, account status or online card, location and push
// banners, the current ride, stat cards, quick actions and the floating new-ride banner.
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { SlowLoading } from '../../../core/ui/slow_loading';
import {
  ActivityIndicator,
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { routes, useNavigator, usePageReturn } from '../../../core/navigation';
import { useController } from '../../../core/screen_controller';
import { darkEnoughForWhite, withOpacity, palette } from '../../../core/theme';
import { OutlinedButton, AppButton } from '../../../core/ui';
import { IconButton, SmallButton, _Banner, _StatCard } from '../../../core/ui/compact_widgets';
import { locationTrackerProvider, type LocationSyncState } from '../../../services/location_service';
import { rideLocationLabels } from '../../ride/utils/ride_location_labels';
import { ridePromoAvailedLabel } from '../../ride/utils/ride_promo_labels';
import { ridePassenger, type RideRow } from '../../ride/utils/ride_row';
import { rideTimeLabel } from '../../ride/utils/ride_time_labels';
import { DrawnIcon, type DrawnIconName } from '../../../core/ui/drawn_icons';
import { TodayEarningsCard } from '../../../widgets/today_earnings_card';
import type { DriverProfile } from '../../../services/driver_repository';
import { HomeController, type BalanceNotifier } from '../home_controller';
import { homeIntegrations } from '../home_integrations';
import { useOnline } from '../../../services/connection_monitor';
import { HomeConnectionBanner, HomeStaleNotice } from './home_connection_banner';
import { HomeAccountBlockedBanner } from './home_account_blocked_banner';
import { HomeSignOutButton } from './home_sign_out_button';
import { appConfig } from '../../../foundation/app_config';
import { useT } from '../../../foundation/i18n';
import {
  accountStatusView,
  locationBannerDetail,
  onlineCardTexts,
  numberOr,
  profileStats,
  rideCountBadgeText,
} from '../home_layout_rules';
import { rideStatusPill, vehicleTypeLabel } from '../../../foundation/i18n/known_values';

/**
 * The header lies over the scroll view instead of inside it, so this height is also used as the
 * scroll content's top padding. That keeps the first card just below the full header when the page
 * is at the top. Both uses must read the same constant.
 */
const HEADER_TALL = 170;
/**
 * Height the header keeps once the page is scrolled. The floating new-ride banner is placed from
 * it too, at 60 + 6 = 66, so it sits just under the shrunken header and covers the lower part of
 * the tall one.
 */
const HEADER_PINNED = 60;


/**
 * Ties the controller to navigation and leaves all drawing to HomeView, which takes any
 * controller.
 */
export function HomeScreen() {
  const navigator = useNavigator();
  // Building the controller and starting it are separate callbacks. The promise of `start` is
  // dropped, so nothing here waits for it: the view draws at once and shows the loading page for
  // as long as `state.loading` is true.
  const controller = useController(
    () => new HomeController(navigator),
    (c) => {
      void c.start();
    },
  );
  usePageReturn(() => controller._onReturned());
  return <HomeView controller={controller} />;
}

/** The page for a controller (tests render it with their own controller). */
export function HomeView({ controller }: { controller: HomeController }) {
  const t = useT();
  // Read afresh at each draw. This component takes no subscription on the controller itself, so a
  // changed state shows only when something above it, or one of its own hooks, makes it render
  // again.
  const s = controller.state;
  const tracker = controller.locationTracker;
  // The tracker's functions are handed over detached, so they must work without `this`. `getState`
  // must also return the same object until something changes, because React compares snapshots by
  // identity and would otherwise keep rendering.
  const sync = useSyncExternalStore(tracker.subscribe, tracker.getState, tracker.getState);
  // without a network the GPS banner would blame the GPS; the connection banner says what is wrong
  const online = useOnline();
  // One animated value for the life of the view. Scrolling writes to it and the header derives its
  // height and the greeting's opacity from it, so the page does not render again for each scroll
  // event.
  const scrollY = useRef(new Animated.Value(0)).current;
  // The native driver has to stay off: it cannot animate layout properties, and the header's
  // height is one.
  const onScroll = Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], { useNativeDriver: false });

  // This early return must stay below every hook of the component. React matches hooks by call
  // order, so a hook added further down would be skipped while loading and break the first draw
  // after it.
  if (s.loading) {
    return (
      <View style={[styles.page, styles.centre]} testID="home-loading">
        <SlowLoading label={t('slowLoad.home')} color={palette.brand} />
      </View>
    );
  }
  const profile = s.profile;
  // Builds a press handler; it does not navigate. `go(routes.wallet())` works out the path while
  // drawing, and `openPage` runs only when the returned function is pressed.
  const go = (path: string) => () => controller.openPage(path);
  // A missing profile counts as pending approval, so it draws the under-review banner and no
  // online card. An unknown status gives the same result; only `active` yields the card.
  const status = accountStatusView(profile);
  // Values may arrive as numbers or numeric text: a rating of "4.66" becomes "4.7" and 12.9 rides
  // become "12". Without a profile the cards read "5.0" and "0".
  const stats = profileStats(profile);

  // Two different flags meet here: `s.online` is the driver's own online state, while `online` is
  // the network. The location banner needs both, the push banner only the first. The header,
  // new-ride banner and bottom bar come after the scroll view because they are positioned
  // absolutely and later siblings are painted on top.
  return (
    <View style={styles.page} testID="home-screen">
      <Animated.ScrollView onScroll={onScroll} scrollEventThrottle={16} contentContainerStyle={{ paddingTop: HEADER_TALL, paddingBottom: 40 }}>
        <View style={styles.body}>
          <HomeConnectionBanner />
          <HomeStaleNotice since={s.staleSince} queuedRides={s.queuedRides} />
          {status === 'underReview' && (
            <_Banner colour={palette.warning} icon="hourglass" text={t('home.underReview')} />
          )}
          {status === 'suspended' && (
            <_Banner colour={palette.error} icon="block" text={t('home.suspended')} />
          )}
          <HomeAccountBlockedBanner status={status} />
          <_OwedFeesBanner owed={controller.owedFees} onTopUp={go(routes.walletTopup())} />
          {status === 'onlineCard' && <_OnlineToggleCard online={s.online} toggling={s.toggling} onPress={() => void controller._toggleOnline()} />}
          {s.online && online && <_LocationSyncBanner state={sync} onRetry={() => controller._retryLocationSync()} />}
          {s.online && s.pushMessage !== null && (
            <_Banner colour={palette.warning} icon="bellOff" text={s.pushMessage}>
              {s.pushActionBusy ? (
                <ActivityIndicator size="small" color={palette.white} />
              ) : s.pushAction === 'none' ? null : (
                <SmallButton
                  label={s.pushAction === 'retryTokenSync' ? t('home.retry') : t('home.settings')}
                  onPress={() => void controller._handlePushReadinessAction().catch(() => undefined)}
                />
              )}
            </_Banner>
          )}
          {s.activeRide !== null && <_ActiveRideCard ride={s.activeRide} onHistory={go(routes.rideHistory())} onContinue={go(routes.rideActive(String(s.activeRide.id ?? '')))} />}
          <TodayEarningsCard online={s.online} onOpen={go(routes.earnings())} />
          <View style={styles.statRow}>
            <_WalletStatCard balance={controller.walletBalance} onPress={go(routes.wallet())} />
            <_StatCard icon="star" iconColour={palette.warning} value={`⭐ ${stats.rating}`} label={t('home.rating')} />
            <_StatCard icon="route" iconColour={palette.accent} value={stats.rides} label={t('home.rides')} onPress={go(routes.rideHistory())} />
          </View>
          <_QuickActions controller={controller} />
        </View>
      </Animated.ScrollView>
      <_Header controller={controller} profile={profile} scrollY={scrollY} />
      {s.newRideBanner && (
        <Pressable style={styles.newRide} onPress={() => controller._viewNewRides()} testID="new-ride-banner">
          <DrawnIcon name="bell" color={palette.white} />
          <Text style={styles.newRideText}>{t('home.newRideBanner')}</Text>
          <SmallButton label={t('home.view')} onPress={() => controller._viewNewRides()} />
          <Pressable accessibilityLabel={t('common.close')} onPress={() => controller._dismissNewRideBanner()} hitSlop={8}>
            <Text style={styles.newRideClose}>✕</Text>
          </Pressable>
        </Pressable>
      )}
      <_HomeBar controller={controller} />
    </View>
  );
}

/**
 * Sign-out hangs on `onConfirmed` and not on a plain press, so the button component decides when
 * `_signOut` may run. The other two buttons open their page directly.
 */
function HeaderActions({ controller }: { controller: HomeController }) {
  const t = useT();
  return (
    <View style={styles.headerActions}>
      <IconButton label={t('home.history')} glyph="history" onPress={() => controller.openPage(routes.rideHistory())} />
      <IconButton label={t('home.wallet')} glyph="wallet" onPress={() => controller.openPage(routes.wallet())} />
      <HomeSignOutButton onConfirmed={() => void controller._signOut()} />
    </View>
  );
}

/**
 * Shrinks with the scroll position it is given. It loses one unit of height for each unit
 * scrolled, so its lower edge travels with the content until the pinned height is reached.
 */
const _Header = function Header({
  controller,
  profile,
  scrollY,
}: {
  controller: HomeController;
  profile: DriverProfile | null;
  scrollY: Animated.Value;
}) {
  const t = useT();
  // `||` is used so that an empty name, and not only a missing one, falls back to the general word
  // for a driver.
  const name = profile?.users?.full_name || t('home.driver');
  const vehicle = vehicleTypeLabel(profile?.vehicle_type ?? '');
  const plate = profile?.plate_number ?? '';
  // The scroll distance over which the header collapses: 170 - 60 = 110.
  const travel = HEADER_TALL - HEADER_PINNED;
  // At a scroll of 55 the height is 115. Clamping holds it at 60 beyond 110, and at 170 when the
  // list is pulled below its top and the offset turns negative; without it the height would go on
  // changing in both directions.
  const height = scrollY.interpolate({ inputRange: [0, travel], outputRange: [HEADER_TALL, HEADER_PINNED], extrapolate: 'clamp' });
  // The greeting is gone after 70 percent of the travel, at 77, while the header is still 93 high.
  // It has therefore faded out before the header gets too low to hold it.
  const greetingOpacity = scrollY.interpolate({ inputRange: [0, travel * 0.7], outputRange: [1, 0], extrapolate: 'clamp' });
  return (
    <Animated.View style={[styles.header, { height }]}>
      <View style={styles.headerTop}>
        <Pressable style={styles.buildPill} onPress={() => void controller._checkForUpdatesManually()} accessibilityRole="button">
          <Text style={styles.buildPillText}>{appConfig.buildLabel}</Text>
        </Pressable>
        <HeaderActions controller={controller} />
      </View>
      <Animated.View style={{ opacity: greetingOpacity }}>
        <Text style={styles.greeting}>{t('home.greeting', { name })}</Text>
        <Text style={styles.vehicle}>{`${vehicle}  ·  ${plate}`}</Text>
      </Animated.View>
    </Animated.View>
  );
}

/** A diagonal gradient layer; where gradients are not drawn the first colour fills it. */
function gradientLayer(from: string, to: string): ViewStyle {
  // At 135 degrees the colour runs from the top left corner to the bottom right.
  const css = `linear-gradient(135deg, ${from}, ${to})`;
  // The browser takes the gradient as ordinary CSS, which the React Native style type does not
  // list, hence the cast. The other platforms read it from the experimental property.
  const gradient = Platform.OS === 'web' ? ({ backgroundImage: css } as ViewStyle) : { experimental_backgroundImage: css };
  // The layer fills its parent, so several can be stacked behind the card's content. Its radius of
  // 18 repeats that of the `onlineCard` style, and the two should change together.
  return { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderRadius: 18, backgroundColor: from, ...gradient };
}

/**
 * Both layers are built once when the module loads, so the palette colours are read at that moment
 * and the same style objects serve every draw.
 */
const OFFLINE_LAYER = gradientLayer(palette.brand, palette.link);
// white text on it reaches 4.5:1 (the plain greens read at 2.5 to 3.8)
const ONLINE_LAYER = gradientLayer(darkEnoughForWhite(palette.success), darkEnoughForWhite(palette.successStrong));

/**
 * The offline gradient is always drawn and the online one lies over it with a varying opacity,
 * which gives a cross-fade. The colour follows `online` alone, so it does not move while a toggle
 * is still running; only the text and the spinner show that.
 */
const _OnlineToggleCard = function OnlineToggleCard({
  online,
  toggling,
  onPress,
}: {
  online: boolean;
  toggling: 'online' | 'offline' | null;
  onPress: () => void;
}) {
  // With `online` false and `toggling` 'online' the text says the driver is going online. As soon
  // as `online` turns true it shows the plain online text, even if `toggling` has not been cleared
  // yet.
  const texts = onlineCardTexts(online, toggling);
  // Starts at the end that matches the current state, so a card drawn for a driver who is already
  // online does not fade in from the offline colours.
  const progress = useRef(new Animated.Value(online ? 1 : 0)).current;
  // Runs when `online` changes. If it flips back within the 300 ms, the new animation takes over
  // the same value from where it stands, so the colour turns round without a jump.
  useEffect(() => {
    Animated.timing(progress, { toValue: online ? 1 : 0, duration: 300, useNativeDriver: false }).start();
  }, [online, progress]);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="switch"
      accessibilityState={{ checked: online, busy: toggling !== null }}
      testID="online-toggle"
    >
      <View style={styles.onlineCard}>
        <View style={OFFLINE_LAYER} />
        <Animated.View style={[ONLINE_LAYER, { opacity: progress }]} />
        <View style={{ flex: 1 }}>
          <Text style={styles.onlineTitle}>{texts.title}</Text>
          <Text style={styles.onlineSub}>{texts.sub}</Text>
        </View>
        {toggling !== null ? (
          <ActivityIndicator color={palette.white} size="large" testID="online-toggle-busy" />
        ) : (
          <DrawnIcon name={online ? 'pause' : 'play'} color={palette.white} size={34} />
        )}
      </View>
    </Pressable>
  );
};

const _LocationSyncBanner = function LocationSyncBanner({ state, onRetry }: { state: LocationSyncState; onRetry: () => void }) {
  const t = useT();
  // The age and the 50-second health edge move with the clock, not only with tracker changes.
  const [now, setNow] = useState(Date.now());
  // Ticks every five seconds to force a redraw, so the shown age and health can lag by about that
  // much when the tracker is silent. The cleanup ends the timer when the banner goes away, such as
  // when the driver goes offline or the network drops.
  useEffect(() => {
    // This `t` is the timer and hides the translation function inside the effect.
    const t = setInterval(() => setNow(Date.now()), 5000);
    return () => clearInterval(t);
  }, []);
  // `now` can be up to five seconds old when a tracker change causes the draw. If the last tick
  // was at second 100 and a sync arrives at 103, health is judged at 103 and not at a time before
  // the sync.
  const healthy = state.isHealthyAt(Math.max(now, Date.now()));
  return (
    <_Banner
      colour={healthy ? palette.success : palette.warning}
      icon={healthy ? 'gpsFixed' : 'gpsOff'}
      text={healthy ? t('home.locationLive') : t('home.locationDelayed')}
      detail={locationBannerDetail(state)}
      testID="location-banner"
    >
      {healthy ? null : <SmallButton label={t('home.retry')} onPress={onRetry} />}
    </_Banner>
  );
}


/**
 * Draws the ride from a loosely typed row, so each value read here has its own fallback for a
 * missing or oddly typed field.
 */
const _ActiveRideCard = function ActiveRideCard({ ride, onHistory, onContinue }: { ride: RideRow; onHistory: () => void; onContinue: () => void }) {
  const t = useT();
  const labels = rideLocationLabels(ride);
  const passenger = ridePassenger(ride)?.fullName || t('home.passenger');
  // Rounds to whole pesos with halves going up: 149.5 gives 150 and 149.49 gives 149. Numeric text
  // is accepted, and a missing or unreadable fare gives 0.
  const fare = Math.floor(numberOr(ride.total_fare, 0) + 0.5);
  const availed = ridePromoAvailedLabel(ride);
  // A status that is not text is shown as an accepted ride.
  const status = rideStatusPill(typeof ride.status === 'string' ? ride.status : 'accepted');
  return (
    <View style={styles.card} testID="current-ride-card">
      <Text style={styles.cardHeading}>{t('home.currentRide')}</Text>
      <View style={styles.rideTop}>
        <Text style={styles.passenger} numberOfLines={1}>{passenger}</Text>
        <Text style={styles.rideFare}>{`P${fare}`}</Text>
      </View>
      {availed !== null && <Text style={styles.availed}>{availed}</Text>}
      <View style={styles.chip}>
        <Text style={styles.chipText}>{status}</Text>
      </View>
      <_ActiveRideLine label={t('home.pickup')} value={labels.pickup} />
      <_ActiveRideLine label={t('home.dropoff')} value={labels.dropoff} />
      <_ActiveRideLine label={t('home.requested')} value={rideTimeLabel(ride.requested_at) ?? t('home.notAvailable')} />
      <View style={styles.rideButtons}>
        <OutlinedButton label={t('home.history')} onPress={onHistory} style={{ flex: 1 }} />
        <AppButton label={t('home.continue')} onPress={onContinue} style={{ flex: 1 }} />
      </View>
    </View>
  );
}

/**
 * The label column has a fixed width, so the values of the three lines start at the same place; a
 * long address is cut after two lines.
 */
function _ActiveRideLine({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.rideLine}>
      <Text style={styles.rideLineLabel}>{label}</Text>
      <Text style={styles.rideLineValue} numberOfLines={2}>{value}</Text>
    </View>
  );
}

/** Shown while platform fees are owed: why the driver cannot go online, and how much. */
const _OwedFeesBanner = function OwedFeesBanner({ owed, onTopUp }: { owed: BalanceNotifier; onTopUp: () => void }) {
  const t = useT();
  // The banner listens to the amount itself, so it appears, changes and disappears without the
  // page having to draw again.
  const value = useSyncExternalStore(owed.subscribe, owed.getValue, owed.getValue);
  // Zero or less means nothing is owed. The check follows the hooks because they have to run on
  // each draw, including those that show nothing.
  if (value <= 0) return null;
  return (
    <_Banner colour={palette.error} icon="wallet" text={t('home.owedFees', { amount: value.toFixed(2) })} testID="home-owed-fees">
      <SmallButton label={t('home.topUp')} onPress={onTopUp} />
    </_Banner>
  );
}

const _WalletStatCard = function WalletStatCard({ balance, onPress }: { balance: BalanceNotifier; onPress: () => void }) {
  const t = useT();
  // Subscribing here keeps a balance change local: this card is redrawn, not the whole page.
  const value = useSyncExternalStore(balance.subscribe, balance.getValue, balance.getValue);
  // Always two decimals and no thousands separator: 1250.5 reads ₱1250.50.
  return <_StatCard icon="wallet" iconColour={palette.success} value={`₱${value.toFixed(2)}`} label={t('home.wallet')} onPress={onPress} />;
}


const _QuickActions = function QuickActions({ controller }: { controller: HomeController }) {
  const t = useT();
  const count = homeIntegrations().rideWatcher.availableRideCount;
  // `subscribe` and `get` are passed detached, so a counter that joins must not rely on `this` in
  // them.
  const available = useSyncExternalStore(count.subscribe, count.get, count.get);
  return (
    <View>
      <Text style={styles.sectionTitle}>{t('home.quickActions')}</Text>
      <View style={styles.grid}>
        <_ActionBtn glyph="route" label={t('home.available')} onPress={() => controller.openPage(routes.rides())} badge={available > 0 ? available : null} />
        <_ActionBtn glyph="history" label={t('home.history')} onPress={() => controller.openPage(routes.rideHistory())} />
        <_ActionBtn glyph="wallet" label={t('home.wallet')} onPress={() => controller.openPage(routes.wallet())} />
        <_ActionBtn glyph="support" label={t('home.support')} onPress={() => controller.openPage(routes.support())} />
        <_ActionBtn glyph="person" label={t('home.profile')} onPress={() => controller.openPage(routes.profile())} />
        <_ActionBtn glyph="bell" label={t('home.testAlert')} onPress={() => void controller._postTestAlert()} />
      </View>
    </View>
  );
}

/**
 * The test covers both null and undefined, so tiles without a `badge` prop stay plain. A zero
 * would be drawn, which is why the caller turns a count of 0 into null.
 */
function _ActionBtn({ glyph, label, onPress, badge }: { glyph: DrawnIconName; label: string; onPress: () => void; badge?: number | null }) {
  return (
    <Pressable style={styles.tile} onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      <DrawnIcon name={glyph} color={palette.brand} size={26} />
      <Text style={styles.tileLabel}>{label}</Text>
      {badge != null && <_RideCountBadge count={badge} />}
    </Pressable>
  );
}

/**
 * The text is capped to keep the badge small: 99 is shown as it is, 100 and above as "99+".
 */
function _RideCountBadge({ count }: { count: number }) {
  return (
    <View style={styles.countBadge}>
      <Text style={styles.countBadgeText}>{rideCountBadgeText(count)}</Text>
    </View>
  );
}

/**
 * One entry for each tone a bar can have; a new tone needs its colour here. The colours pass
 * through `darkEnoughForWhite` when drawn, because the bar's text is white.
 */
const BAR_COLOURS = { info: palette.brand, success: palette.success, warning: palette.warning, error: palette.error } as const;

/** The home screen's bottom bar; unlike the plain page bar it can carry a button and stay. */
const _HomeBar = function HomeBar({ controller }: { controller: HomeController }) {
  // the bar's text is worded at each draw: a language change redraws it
  useT();
  const bar = controller.bar;
  const timing = controller.barTiming;
  // A null duration means the bar stays until it is pressed. The effect compares `bar` and
  // `timing` by identity, so a new object in either one clears the old timer and starts a full new
  // period.
  useEffect(() => {
    if (bar === null || timing.durationMs === null) return;
    const t = setTimeout(() => {
      // Guards the moment when the controller already holds a newer bar but this effect has not
      // run again: the old timer then leaves the newer bar alone.
      if (controller.bar === bar) controller.dismissBar();
    }, timing.durationMs);
    return () => clearTimeout(t);
  }, [bar, timing, controller]);
  if (bar === null) return null;
  // Taken while drawing, so the button still has its action after the bar has been dismissed.
  const action = controller.barAction;
  return (
    <Pressable style={[styles.bar, { backgroundColor: darkEnoughForWhite(BAR_COLOURS[bar.tone]) }]} onPress={() => controller.dismissBar()} accessibilityRole="alert" testID="page-bar">
      <Text style={styles.barText}>{bar.text}</Text>
      {action !== null && (
        <Pressable
          onPress={() => {
            // Dismissing comes first so that a bar shown by the action itself survives; in the
            // other order it would be removed at once.
            controller.dismissBar();
            action.run();
          }}
          accessibilityRole="button"
        >
          <Text style={styles.barAction}>{action.label}</Text>
        </Pressable>
      )}
    </Pressable>
  );
}

// Keep the tracker alive for the whole app even if the home page is the first to read it.
locationTrackerProvider.read();

/**
 * Tiles are 48.5% wide, so two fit in a row with 3% between them and the six quick actions make
 * three rows. The chip's background appends `22` to the accent colour as its alpha, about 13
 * percent, which works only while that colour is written as six hex digits.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  centre: { alignItems: 'center', justifyContent: 'center' },
  header: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden', backgroundColor: palette.brand, paddingHorizontal: 20, paddingTop: 14, paddingBottom: 16, justifyContent: 'space-between' },
  headerTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  headerActions: { flexDirection: 'row', gap: 6 },
  buildPill: { backgroundColor: withOpacity(palette.white, 0.15), borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  buildPillText: { color: palette.white, fontSize: 12, fontWeight: '600' },
  greeting: { color: palette.white, fontSize: 26, fontWeight: '800' },
  vehicle: { color: withOpacity(palette.white, 0.7), fontSize: 14, marginTop: 4 },
  body: { padding: 16, gap: 14 },
  onlineCard: { flexDirection: 'row', alignItems: 'center', borderRadius: 18, padding: 22, overflow: 'hidden' },
  onlineTitle: { color: palette.white, fontSize: 22, fontWeight: '900', letterSpacing: 0.5 },
  onlineSub: { color: withOpacity(palette.white, 0.85), fontSize: 14, marginTop: 4 },
  card: { backgroundColor: palette.white, borderRadius: 16, padding: 16, gap: 8, borderLeftWidth: 4, borderLeftColor: palette.accent },
  cardHeading: { color: palette.brand, fontSize: 16, fontWeight: '800' },
  rideTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  passenger: { flex: 1, color: palette.brand, fontSize: 15, fontWeight: '600' },
  rideFare: { color: palette.success, fontSize: 18, fontWeight: '800' },
  availed: { color: palette.highlight, fontWeight: '700' },
  chip: { alignSelf: 'flex-start', backgroundColor: `${palette.accent}22`, borderRadius: 10, paddingHorizontal: 10, paddingVertical: 3 },
  chipText: { color: palette.accent, fontWeight: '800', fontSize: 12 },
  rideLine: { flexDirection: 'row', gap: 8 },
  rideLineLabel: { width: 80, color: palette.neutral, fontSize: 13 },
  rideLineValue: { flex: 1, color: palette.brand, fontSize: 13 },
  rideButtons: { flexDirection: 'row', gap: 10, marginTop: 6 },
  statRow: { flexDirection: 'row', gap: 10 },
  sectionTitle: { color: palette.brand, fontSize: 17, fontWeight: '800', marginBottom: 10 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 10 },
  tile: { width: '48.5%', aspectRatio: 1.65, backgroundColor: palette.white, borderRadius: 14, alignItems: 'center', justifyContent: 'center', gap: 6 },
  tileLabel: { color: palette.brand, fontWeight: '700' },
  countBadge: { position: 'absolute', top: 8, right: 10, backgroundColor: palette.error, borderColor: palette.white, borderWidth: 2, borderRadius: 12, minWidth: 24, paddingHorizontal: 6, alignItems: 'center' },
  countBadgeText: { color: palette.white, fontWeight: '800', fontSize: 12 },
  newRide: { position: 'absolute', top: HEADER_PINNED + 6, left: 12, right: 12, backgroundColor: palette.brand, borderRadius: 14, padding: 14, flexDirection: 'row', alignItems: 'center', gap: 10, elevation: 8, shadowColor: palette.black, shadowOpacity: 0.25, shadowRadius: 8, shadowOffset: { width: 0, height: 4 } },
  newRideText: { flex: 1, color: palette.white, fontWeight: '700' },
  newRideClose: { color: palette.white, fontSize: 18 },
  bar: { position: 'absolute', left: 12, right: 12, bottom: 16, borderRadius: 10, paddingVertical: 14, paddingHorizontal: 16, flexDirection: 'row', alignItems: 'center', gap: 12 },
  barText: { flex: 1, color: palette.white, fontSize: 14 },
  barAction: { color: palette.highlight, fontWeight: '800', fontSize: 14 },
});
