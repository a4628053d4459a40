// The wallet page at "/wallet": balance card, Top Up and Cash Out, and the activity feed in
// four tabs with counters of pending requests.
import React, { useState, useSyncExternalStore } from 'react';
import { SlowLoading } from '../../../core/ui/slow_loading';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useNavigator, usePageReturn } from '../../../core/navigation';
import { useController } from '../../../core/screen_controller';
import { palette, withOpacity } from '../../../core/theme';
import { AppBar, BottomBar } from '../../../core/ui';
import { _money, walletSummary, walletTabs, _counterText, _requestStatusText, type _WalletActivity } from '../wallet_activity';
import { WalletController } from '../wallet_controller';
import { useT } from '../../../foundation/i18n';
import { WalletIcon } from '../widgets/wallet_icons';
import { _CashoutDialog } from './cashout_dialog';

/**
 * Spread after styles.balanceCard on the card, whose solid palette.brand background stays
 * underneath wherever the gradient is not drawn. The cast lets the experimental key pass as a
 * ViewStyle.
 */
const gradient = { experimental_backgroundImage: `linear-gradient(135deg, ${palette.brand}, ${palette.link})` } as ViewStyle;

/**
 * Ties the controller to the route: builds it with the navigator, starts it, and leaves all
 * drawing to WalletView, which knows nothing of navigation.
 */
export function WalletScreen() {
  const navigator = useNavigator();
  const controller = useController(
    () => new WalletController(navigator),
    (c) => {
      // Not awaited, because start() deals with its own failures: _load reports them on the bar,
      // and a missing session merely skips the live subscriptions.
      void c.start();
    },
  );
  // When a pushed page such as the top-up screen closes, the controller shows the bar that page
  // left behind and reloads, so a request just filed appears in the feed.
  usePageReturn(() => controller._onReturned());
  return <WalletView controller={controller} />;
}

/** The page for a controller (tests render it with their own controller). */
export function WalletView({ controller }: { controller: WalletController }) {
  // The controller is one long-lived object whose state changes inside it, so React sees no new
  // prop. Subscribing to its version is what redraws the page; without this line the reads of
  // controller.state below would go stale.
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  const t = useT();
  const s = controller.state;
  // An index into the fixed order of walletTabs, so the same tab stays selected when a reload
  // replaces the entries.
  const [tabIndex, setTabIndex] = useState(0);
  // Belongs to the pull gesture alone; the quiet reloads that follow live changes do not show this
  // spinner.
  const [refreshing, setRefreshing] = useState(false);

  // True only until the first load ends, well or badly: _load clears it and never sets it again,
  // so later reloads keep the page on screen. This return must stay below all the hooks, because
  // their order has to be the same in every render.
  if (s.loading) {
    return (
      <View style={[styles.page, styles.centre]} testID="wallet-loading">
        <SlowLoading label={t('slowLoad.wallet')} color={palette.brand} />
      </View>
    );
  }
  // After a failed first load the wallet is still null, which gives a balance of 0, no frozen
  // badge and a disabled Cash Out.
  const { balance, frozen, canCashOut } = walletSummary(s.wallet);
  const tabs = walletTabs(s);
  const tab = tabs[tabIndex];
  // _load catches its own failures and shows them on the bar instead of rejecting, so the spinner
  // is switched off after a failed reload too.
  const refresh = async () => {
    setRefreshing(true);
    await controller._load();
    setRefreshing(false);
  };

  // Built as an element, not as an inline component: a new component type at each render would
  // make the list remount the whole header. As the list's header it scrolls away with the entries.
  const header = (
    <View>
      <View style={[styles.balanceCard, gradient]} testID="wallet-balance-card">
        <Text style={styles.balanceLabel}>{t('wallet.availableBalance')}</Text>
        <Text style={styles.balance} testID="wallet-balance">
          ₱{_money(balance)}
        </Text>
        {frozen ? <_FrozenBadge /> : null}
      </View>
      {frozen ? null : (
        <View style={styles.buttons}>
          <WalletButton label={t('wallet.topUp')} icon="add" onPress={() => controller._openTopup()} />
          <WalletButton
            label={t('wallet.cashOut')}
            icon="payments"
            disabled={!canCashOut}
            busy={s.cashoutBusy}
            onPress={() => void controller._requestCashout(balance)}
          />
        </View>
      )}
      <View style={styles.tabBar} accessibilityRole="tablist">
        {tabs.map((tb, i) => (
          <Pressable
            key={tb.key}
            accessibilityRole="tab"
            accessibilityState={{ selected: i === tabIndex }}
            onPress={() => setTabIndex(i)}
            style={[styles.tab, i === tabIndex ? styles.tabSelected : null]}
            testID={`wallet-tab-${tb.key}`}
          >
            <_WalletTabLabel label={tb.label} count={tb.count} selected={i === tabIndex} />
          </Pressable>
        ))}
      </View>
    </View>
  );

  // The Requests, Cash In and Cash Out tabs can mix rows of several tables, so the list relies on
  // entry keys that carry a table prefix; plain row ids could collide. Pull to refresh is attached
  // only while the tab has entries. The dialog stays mounted as long as cashoutDialog is set, and
  // its onClose is what lets the waiting _requestCashout go on.
  return (
    <View style={styles.page} testID="wallet-screen">
      <AppBar title={t('wallet.title')} onBack={() => controller._back()} />
      <FlatList
        data={tab.entries}
        keyExtractor={(e) => e.key}
        ListHeaderComponent={header}
        renderItem={({ item }) => <_ActivityTile activity={item} />}
        ItemSeparatorComponent={() => <View style={styles.divider} />}
        ListEmptyComponent={<Text style={styles.empty}>{tab.emptyText}</Text>}
        refreshControl={
          tab.entries.length > 0 ? <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} /> : undefined
        }
        contentContainerStyle={{ paddingBottom: 80 }}
      />
      {s.cashoutDialog ? (
        <_CashoutDialog balance={s.cashoutDialog.balance} onClose={(result) => controller._closeCashoutDialog(result)} />
      ) : null}
      {controller.bar ? <BottomBar bar={controller.bar} onDismiss={() => controller.dismissBar()} /> : null}
    </View>
  );
}

