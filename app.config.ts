// Build settings come from the environment, with defaults that point at the local Backend.
// Nothing secret lives here: the anon key, the Directions key, the Firebase file and the release
// keystore are handed in by the build (see README, Building for Android).
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

const env = (name: string, fallback = ''): string => {
  const v = process.env[name];
  return v !== undefined && v.trim() !== '' ? v.trim() : fallback;
};

// The release label's form, as the update check reads it (foundation/app_build_info; the
// prebuild test holds the two to the same order).
const RELEASE_LABEL = /^VireloDriver(\d+)\.(\d+)$/i;
const MINORS_PER_MAJOR = 10_000;

/**
 * Android's version of a release label: VireloDriver1.10 is versionName "1.10.0" and versionCode
 * 10010, so the code grows with every newer label and Android installs the update over the old one.
 */
export function androidVersion(label: string): { versionName: string; versionCode: number } {
  const m = RELEASE_LABEL.exec(label.trim());
  if (!m || Number(m[2]) >= MINORS_PER_MAJOR) {
    throw new Error(`EXPO_PUBLIC_BUILD_LABEL "${label}" is not a release label such as VireloDriver1.10; Android's version is made from it.`);
  }
  const [major, minor] = [Number(m[1]), Number(m[2])];
  return { versionName: `${major}.${minor}.0`, versionCode: major * MINORS_PER_MAJOR + minor };
}

/** The release keystore's settings, read by Gradle from the environment or ~/.gradle/gradle.properties. */
export const RELEASE_SIGNING_SETTINGS = [
  'VIRELO_RELEASE_STORE_FILE',
  'VIRELO_RELEASE_STORE_PASSWORD',
  'VIRELO_RELEASE_KEY_ALIAS',
  'VIRELO_RELEASE_KEY_PASSWORD',
] as const;

/**
 * A release build signs with the operator's key, named by the settings above when Gradle runs, so
 * no password reaches the generated project; without them it stops instead of signing with the
 * debug key. EAS signs with the keystore it manages (EAS_BUILD is set there).
 */
const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    let gradle = mod.modResults.contents;
    // a prebuild over an existing android/ folder finds its own changes already there
    if (gradle.includes('def vireloReleaseSetting(')) return mod;
    const setting = (name: string) => `vireloReleaseSetting('${name}')`;
    const [storeFile, storePassword, keyAlias, keyPassword] = RELEASE_SIGNING_SETTINGS.map(setting);
    gradle = gradle.replace(
      /signingConfigs \{\n/,
      `signingConfigs {
        release {
            if (${storeFile}) {
                storeFile file(${storeFile})
                storePassword ${storePassword}
                keyAlias ${keyAlias}
                keyPassword ${keyPassword}
            }
        }
`,
    );
    const release = /(buildTypes \{[\s\S]*?release \{[\s\S]*?)signingConfig signingConfigs\.debug/;
    if (!release.test(gradle)) throw new Error('android/app/build.gradle: the release build type was not found');
    gradle = gradle.replace(release, '$1signingConfig signingConfigs.release');
    gradle += `
// Release signing (app.config.ts): the keystore and its passwords come from the environment or
// ~/.gradle/gradle.properties, never from the repository.
def vireloReleaseSetting(String name) {
    def value = System.getenv(name) ?: project.findProperty(name)
    return value ? value.toString() : null
}

gradle.taskGraph.whenReady { graph ->
    def release = graph.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|package|sign|install)\\w*Release\\w*/ }
    if (release && System.getenv('EAS_BUILD') != 'true') {
        def missing = [${RELEASE_SIGNING_SETTINGS.map((n) => `'${n}'`).join(', ')}].findAll { !vireloReleaseSetting(it) }
        if (missing) {
            throw new GradleException("A release build is signed with the operator's key, not the debug key: set " + missing.join(', ') + ' (README, Building for Android).')
        }
    }
}
`;
    mod.modResults.contents = gradle;
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const googleServicesFile = env('VIRELO_GOOGLE_SERVICES_FILE');
  const mapsAndroidKey = env('VIRELO_GOOGLE_MAPS_ANDROID_KEY');
  const backendUrl = env('EXPO_PUBLIC_SUPABASE_URL', 'http://127.0.0.1:54321');
  // Plain http only for a build that talks to a local Backend; hosted builds stay TLS-only.
  const cleartext = backendUrl.startsWith('http://') || env('EXPO_PUBLIC_OSRM_HOST').startsWith('http://');
  const buildLabel = env('EXPO_PUBLIC_BUILD_LABEL', 'VireloDriver1.9');
  const { versionName, versionCode } = androidVersion(buildLabel);
  // a store build leaves updating to the store, which forbids installing packages
  const selfUpdate = env('EXPO_PUBLIC_SELF_UPDATE', '1') !== '0';
  return withReleaseSigning({
    ...config,
    name: 'Virelo Rider',
    slug: 'virelo-rider',
    version: versionName,
    orientation: 'portrait',
    icon: './assets/images/app_icon.png',
    userInterfaceStyle: 'light',
    android: {
      package: 'com.virelo.virelo_driver',
      versionCode,
      adaptiveIcon: { foregroundImage: './assets/images/app_icon.png', backgroundColor: '#082B63' },
      ...(googleServicesFile ? { googleServicesFile } : {}),
      ...(mapsAndroidKey ? { config: { googleMaps: { apiKey: mapsAndroidKey } } } : {}),
      permissions: [
        // while in use only: the live position runs as a location foreground service, started
        // when the driver goes online, which needs no background location
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        'android.permission.POST_NOTIFICATIONS',
        // an offered ride rings over the lock screen (notifee's full-screen action)
        'android.permission.USE_FULL_SCREEN_INTENT',
        'android.permission.CAMERA',
        // the self-update hands the downloaded package to the installer
        ...(selfUpdate ? ['android.permission.REQUEST_INSTALL_PACKAGES'] : []),
        'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
        'android.permission.INTERNET',
      ],
      blockedPermissions: [
        // nothing in the app records sound
        'android.permission.RECORD_AUDIO',
        // nothing draws over other apps (the ride offer uses a full-screen intent); debug builds
        // keep it for React Native's developer overlay
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        ...(selfUpdate ? [] : ['android.permission.REQUEST_INSTALL_PACKAGES']),
      ],
    },
    web: { favicon: './assets/images/app_icon.png', bundler: 'metro', output: 'single' },
    plugins: [
      [
        'expo-location',
        {
          locationAlwaysAndWhenInUsePermission:
            'Virelo Rider shares your location with passengers and dispatch while you are online.',
          isAndroidBackgroundLocationEnabled: false,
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
      buildLabel,
      selfUpdate,
      operatorGcashNumber: env('EXPO_PUBLIC_OPERATOR_GCASH_NUMBER', '0917-XXX-XXXX (Virelo Admin)'),
    },
  });
};
