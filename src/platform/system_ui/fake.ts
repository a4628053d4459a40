/*
 * Plays the system's bars, back key and lifecycle in memory, so that tests can act as the system
 * and check what was asked of it. Style and exit calls are recorded and also kept in public
 * fields, while registered handlers and listeners wait for pressBack or setLifecycle. One instance
 * is exported and shared, so a reset between tests drops what an earlier one left.
 */
import { CallRecorder } from '../recorder';
import type { AppLifecycleState, SystemUiPlatform, SystemUiStyle } from './types';

export class FakeSystemUi extends CallRecorder implements SystemUiPlatform {
  styles: SystemUiStyle[] = [];
  exitCount = 0;
  private backHandlers: Array<() => boolean> = [];
  private readonly lifecycleListeners = new Set<(s: AppLifecycleState) => void>();

  constructor() {
    super('system_ui');
  }

  async applyStyle(style: SystemUiStyle): Promise<void> {
    this.record('applyStyle', style);
    this.styles.push(style);
  }

  exitApp(): void {
    this.record('exitApp');
    this.exitCount++;
  }

  onBackPress(handler: () => boolean): () => void {
    this.backHandlers.push(handler);
    return () => {
      this.backHandlers = this.backHandlers.filter((h) => h !== handler);
    };
  }

  onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void {
    this.lifecycleListeners.add(listener);
    return () => this.lifecycleListeners.delete(listener);
  }

  /**
   * Drives the system back action: the newest handler first, as Android does. Returns whether
   * a handler took it; when none did, the platform closes the app.
   */
  pressBack(): boolean {
    // The copy matters: reverse works in place and would otherwise flip the registration order for
    // the next press.
    for (const h of [...this.backHandlers].reverse()) {
      if (h()) return true;
    }
    this.exitApp();
    return false;
  }

  setLifecycle(state: AppLifecycleState): void {
    // Goes over a copy, so a listener added during the delivery first hears the next change.
    for (const l of [...this.lifecycleListeners]) l(state);
  }

  get backHandlerCount(): number {
    return this.backHandlers.length;
  }

  reset(): void {
    this.styles = [];
    this.exitCount = 0;
    this.backHandlers = [];
    this.lifecycleListeners.clear();
    this.clearCalls();
  }
}

export const systemUi = new FakeSystemUi();
