import { registerRootComponent } from 'expo';
import { startTransition, useEffect, useLayoutEffect, useMemo, type ComponentProps, type Ref } from 'react';
import { Dimensions, Platform, StyleSheet, Text, View, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

import { readConfig, setConfig } from './config';
import { OfflineLine } from './helpers/connectivity';
import { startHomeLocation, whenFirstScreenReady } from './helpers/early_location';
import { keepOfflineCopy } from './offline_copy';
import { markStartup, whenStartupReaches } from './startup_timing';
import { AppColorsContext, MyTheme } from './provider/my_theme';
import { navigationThemeFor, paperThemeFor } from './provider/paper_theme';
import { SnackbarHost } from './provider/snackbar_host';
import { useBlendedColors } from './provider/theme_transition';
import { AppNavigator } from './router/app_navigator';
import type { UncheckedNavigator } from './router/navigation';
import { targetOfLink } from './router/page_address';
import { whenPageQuiet } from './router/page_quiet';
import { preloadScreens, type RouteRequest } from './router/route';
import { PaperIcon, declareIconFont } from './widgets/app_icon';
import { devicePlatform } from './platform/device_platform';

const paperSettings: ComponentProps<typeof PaperProvider>['settings'] = { icon: PaperIcon };

// Where the device reports no measurements up front (the web, tests), start from the
// window's size with no insets; the provider corrects them once it has measured.
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

export type MyAppProps = {
  /** The first route; the home screen "/" unless a test starts elsewhere. */
  initialRoute?: RouteRequest;
  /** Without a first route, the address the first screen comes from (a browser's path, such as "/electrician/42"). */
  initialLink?: string;
  /** Receives the app's navigator, for tests that drive the route stack directly. */
  navigatorRef?: Ref<UncheckedNavigator>;
};

/**
 * In a browser, reads the page's layout once the app's first drawing is in the page, before anything deeper in the
 * tree does: the first read makes the browser work out the style and layout of everything just added, and from here
 * it does so with few calls on the stack (DevTools' recording notes the stack for each element it lays out, which
 * from inside the navigator, about 120 calls deep, made the first drawing's commit several times longer).
 */
function LayoutFromTheTop() {
  useLayoutEffect(() => {
    document.documentElement.getBoundingClientRect();
  }, []);
  return null;
}

/**
 * The root of the app: both themes, following the device's appearance and blending each
 * change in, the route stack that starts at "/", and the app-wide message area.
 */
export function MyApp({ initialRoute, initialLink, navigatorRef }: MyAppProps = {}) {
  const appearance = useColorScheme();
  const colors = useBlendedColors(appearance === 'dark' ? MyTheme.dark : MyTheme.light);
  const paperTheme = useMemo(() => paperThemeFor(colors), [colors]);
  const navigationTheme = useMemo(() => navigationThemeFor(colors), [colors]);
  // The other screens' code, and the offline copy of the app, are fetched once the first screen has what it came for
  // and the page has gone quiet.
  useEffect(
    () =>
      whenStartupReaches('home-settled', () =>
        whenPageQuiet(() => {
          preloadScreens();
          keepOfflineCopy();
        }),
      ),
    [],
  );

  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      {Platform.OS === 'web' ? <LayoutFromTheTop /> : null}
      <AppColorsContext.Provider value={colors}>
        <PaperProvider theme={paperTheme} settings={paperSettings}>
          <View style={[styles.fill, { backgroundColor: colors.pageBackground }]}>
            <AppNavigator
              initialRoute={initialRoute}
              initialLink={initialLink}
              theme={navigationTheme}
              navigatorRef={navigatorRef}
            />
            <OfflineLine />
            <SnackbarHost />
          </View>
        </PaperProvider>
      </AppColorsContext.Provider>
    </SafeAreaProvider>
  );
}

/** Shown instead of the app when a build setting is wrong, so the fault is plain at once. */
export function ConfigError({ message }: { message: string }) {
  return (
    <View style={styles.errorPage} accessibilityRole="alert">
      <Text style={styles.errorTitle}>Ampora cannot start</Text>
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
}

export function main() {
  markStartup('main');
  // A phone's release build holds to the stricter rule; a web build keeps the rule of its own.
  const settings = readConfig(undefined, undefined, Platform.OS !== 'web');
  markStartup('settings-checked');
  if (settings.ok) {
    setConfig(settings.config);
    // A browser opens the screen its address names; a phone starts at home and follows links as they come.
    const link = Platform.OS === 'web' && typeof window !== 'undefined' ? window.location.pathname : undefined;
    const target = link === undefined ? 'home' : targetOfLink(link).kind;
    // The home screen starts by asking where the device is.
    if (target === 'home' || target === 'pick-location') startHomeLocation(devicePlatform.location);
    const drawApp = () => {
      markStartup('drawing-started');
      registerRootComponent(function Ampora() {
        return <MyApp initialLink={link} />;
      });
    };
    if (Platform.OS === 'web') {
      declareIconFont();
      // The page already shows the home screen's frame: the first drawing need not hold the browser up, so React
      // builds it in slices between which the browser stays free, and puts it on screen at once when done.
      whenFirstScreenReady(() => startTransition(drawApp));
    } else {
      // A phone's native side starts the app it finds registered once the code has run.
      drawApp();
    }
  } else {
    const message = settings.message;
    registerRootComponent(function AmporaConfigError() {
      return <ConfigError message={message} />;
    });
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  errorPage: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: '#F3F4F6' },
  errorTitle: { fontSize: 20, fontWeight: 'bold', color: '#0F172A', marginBottom: 12 },
  errorText: { fontSize: 16, color: '#0F172A' },
});
