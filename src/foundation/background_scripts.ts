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

interface FrameGlobals {
  requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number;
  requestAnimationFrame?: (cb: () => void) => number;
}

/**
 * Resolves once the frame that is being prepared has been drawn (two animation frames on); a
 * page in a hidden tab draws no frames, so a second at most.
 */
const afterNextFrame = (): Promise<void> =>
  new Promise<void>((resolve) => {
    const raf = (globalThis as FrameGlobals).requestAnimationFrame;
    if (!raf) return resolve();
    raf(() => raf(() => resolve()));
    setTimeout(resolve, 1_000);
  });

/**
 * Resolves when the first screen has been drawn and the page has nothing else to do (or after
 * a short wait where it cannot tell). An idle period can come before the screen's first frame
 * is on the glass, and a script evaluated then holds that frame back.
 */
export const whenIdle: WhenIdle = async () => {
  await afterNextFrame();
  await new Promise<void>((resolve) => {
    const idle = (globalThis as FrameGlobals).requestIdleCallback;
    if (idle) idle(() => resolve(), { timeout: 2_000 });
    else setTimeout(resolve, 200);
  });
};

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
