// Code the first screen does not need comes, in the browser, as scripts of its own. Once the
// first screen is drawn, every such script is fetched in the background, so a page opened
// online holds them all before the network can drop (a ride completed offline, then home).
// On the phone the one bundle holds them all and each load answers at once.

type Load = () => Promise<unknown>;

const loads: Load[] = [];

/** Adds code to fetch in the background; `load` must be safe to call again after a failure. */
export function registerBackgroundScript(load: Load): void {
  loads.push(load);
}

export interface BackgroundScriptsResult {
  loaded: number;
  failed: number;
}

type WhenIdle = () => Promise<void>;

/** Resolves when the page has nothing else to do (or after a short wait where it cannot tell). */
export const whenIdle: WhenIdle = () =>
  new Promise<void>((resolve) => {
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }).requestIdleCallback;
    if (idle) idle(() => resolve(), { timeout: 2_000 });
    else setTimeout(resolve, 200);
  });

let running: Promise<BackgroundScriptsResult> | null = null;

/**
 * Fetches every registered script once the page is idle. Called again after some failed, it
 * fetches again what is still missing (a load that succeeded answers at once).
 */
export function loadBackgroundScripts(idle: WhenIdle = whenIdle): Promise<BackgroundScriptsResult> {
  running ??= (async () => {
    await idle();
    const outcomes = await Promise.allSettled(loads.map((load) => load()));
    const failed = outcomes.filter((o) => o.status === 'rejected').length;
    return { loaded: outcomes.length - failed, failed };
  })().then((result) => {
    // a finished run with failures may be started again (when the network returns)
    if (result.failed > 0) running = null;
    return result;
  });
  return running;
}

/** Tests only: forgets a finished run. */
export function resetBackgroundScriptsForTests(): void {
  running = null;
}
