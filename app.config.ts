// Build settings come from the environment, with defaults that point at the local Backend.
// Nothing secret lives here: the anon key, the Directions key and the Firebase file are
// handed in by the build (see README).
import type { ConfigContext, ExpoConfig } from 'expo/config';

const env = (name: string, fallback = ''): string => {
  const v = process.env[name];
  return v !== undefined && v.trim() !== '' ? v.trim() : fallback;
};

export default ({ config }: ConfigContext): ExpoConfig => {
  const googleServicesFile = env('VIRELO_GOOGLE_SERVICES_FILE');
  const mapsAndroidKey = env('VIRELO_GOOGLE_MAPS_ANDROID_KEY');
  const backendUrl = env('EXPO_PUBLIC_SUPABASE_URL', 'http://127.0.0.1:54321');
  // Plain http only for a build that talks to a local Backend; hosted builds stay TLS-only.
  const cleartext = backendUrl.startsWith('http://') || env('EXPO_PUBLIC_OSRM_HOST').startsWith('http://');
  return {
    ...config,
    name: 'Virelo Rider',
    slug: 'virelo-rider',
    version: '1.9.0',
    orientation: 'portrait',
    icon: './assets/images/app_icon.png',
    userInterfaceStyle: 'light',
    android: {
      package: 'com.virelo.virelo_driver',
      versionCode: 19,
      adaptiveIcon: { foregroundImage: './assets/images/app_icon.png', backgroundColor: '#082B63' },
      ...(googleServicesFile ? { googleServicesFile } : {}),
      ...(mapsAndroidKey ? { config: { googleMaps: { apiKey: mapsAndroidKey } } } : {}),
      permissions: [
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        'android.permission.POST_NOTIFICATIONS',
        // an offered ride rings over the lock screen (notifee's full-screen action)
        'android.permission.USE_FULL_SCREEN_INTENT',
        'android.permission.CAMERA',
        'android.permission.REQUEST_INSTALL_PACKAGES',
        'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
        'android.permission.INTERNET',
      ],
      // nothing in the app records sound
      blockedPermissions: ['android.permission.RECORD_AUDIO'],
    },
    web: { favicon: './assets/images/app_icon.png', bundler: 'metro', output: 'single' },
    plugins: [
      [
        'expo-location',
        {
          locationAlwaysAndWhenInUsePermission:
            'Virelo Rider shares your location with passengers and dispatch while you are online.',
          isAndroidBackgroundLocationEnabled: true,
          isAndroidForegroundServiceEnabled: true,
        },
      ],
      [
        'expo-notifications',
        {
          icon: './assets/images/notification_icon.png',
          color: '#082B63',
          // become the raw resources "ride_alert" and "ride_chat_message"
          sounds: ['./assets/sounds/ride_alert.mp3', './assets/sounds/ride_chat_message.mp3'],
        },
      ],
      [
        'expo-image-picker',
        { cameraPermission: 'Virelo Rider uses the camera for documents and receipts.', microphonePermission: false },
      ],
      'expo-secure-store',
      'expo-sqlite',
      ['expo-build-properties', { android: { usesCleartextTraffic: cleartext } }],
      // Firebase only with a services file: without one the app starts with push off
      ...(googleServicesFile ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : []),
    ],
    extra: {
      backendUrl,
      directionsHost: env('EXPO_PUBLIC_GOOGLE_DIRECTIONS_HOST', 'https://maps.googleapis.com'),
      osrmHost: env('EXPO_PUBLIC_OSRM_HOST', 'https://router.project-osrm.org'),
      mapsWebHost: env('EXPO_PUBLIC_GOOGLE_MAPS_WEB_HOST', 'https://www.google.com'),
      buildLabel: env('EXPO_PUBLIC_BUILD_LABEL', 'VireloDriver1.9'),
      operatorGcashNumber: env('EXPO_PUBLIC_OPERATOR_GCASH_NUMBER', '0917-XXX-XXXX (Virelo Admin)'),
    },
  };
};
