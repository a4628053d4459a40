// The entry point: start-up in order, then the root view inside the provider container.
import React, { useEffect, useState } from 'react';
import { joinFeatureIntegrations } from './app/feature_integrations';
import { ProviderContainer } from './app/provider_container';
import { runStartup, defaultStartupSteps, type StartupResult, type StartupSteps } from './app/startup';
import { startupUpdateCheck } from './app/startup_seams';
import { VireloApp } from './app/virelo_app';
import { DriverSplashScreen } from './features/splash/driver_splash_screen';

/** Runs start-up (steps 2 to 9); step 10, showing the root, is AppEntry's. */
export function main(steps: StartupSteps = defaultStartupSteps): Promise<StartupResult> {
  joinFeatureIntegrations();
  return runStartup(steps);
}

let started: Promise<StartupResult> | null = null;
let finished = false;

/**
 * Begins start-up once per process; called right after the root component is registered.
 * The root's update check begins with it.
 */
export function startApp(): Promise<StartupResult> {
  if (!started) {
    started = main().finally(() => {
      finished = true;
    });
    startupUpdateCheck();
  }
  return started;
}

/**
 * The registered root component. The platform wants a component at once, so start-up begins
 * on first render and the splash is shown until it has finished; then the root.
 */
export function AppEntry() {
  // start-up often ends before the first frame: then the root comes at once, without a splash frame
  const [ready, setReady] = useState(() => finished);
  useEffect(() => {
    if (ready) return;
    let live = true;
    void startApp().finally(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [ready]);
  return <ProviderContainer>{ready ? <VireloApp /> : <DriverSplashScreen />}</ProviderContainer>;
}
