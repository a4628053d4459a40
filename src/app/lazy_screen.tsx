// A screen whose code comes as a script of its own (lazy_screens.web.ts). It is fetched in the
// background once the first screen is drawn (background_scripts), or when first shown; a fetch
// that fails (the network gone) shows a retry view instead of taking the app down.
import React, { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';
import { registerBackgroundScript } from '../foundation/background_scripts';
import { useT } from '../foundation/i18n';
import { palette } from '../core/theme';
import { AppButton } from '../core/ui/app_button';

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Fetches the screen's code; answers at once once it is there. */
  preload(): Promise<ComponentType<P>>;
};

export interface LazyScreenOptions {
  /**
   * 'page' (a whole page): a spinner while the code loads, the retry view when it cannot be
   * fetched. 'none' (a sheet drawn over a page, whose code comes with the page that opens it):
   * nothing until the code is there; a failed fetch is tried again the next time it is shown.
   */
  placeholder?: 'page' | 'none';
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, options: LazyScreenOptions = {}): LazyScreen<P> {
  const page = (options.placeholder ?? 'page') === 'page';
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    if (loaded) return Promise.resolve(loaded);
    pending ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (e: unknown) => {
        // the next attempt fetches again
        pending = null;
        throw e;
      },
    );
    return pending;
  };

  function Lazy(props: P) {
    const [, setShown] = useState(0);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (loaded || failed) return;
      let live = true;
      preload().then(
        () => live && setShown((n) => n + 1),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [failed]);
    if (loaded) {
      const Screen = loaded;
      return <Screen {...props} />;
    }
    if (!page) return null;
    if (failed) return <ScreenLoadFailed onRetry={() => setFailed(false)} />;
    return <ScreenLoading />;
  }

  registerBackgroundScript(preload);
  return Object.assign(Lazy, { preload });
}

function ScreenLoading() {
  return (
    <View style={{ flex: 1, backgroundColor: palette.background, alignItems: 'center', justifyContent: 'center' }} testID="screen-loading">
      <ActivityIndicator color={palette.brand} size="large" />
    </View>
  );
}

export function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  const t = useT();
  return (
    <View
      style={{ flex: 1, backgroundColor: palette.background, alignItems: 'center', justifyContent: 'center', padding: 24 }}
      testID="screen-load-failed"
    >
      <Text style={{ color: palette.brand, fontSize: 18, fontWeight: '600', marginBottom: 8, textAlign: 'center' }}>{t('pageLoad.title')}</Text>
      <Text style={{ color: palette.brand, fontSize: 14, marginBottom: 16, textAlign: 'center' }}>{t('pageLoad.message')}</Text>
      <AppButton label={t('pageLoad.retry')} onPress={onRetry} testID="screen-load-retry" />
    </View>
  );
}
