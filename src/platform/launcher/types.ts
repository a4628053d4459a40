/** The file a downloaded package is written to; `remove` also works after `finish`. */
export interface PackageSink {
  readonly uri: string;
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes the file. */
  finish(): Promise<void>;
  remove(): Promise<void>;
}

export type StreamingFetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

/** What the system answered when handed a package file. */
export interface InstallerResult {
  done: boolean;
  message: string;
  /** Android refused because this app may not install packages (the driver can allow it). */
  needsInstallPermission: boolean;
}

export interface LauncherPlatform {
  canOpenUrl(url: string): Promise<boolean>;
  /** Opens the URL in the app that handles it; answers false when none could. */
  openUrl(url: string): Promise<boolean>;
  /** Null where downloaded packages can be installed (the phone); else why not, for the driver. */
  readonly packageInstallRefusal: string | null;
  /** A fetch whose response bodies stream (React Native's own fetch buffers them whole). */
  streamingFetch: StreamingFetch;
  /** A new file of that name in the app's cache directory, replacing one left there. */
  createPackageFile(fileName: string): Promise<PackageSink>;
  /** Hands a package file to Android's package installer. */
  openPackageInstaller(fileUri: string): Promise<InstallerResult>;
  /** The system page where the driver lets this app install packages. */
  openInstallPermissionSettings(): Promise<void>;
}
