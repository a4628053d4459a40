// Tests: the download uses the test process's own fetch (so a loopback server serves the
// package) and writes real files in a temporary folder; the installer answers as told.
import { closeSync, existsSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CallRecorder } from '../recorder';
import type { InstallerResult, LauncherPlatform, PackageSink, StreamingFetch } from './types';

export class FakeLauncher extends CallRecorder implements LauncherPlatform {
  /** URLs (prefixes) for which some app is installed; others cannot be opened. */
  openable = new Set<string>();
  readonly opened: string[] = [];
  packageInstallRefusal: string | null = null;
  /** What the next installer hand-over answers. */
  installerResult: InstallerResult = { done: true, message: '', needsInstallPermission: false };
  readonly installed: string[] = [];
  private dir: string | null = null;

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
  streamingFetch: StreamingFetch = (url, init) => {
    this.record('streamingFetch', url);
    return fetch(url, init);
  };
  /** The folder standing in for the app's cache directory. */
  get cacheDir(): string {
    this.dir ??= mkdtempSync(path.join(os.tmpdir(), 'virelo-launcher-'));
    return this.dir;
  }
  async createPackageFile(fileName: string): Promise<PackageSink> {
    this.record('createPackageFile', fileName);
    const file = path.join(this.cacheDir, fileName);
    const fd = openSync(file, 'w');
    let open = true;
    const close = () => {
      if (open) {
        open = false;
        fsyncSync(fd);
        closeSync(fd);
      }
    };
    return {
      uri: `file://${file}`,
      async write(chunk) {
        writeSync(fd, chunk);
      },
      async finish() {
        close();
      },
      async remove() {
        close();
        if (existsSync(file)) rmSync(file);
      },
    };
  }
  async openPackageInstaller(fileUri: string): Promise<InstallerResult> {
    this.record('openPackageInstaller', fileUri);
    if (this.installerResult.done) this.installed.push(fileUri);
    return this.installerResult;
  }
  async openInstallPermissionSettings(): Promise<void> {
    this.record('openInstallPermissionSettings');
  }

  reset(): void {
    this.openable = new Set();
    this.opened.length = 0;
    this.packageInstallRefusal = null;
    this.installerResult = { done: true, message: '', needsInstallPermission: false };
    this.installed.length = 0;
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
    this.dir = null;
    this.clearCalls();
  }
}

export const launcher = new FakeLauncher();
