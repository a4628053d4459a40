export interface SystemUiStyle {
  /** Hide status and navigation bars; a swipe from the edge shows them for a moment. */
  immersiveSticky: boolean;
  statusBarIcons: 'light' | 'dark';
  navigationBarIcons: 'light' | 'dark';
}

export type AppLifecycleState = 'active' | 'background' | 'inactive';

export interface SystemUiPlatform {
  applyStyle(style: SystemUiStyle): Promise<void>;
  /** Closes the app as the system back action at the app's root would. */
  exitApp(): void;
  /**
   * Registers a handler for the system back action. The newest handler runs first; returning
   * true means it handled the press. Returns the unregister function.
   */
  onBackPress(handler: () => boolean): () => void;
  /** App lifecycle changes (foreground/background). Returns the cancel function. */
  onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void;
}