/**
 * Draws Top Up and Cash Out alike. A disabled button only dims, while a busy one also trades its
 * icon for a spinner and keeps its label.
 */
function WalletButton({
  label,
  icon,
  onPress,
  disabled,
  busy,
}: {
  label: string;
  icon: 'add' | 'payments';
  onPress: () => void;
  disabled?: boolean;
  /**
   * For Cash Out this lasts from the confirmed dialog through upload and filing to the end of the
   * reload, which keeps a second request from being started meanwhile.
   */
  busy?: boolean;
}) {
  // Both props are optional, so this may be undefined; the accessibility state below turns it into
  // a real boolean with !!.
  const inactive = disabled || busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!inactive, busy: !!busy }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [styles.button, { opacity: inactive ? 0.5 : pressed ? 0.85 : 1 }]}
    >
      {busy ? <ActivityIndicator size="small" color={palette.white} /> : <WalletIcon name={icon} color={palette.white} size={18} />}
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * Appears inside the balance card while WalletView leaves out the whole button row, so a frozen
 * wallet offers neither Top Up nor Cash Out.
 */
function FrozenBadge() {
  const t = useT();
  return (
    <View style={styles.frozen} testID="wallet-frozen">
      <WalletIcon name="lock" color={palette.error} size={16} />
      <Text style={styles.frozenText}>{t('wallet.frozen')}</Text>
    </View>
  );
}

/** Under the balance of a frozen wallet. */
export const _FrozenBadge = FrozenBadge;

