import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// The same development key the app itself falls back on (src/config.ts).
const mapsApiKey = process.env.EXPO_PUBLIC_MAPS_API_KEY || 'AIzaSyAmporaLocalDevelopmentKey000000000';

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

export default ({ config }: ConfigContext): ExpoConfig =>
  withTelLinkQueries({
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
      supportsTablet: true,
      infoPlist: {
        LSApplicationQueriesSchemes: ['tel'],
      },
    },
    android: {
      package: 'com.ampora.app',
      // The keyboard covers the lower part of a screen instead of shrinking it.
      softwareKeyboardLayoutMode: 'pan',
      adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#0F172A' },
      config: { googleMaps: { apiKey: mapsApiKey } },
    },
    plugins: [
      [
        'expo-location',
        {
          locationWhenInUsePermission: 'Ampora uses your location to list the licensed electricians nearest to you.',
          // The app never reads the position in the background or the motion sensors, but iOS
          // wants a purpose for every location API the library links in.
          locationAlwaysAndWhenInUsePermission:
            'Ampora uses your location only while you use it, to list the licensed electricians nearest to you.',
          motionUsagePermission: 'Ampora does not use motion data.',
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
      ['react-native-maps', { iosGoogleMapsApiKey: mapsApiKey, androidGoogleMapsApiKey: mapsApiKey }],
      'expo-system-ui',
    ],
    web: { bundler: 'metro', output: 'single' },
  });
