import { unavailable } from '../unavailable';
import type { LauncherPlatform } from './types';

export const launcher: LauncherPlatform = unavailable<LauncherPlatform>('launcher', ['canOpenUrl', 'openUrl', 'downloadFile', 'sha256OfFile', 'installPackage']);
