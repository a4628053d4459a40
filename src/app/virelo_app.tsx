// The root view: the splash while the start-up update check runs, then either the update
// screen alone (a mandatory update) or the routed app.
import React, { useEffect } from 'react';
import { View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { RideRouteMapHost } from '../features/ride/screens/ride_route_map_page';
import { CashCollectionReminderHost } from '../features/ride/widgets/cash_collection_reminder_dialog';
import { RideChatSheetHost } from '../features/ride/widgets/ride_chat_sheet';
import { DriverSplashScreen } from '../features/splash/driver_splash_screen';
import { DriverAppUpdatePageHost } from './update_page';
import { audio } from '../platform/audio';
import { connectivity } from '../platform/connectivity';
import { maps } from '../platform/maps';
import { systemUi } from '../platform/system_ui';
import type { DriverAppUpdateStatus } from '../services/app_update_service';
import type { AppLifecycleState } from '../platform/system_ui/types';
import { loadBackgroundScripts, registerBackgroundScript } from '../foundation/background_scripts';
import { CashCollectionReminderView, DriverAppUpdateScreen, RideChatSheetView, RideRouteMapScreen } from './lazy_screens';
import { buildRouter, RouterView, type AppRouter } from './router';
import { ScreenController, useController } from '../core/screen_controller';
import { startupSeams, type StartupSeams, type StartupUpdateStatus } from './startup_seams';
import { configureDriverSystemUi } from '../foundation/system_ui';
import { palette } from '../core/theme';

export const APP_TITLE = 'Virelo Rider';

registerBackgroundScript(() => maps.preload());
registerBackgroundScript(() => audio.preload());

/**
 * Once the first screen is drawn: the code of every later screen, in the background; fetched
 * again when the network returns if some of it could not be.
 */
export function startBackgroundScripts(router: AppRouter): () => void {
  let complete = false;
  let stopped = false;
  const run = () => {
    void loadBackgroundScripts().then((r) => {
      if (r.failed === 0) complete = true;
    });
  };
  const stopConnectivity = connectivity.onChange((kinds) => {
    if (!stopped && !complete && kinds.some((k) => k !== 'none')) run();
  });
  // the first page's own code and data go first
  const unsubscribe = router.subscribe(() => {
    if (router.pages.length === 0) return;
    unsubscribe();
    if (!stopped) run();
  });
  if (router.pages.length > 0) {
    unsubscribe();
    run();
  }
  return () => {
    stopped = true;
    unsubscribe();
    stopConnectivity();
  };
}

interface VireloAppFields {
  checkingUpdate: boolean;
  updateStatus: StartupUpdateStatus | null;
}

export class _VireloAppState extends ScreenController<VireloAppFields> {
  private router: AppRouter | null = null;

  constructor(
    private readonly seams: Pick<StartupSeams, 'checkForUpdate' | 'onAppResumed'> &
      Partial<Pick<StartupSeams, 'answeredUpdateCheck' | 'goOfflineBehindUpdate'>> = startupSeams,
    private readonly makeRouter: () => AppRouter = () => buildRouter(),
  ) {
    super({ checkingUpdate: false, updateStatus: null });
  }

  /**
   * Runs before the first frame: observe the app lifecycle, wait for the one update check
   * (or start from its answer when it came before the root was shown).
   */
  start(): void {
    this.onDispose(systemUi.onLifecycleChange((s) => this.handleLifecycleChange(s)));
    const answered = this.seams.answeredUpdateCheck?.() ?? null;
    if (answered) {
      this.setState({ updateStatus: answered, checkingUpdate: false });
      this.offlineIfBlocked(answered);
      return;
    }
    this.setState({ checkingUpdate: true });
    void this._checkForUpdate();
  }

  private async _checkForUpdate(): Promise<void> {
    let status: StartupUpdateStatus;
    try {
      status = await this.seams.checkForUpdate();
    } catch {
      // the check never fails by contract; an unreadable manifest shows the routed app
      status = { kind: 'unavailable' };
    }
    if (!this.mounted) return;
    this.setState({ updateStatus: status, checkingUpdate: false });
    this.offlineIfBlocked(status);
  }

  private offlineIfBlocked(status: StartupUpdateStatus): void {
    if (status.kind === 'mandatory') void this.seams.goOfflineBehindUpdate?.().catch(() => undefined);
  }

  handleLifecycleChange(state: AppLifecycleState): void {
    if (state !== 'active') return;
    void configureDriverSystemUi().catch(() => {});
    void this.seams.onAppResumed().catch(() => {});
  }

  /** What the root shows now. */
  get view(): 'splash' | 'update' | 'routed' {
    if (this.state.checkingUpdate) return 'splash';
    if (this.state.updateStatus?.kind === 'mandatory') return 'update';
    return 'routed';
  }

  /** The router is built once, when the routed app is first shown. */
  routerForView(): AppRouter {
    this.router ??= this.makeRouter();
    return this.router;
  }
}

const fullStatus = (s: StartupUpdateStatus): DriverAppUpdateStatus => ({
  kind: s.kind,
  manifest: s.manifest ?? null,
  message: s.message ?? null,
});

export function VireloApp({ controller }: { controller?: _VireloAppState } = {}) {
  const state = useController(() => {
    const c = controller ?? new _VireloAppState();
    c.start();
    return c;
  });
  const view = state.view;
  const routed = view === 'routed';
  useEffect(() => (routed ? startBackgroundScripts(state.routerForView()) : undefined), [routed, state]);
  return (
    <View style={{ flex: 1, backgroundColor: palette.background }} accessibilityLabel={APP_TITLE}>
      {view === 'splash' ? (
        <DriverSplashScreen />
      ) : view === 'update' ? (
        <SafeAreaView style={{ flex: 1 }}>
          <DriverAppUpdateScreen status={fullStatus(state.state.updateStatus!)} dismissible={false} />
        </SafeAreaView>
      ) : (
        <SafeAreaView style={{ flex: 1 }}>
          <RouterView router={state.routerForView()} />
          {/* the cash reminder is raised from any ride screen and outlives it */}
          <CashCollectionReminderHost view={CashCollectionReminderView} />
          <RideRouteMapHost screen={RideRouteMapScreen} />
          <RideChatSheetHost view={RideChatSheetView} />
          <DriverAppUpdatePageHost />
        </SafeAreaView>
      )}
    </View>
  );
}
