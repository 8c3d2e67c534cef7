import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, withDangerousMod, withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';
import { require as tsxRequire } from 'tsx/cjs/api';

// The app's own settings rule and development key, so that a build is held to what the app checks as it starts.
const settings = tsxRequire('./src/config.ts', __filename) as typeof import('./src/config');
const { DEVELOPMENT_MAPS_API_KEY } = tsxRequire(
  './src/development_keys.ts',
  __filename,
) as typeof import('./src/development_keys');

const mapsApiKey = process.env.EXPO_PUBLIC_MAPS_API_KEY || DEVELOPMENT_MAPS_API_KEY;
// The native Maps SDKs' key, which can then be restricted to the app apart from the web-services key.
const mapsSdkKey = process.env.EXPO_PUBLIC_MAPS_SDK_KEY || mapsApiKey;
// A native project for a development build, which may point at this machine and talk to its development server.
const isDevelopmentBuild = process.env.AMPORA_DEVELOPMENT_BUILD === '1';

function buildNumber(): number {
  const text = process.env.AMPORA_BUILD_NUMBER || '1';
  // Google Play's highest versionCode.
  if (!/^[1-9][0-9]{0,9}$/.test(text) || Number(text) > 2_100_000_000) {
    throw new Error(`The setting AMPORA_BUILD_NUMBER is "${text}"; it must be a whole number from 1 to 2100000000.`);
  }
  return Number(text);
}

type ManifestIntent = {
  action?: { $: { 'android:name': string } }[];
  data?: { $: Record<string, string> }[];
};

/**
 * Android 11 and later hide other apps from this one unless the manifest says which links it
 * opens: without this, asking whether a "tel" link can be opened always answers no.
 */
const withTelLinkQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest as typeof modConfig.modResults.manifest & {
      queries?: { intent?: ManifestIntent[] }[];
    };
    const queries = (manifest.queries ??= [{}]);
    const first = (queries[0] ??= {});
    const intents = (first.intent ??= []);
    for (const action of ['android.intent.action.VIEW', 'android.intent.action.DIAL']) {
      const isThere = intents.some(
        (intent) =>
          intent.action?.some((item) => item.$['android:name'] === action) &&
          intent.data?.some((item) => item.$['android:scheme'] === 'tel'),
      );
      if (!isThere) {
        intents.push({ action: [{ $: { 'android:name': action } }], data: [{ $: { 'android:scheme': 'tel' } }] });
      }
    }
    return modConfig;
  });

/**
 * Prebuild writes the maps key into the native projects, so a project made for a store build with
 * the development settings would ship them; the check runs only when a native project is written.
 */
const withReleaseSettingsCheck: ConfigPlugin = (config) => {
  const check = (platform: 'android' | 'ios') =>
    withDangerousMod(config, [
      platform,
      (modConfig) => {
        const problem = isDevelopmentBuild ? null : settings.phoneReleaseBuildProblem(process.env);
        if (problem !== null) {
          throw new Error(
            `Ampora's ${platform} project is not written. ${problem} For a development build, set AMPORA_DEVELOPMENT_BUILD=1.`,
          );
        }
        return modConfig;
      },
    ]);
  return check('ios') && check('android');
};

/** A release build reaches only HTTPS addresses on the internet, so only a development build talks to this network. */
const withLocalNetworkingForDevelopment: ConfigPlugin = (config) =>
  withInfoPlist(config, (modConfig) => {
    const security = modConfig.modResults.NSAppTransportSecurity as Record<string, unknown> | undefined;
    if (security !== undefined && !isDevelopmentBuild) delete security.NSAllowsLocalNetworking;
    return modConfig;
  });

/** The location library declares a foreground service for background updates, which the app never asks for. */
const withoutBackgroundLocationService: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const application = modConfig.modResults.manifest.application?.[0];
    if (application !== undefined) {
      const name = 'expo.modules.location.services.LocationTaskService';
      const services = (application.service ??= []);
      if (!services.some((service) => service.$['android:name'] === name)) {
        services.push({ $: { 'android:name': name, 'tools:node': 'remove' } as { 'android:name': string } });
      }
    }
    return modConfig;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const built: ExpoConfig = {
    ...config,
    name: 'Ampora',
    slug: 'ampora',
    // Links such as ampora://electrician/42 open the screen they name (see router/page_address).
    scheme: 'ampora',
    version: '1.0.0',
    orientation: 'default',
    icon: './assets/icon.png',
    userInterfaceStyle: 'automatic',
    ios: {
      bundleIdentifier: 'com.ampora.app',
      buildNumber: String(buildNumber()),
      supportsTablet: true,
      infoPlist: {
        LSApplicationQueriesSchemes: ['tel'],
      },
    },
    android: {
      package: 'com.ampora.app',
      versionCode: buildNumber(),
      // Reports hold the user's name, e-mail address and photos; none of it is kept to be backed up.
      allowBackup: false,
      // The template's overlay permission serves the development menu, which debug builds still declare for themselves.
      blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'],
      // The keyboard covers the lower part of a screen instead of shrinking it.
      softwareKeyboardLayoutMode: 'pan',
      // Drawn by scripts/make_app_images.ts: the bolt inside the launchers' safe zone, and its shape alone for
      // Android 13's themed icons.
      adaptiveIcon: {
        foregroundImage: './assets/adaptive_icon_foreground.png',
        monochromeImage: './assets/adaptive_icon_monochrome.png',
        backgroundColor: '#0F172A',
      },
      config: { googleMaps: { apiKey: mapsSdkKey } },
    },
    plugins: [
      [
        'expo-location',
        {
          locationWhenInUsePermission:
            'Ampora uses your location while you use it, to list the licensed electricians nearest to you.',
          // The app reads the position only while it is open, and never the motion sensors.
          locationAlwaysAndWhenInUsePermission: false,
          locationAlwaysPermission: false,
          motionUsagePermission: false,
        },
      ],
      [
        'expo-image-picker',
        {
          cameraPermission: 'Ampora uses the camera to take a photo for a misconduct report.',
          photosPermission: 'Ampora uses your photos so that you can attach one to a misconduct report.',
          microphonePermission: false,
        },
      ],
      ['react-native-maps', { iosGoogleMapsApiKey: mapsSdkKey, androidGoogleMapsApiKey: mapsSdkKey }],
      'expo-system-ui',
      [
        'expo-splash-screen',
        {
          // The mark on the page colour of each theme, so that the first screen follows on without a flash.
          image: './assets/splash_mark.png',
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: '#F3F4F6',
          dark: { image: './assets/splash_mark.png', backgroundColor: '#0F172A' },
        },
      ],
    ],
    web: { bundler: 'metro', output: 'single' },
  };
  return [
    withTelLinkQueries,
    withoutBackgroundLocationService,
    withLocalNetworkingForDevelopment,
    withReleaseSettingsCheck,
  ].reduce((result, plugin) => plugin(result), built);
};
