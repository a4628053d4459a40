import { systemUi } from '../platform/system_ui';
import type { SystemUiStyle } from '../platform/system_ui/types';

/** The driver app's system bars: hidden in immersive sticky mode, light status icons, dark navigation icons. */
export const DRIVER_SYSTEM_UI_STYLE: SystemUiStyle = Object.freeze({
  immersiveSticky: true,
  statusBarIcons: 'light',
  navigationBarIcons: 'dark',
});

export function configureDriverSystemUi(): Promise<void> {
  return systemUi.applyStyle(DRIVER_SYSTEM_UI_STYLE);
}
