/*
 * Fills the screen with one bundled image on the splash colour; it has no props, state or timer,
 * so its parent decides when it goes.
 */
import React from 'react';
import { Image, View } from 'react-native';
import { palette } from '../../core/theme';

/**
 * The path must stay a literal, since Metro resolves it when bundling.
 */
const banner = require('../../../assets/images/splash_banner.png') as number;

/** Full-screen splash while start-up's update check runs: the banner, nothing else. */
export function DriverSplashScreen() {
  return (
    <View
      testID="driver-splash"
      style={{ flex: 1, backgroundColor: palette.splash, alignItems: 'center', justifyContent: 'center' }}
    >
      <Image source={banner} resizeMode="contain" style={{ width: '100%', height: '100%' }} accessibilityIgnoresInvertColors />
    </View>
  );
}
