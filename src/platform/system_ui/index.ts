import { AppState, BackHandler } from 'react-native';
import { NavigationBar } from 'expo-navigation-bar';
import { setStatusBarHidden, setStatusBarStyle } from 'expo-status-bar';
import type { AppLifecycleState, SystemUiPlatform } from './types';

// The app draws edge to edge (the default on this SDK), so both bars are transparent and the
// navigation-bar divider is gone. Hiding them through the window insets controller uses the
// swipe-to-show-transiently behaviour, which is Android's immersive sticky mode.
export const systemUi: SystemUiPlatform = {
  async applyStyle(style) {
    setStatusBarStyle(style.statusBarIcons, false);
    setStatusBarHidden(style.immersiveSticky, 'none');
    // expo-navigation-bar names the bar after its background: a 'light' bar has dark icons.
    NavigationBar.setStyle(style.navigationBarIcons === 'dark' ? 'light' : 'dark');
    NavigationBar.setHidden(style.immersiveSticky);
  },
  exitApp() {
    BackHandler.exitApp();
  },
  onBackPress(handler) {
    const sub = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => sub.remove();
  },
  onLifecycleChange(listener) {
    const sub = AppState.addEventListener('change', (s) => {
      if (s === 'active' || s === 'background' || s === 'inactive') listener(s as AppLifecycleState);
    });
    return () => sub.remove();
  },
};
