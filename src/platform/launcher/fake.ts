import { CallRecorder } from '../recorder';
import type { LauncherPlatform } from './types';

export class FakeLauncher extends CallRecorder implements LauncherPlatform {
  /** URLs for which some app is installed; others cannot be opened. */
  openable = new Set<string>();
  readonly opened: string[] = [];
  /** Contents of "downloaded" files by URL, and their digests by file URI. */
  downloads = new Map<string, string>();
  digests = new Map<string, string>();
  readonly installed: string[] = [];

  constructor() {
    super('launcher');
  }

  private canOpen(url: string): boolean {
    return [...this.openable].some((prefix) => url.startsWith(prefix));
  }
  async canOpenUrl(url: string): Promise<boolean> {
    this.record('canOpenUrl', url);
    return this.canOpen(url);
  }
  async openUrl(url: string): Promise<boolean> {
    this.record('openUrl', url);
    if (!this.canOpen(url)) return false;
    this.opened.push(url);
    return true;
  }
  async downloadFile(url: string, fileName: string, onProgress: (f: number) => void): Promise<string> {
    this.record('downloadFile', url, fileName);
    if (!this.downloads.has(url)) throw new Error(`download failed: ${url}`);
    onProgress(0.5);
    onProgress(1);
    return `file:///cache/${fileName}`;
  }
  async sha256OfFile(fileUri: string): Promise<string> {
    this.record('sha256OfFile', fileUri);
    return this.digests.get(fileUri) ?? '';
  }
  async installPackage(fileUri: string): Promise<void> {
    this.record('installPackage', fileUri);
    this.installed.push(fileUri);
  }

  reset(): void {
    this.openable = new Set();
    this.opened.length = 0;
    this.downloads = new Map();
    this.digests = new Map();
    this.installed.length = 0;
    this.clearCalls();
  }
}

export const launcher = new FakeLauncher();
