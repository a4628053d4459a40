export interface LauncherPlatform {
  canOpenUrl(url: string): Promise<boolean>;
  /** Opens the URL in the app that handles it; answers false when none could. */
  openUrl(url: string): Promise<boolean>;
  /** Downloads url to a file in the app's cache, reporting progress 0..1; answers the file URI. */
  downloadFile(url: string, fileName: string, onProgress: (fraction: number) => void): Promise<string>;
  /** SHA-256 of a local file as lower-case hex. */
  sha256OfFile(fileUri: string): Promise<string>;
  /** Hands a package file to Android's package installer. */
  installPackage(fileUri: string): Promise<void>;
}
