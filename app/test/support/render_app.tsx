import { act, render, screen, type RenderResult } from '@testing-library/react-native';
import { forwardRef, useEffect, useImperativeHandle, type ReactElement } from 'react';
import { Text, View, useColorScheme } from 'react-native';

import { MyApp } from '../../src/main';
import {
  PlatformProvider,
  type DeviceLocale,
  type Connectivity,
  type ImagePicker,
  type IncomingLinks,
  type LinkLauncher,
  type LocationService,
  type MapHandle,
  type MapViewProps,
  type Platform,
  type Position,
  type ShareOutcome,
  type ShareSheet,
} from '../../src/platform';
import type { UncheckedNavigator } from '../../src/router/navigation';

/** Where the fake device is: permission granted, service on. */
export const FAKE_POSITION: Position = { latitude: -1.2921, longitude: 36.8219 };

export type LinkCall = { operation: 'canOpen' | 'open'; url: string };

/** A link launcher that answers `canOpen` as told and records every call in order. */
export type RecordingLinks = LinkLauncher & { readonly calls: LinkCall[] };

export function fakeLinks({ canOpen = true }: { canOpen?: boolean } = {}): RecordingLinks {
  const calls: LinkCall[] = [];
  return {
    calls,
    async canOpen(url) {
      calls.push({ operation: 'canOpen', url });
      return canOpen;
    },
    async open(url) {
      calls.push({ operation: 'open', url });
    },
  };
}

/** A location service that is on, grants the permission and reads `position`. */
export function fakeLocation(
  position: Position = FAKE_POSITION,
  overrides: Partial<LocationService> = {},
): LocationService {
  return {
    isServiceEnabled: async () => true,
    requestService: async () => true,
    checkPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    getCurrentPosition: async () => position,
    getBestPosition: async () => position,
    getLastKnownPosition: async () => position,
    openLocationSettings: async () => {},
    ...overrides,
  };
}

/** An image picker whose user always cancels. */
export const cancellingImagePicker: ImagePicker = { pickImage: async () => null };

/**
 * A map view without a map: it reports itself ready, and `animateTo` moves its centre at
 * once (a move start, then a rest at the point). The props it was last drawn with are kept in
 * `lastMapViewProps` so a test can play the user's drags and taps through them.
 */
export const lastMapViewProps: { current: MapViewProps | null } = { current: null };

export const FakeMapView = forwardRef<MapHandle, MapViewProps>(function FakeMapView(props, ref) {
  lastMapViewProps.current = props;
  useImperativeHandle(
    ref,
    () => ({
      async animateTo(point) {
        lastMapViewProps.current?.onMoveStart?.();
        lastMapViewProps.current?.onRest?.(point);
      },
    }),
    [],
  );
  const { onReady } = props;
  useEffect(() => {
    onReady?.();
  }, [onReady]);
  return (
    <View accessibilityLabel="Map">
      <Text>
        Map at {props.initialCenter.latitude}, {props.initialCenter.longitude}
      </Text>
    </View>
  );
});

/** A device set to one language and region. */
export function fakeLocale(languageTag: string): DeviceLocale {
  return { languageTag: () => languageTag };
}

/** Links into the app as a device hands them over: `initial` started it, `send` delivers one while it runs. */
export type FakeIncomingLinks = IncomingLinks & { send(link: string): void };

export function fakeIncomingLinks(initial: string | null = null): FakeIncomingLinks {
  const listeners = new Set<(link: string) => void>();
  return {
    initialLink: async () => initial,
    follow(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    send(link) {
      for (const listener of listeners) listener(link);
    },
  };
}

/** A share sheet that ends as told and records what it was given. */
export type RecordingShareSheet = ShareSheet & { readonly shared: { title: string; url: string }[] };

export function fakeShareSheet(outcome: ShareOutcome | Error = 'shared'): RecordingShareSheet {
  const shared: { title: string; url: string }[] = [];
  return {
    shared,
    linkTo: (path) => `https://ampora.example${path}`,
    async share(content) {
      shared.push(content);
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
  };
}

/** A network connection that a test takes away and brings back. */
export type FakeConnectivity = Connectivity & { set(isOnline: boolean): void };

export function fakeConnectivity(isOnline = true): FakeConnectivity {
  let current = isOnline;
  const listeners = new Set<(isOnline: boolean) => void>();
  return {
    isOnline: () => current,
    follow(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(next) {
      current = next;
      for (const listener of listeners) listener(next);
    },
  };
}

/** A whole fake device: the given parts over inert fakes. */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    location: fakeLocation(),
    imagePicker: cancellingImagePicker,
    links: fakeLinks(),
    incomingLinks: fakeIncomingLinks(),
    shareSheet: fakeShareSheet(),
    connectivity: fakeConnectivity(),
    MapView: FakeMapView,
    locale: fakeLocale('en-IE'),
    ...overrides,
  };
}

export type RenderAppOptions = {
  platform?: Partial<Platform>;
  route?: { name: string; argument?: unknown };
  /** Instead of a route, the browser address the app is opened at ("/electrician/42"). */
  link?: string;
  colorScheme?: 'light' | 'dark';
};

export type RenderAppResult = RenderResult & {
  /** The device used by this app. */
  platform: Platform;
  /** The app's own navigator, as a screen would use it (its moves act on the top of the stack). */
  /** The app's navigator, unchecked, so that tests can also make the moves the compiler would refuse. */
  navigator: UncheckedNavigator;
  /** Switches the device's appearance while the app runs. */
  setColorScheme(scheme: 'light' | 'dark'): void;
};

const deviceAppearance = jest.mocked(useColorScheme);

/** Renders the whole app (navigator, theme, snackbar host) on a fake device, at `route` ("/" by default). */
export function renderApp({
  platform: parts,
  route,
  link,
  colorScheme = 'light',
}: RenderAppOptions = {}): RenderAppResult {
  const platform = fakePlatform(parts);
  const navigatorRef: { current: UncheckedNavigator | null } = { current: null };
  deviceAppearance.mockReturnValue(colorScheme);
  const app = (): ReactElement => (
    <PlatformProvider platform={platform}>
      <MyApp
        initialRoute={route ?? (link === undefined ? { name: '/' } : undefined)}
        initialLink={link}
        navigatorRef={navigatorRef}
      />
    </PlatformProvider>
  );
  const result = render(app());
  const current = (): UncheckedNavigator => {
    if (navigatorRef.current === null) throw new Error('The app has no navigator yet');
    return navigatorRef.current;
  };
  const navigator: UncheckedNavigator = {
    pushNamed: (name, argument) => act(() => current().pushNamed(name, argument)),
    replaceNamed: (name, argument) => act(() => current().replaceNamed(name, argument)),
    pushPage: (build, address) => act(() => current().pushPage(build, address)),
    pop: () => act(() => current().pop()),
  };
  return {
    ...result,
    platform,
    navigator,
    setColorScheme(scheme) {
      deviceAppearance.mockReturnValue(scheme);
      result.rerender(app());
    },
  };
}

/**
 * Runs each test of the enclosing block on a fake clock. The app is unmounted while the clock is
 * still fake: switching clocks under a mounted app hangs it.
 */
export function withFakeClockWhileMounted(): void {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    screen.unmount();
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });
}

/** The text an element shows, in reading order, with runs of white space as one space. */
type Element = ReturnType<typeof screen.getByText>;

export function visibleText(element: Element): string {
  const collect = (node: Element | string): string =>
    typeof node === 'string' ? node : node.children.map(collect).join('');
  return collect(element).replace(/\s+/g, ' ').trim();
}