/** A tab's label with its palette.error counter pill ("99+" from 100 on). */
export function _WalletTabLabel({ label, count, selected }: { label: string; count: number; selected?: boolean }) {
  // Null for a count of 0, in which case no pill is drawn at all. The Transactions tab has a fixed
  // count of 0 and therefore never shows one.
  const counter = _counterText(count);
  return (
    <View style={styles.tabLabel}>
      <Text style={[styles.tabText, selected ? styles.tabTextSelected : null]} numberOfLines={1}>
        {label}
      </Text>
      {counter !== null ? (
        <View style={styles.counter}>
          <Text style={styles.counterText}>{counter}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Lays out an entry whose texts and colours were settled when it was built. The balance line and
 * the status are left out when null. The amount takes the entry's colour but the status takes
 * statusColor, so a pending top-up has a green amount above a status in the warning colour.
 */
export function _ActivityTile({ activity }: { activity: _WalletActivity }) {
  return (
    <View style={styles.tile} testID="wallet-activity">
      <View style={[styles.disc, { backgroundColor: withOpacity(activity.color, 0.12) }]}>
        <WalletIcon name={activity.icon} color={activity.color} size={20} />
      </View>
      <View style={styles.tileMiddle}>
        <Text style={styles.tileTitle}>{activity.title}</Text>
        <Text style={styles.tileSubtitle}>{activity.subtitle}</Text>
        {activity.balanceLine !== null ? <Text style={styles.balanceLine}>{activity.balanceLine}</Text> : null}
      </View>
      <View style={styles.tileRight}>
        <Text style={[styles.tileAmount, { color: activity.color }]} numberOfLines={1} adjustsFontSizeToFit>
          {activity.amountText}
        </Text>
        {activity.status !== null ? (
          <Text style={[styles.tileStatus, { color: activity.statusColor }]} numberOfLines={1}>
            {_requestStatusText(activity.status)}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Some sizes depend on each other. The divider's left margin of 68 is the tile's padding 16 plus
 * the disc's 40 plus its margin 12, so the line starts under the text. Unselected tabs keep a
 * transparent 2-unit border so that selecting one does not shift the row. tileRight's maxWidth of
 * 92 is what makes a long amount shrink to fit instead of squeezing the title.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  centre: { alignItems: 'center', justifyContent: 'center' },
  balanceCard: { margin: 16, marginBottom: 12, borderRadius: 18, padding: 20, backgroundColor: palette.brand },
  balanceLabel: { color: withOpacity(palette.white, 0.8), fontSize: 14 },
  balance: { color: palette.white, fontSize: 32, fontWeight: '700', marginTop: 6 },
  frozen: { flexDirection: 'row', alignItems: 'center', marginTop: 10, gap: 6 },
  frozenText: { color: palette.error, fontSize: 13, fontWeight: '600' },
  buttons: { flexDirection: 'row', gap: 12, marginHorizontal: 16, marginBottom: 12 },
  button: {
    flex: 1,
    height: 46,
    borderRadius: 12,
    backgroundColor: palette.brand,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  buttonLabel: { color: palette.white, fontSize: 15, fontWeight: '600' },
  tabBar: { flexDirection: 'row', marginHorizontal: 8, borderBottomWidth: 1, borderBottomColor: palette.divider },
  tab: { flex: 1, paddingVertical: 12, alignItems: 'center', borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabSelected: { borderBottomColor: palette.brand },
  tabLabel: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  tabText: { color: palette.neutral, fontSize: 13, fontWeight: '600' },
  tabTextSelected: { color: palette.brand },
  counter: { minWidth: 18, paddingHorizontal: 5, height: 18, borderRadius: 9, backgroundColor: palette.error, alignItems: 'center', justifyContent: 'center' },
  counterText: { color: palette.white, fontSize: 11, fontWeight: '700' },
  empty: { color: palette.neutral, textAlign: 'center', marginTop: 40, fontSize: 14 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.divider, marginLeft: 68 },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, backgroundColor: palette.white },
  disc: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  tileMiddle: { flex: 1 },
  tileTitle: { color: palette.brand, fontSize: 15, fontWeight: '700' },
  tileSubtitle: { color: palette.neutral, fontSize: 12, marginTop: 2 },
  balanceLine: { color: palette.brand, fontSize: 12, fontWeight: '700', marginTop: 2 },
  tileRight: { maxWidth: 92, alignItems: 'flex-end', marginLeft: 8 },
  tileAmount: { fontSize: 15, fontWeight: '700' },
  tileStatus: { fontSize: 12, marginTop: 2 },
});
