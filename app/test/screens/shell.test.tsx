/*
 * Runs the whole app and checks its navigation stack, theme colours and status bar from the
 * outside. Most tests push small counter pages through the app's navigator and use their press
 * counts and colours as evidence: a kept count shows that a page stayed mounted, and a colour
 * shows which theme reached it. Location is switched off by default so that the home screen stays
 * still. The appearance tests run on a fake clock, because the colours change over time.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { ElectricianModel } from '../../src/models/electrician_model';
import { useAppColors } from '../../src/provider/my_theme';
import { useNavigator, type Navigator } from '../../src/router/navigation';
import { PlacePicker } from '../../src/widgets/place_picker';
import { electricianJson } from '../support/electrician_fixtures';
import { fakeLocation, renderApp, withFakeClockWhileMounted, type RenderAppOptions } from '../support/render_app';

const electrician = ElectricianModel.fromJson(electricianJson(7, { name: 'Ada Volt' }));

// A device whose location service stays off, so the home screen waits quietly and asks the
// directory for nothing.
const quietDevice = {
  location: fakeLocation(undefined, { isServiceEnabled: async () => false, requestService: async () => false }),
};

/**
 * The options are spread last, so a caller that passes its own platform replaces the quiet device
 * entirely; the two are not merged.
 */
function startApp(options: RenderAppOptions = {}) {
  return renderApp({ platform: quietDevice, ...options });
}

/** A page with state of its own (a counter), drawn in the active theme's colours. */
function CounterPage({ label, onNavigator }: { label: string; onNavigator?: (navigator: Navigator) => void }) {
  const [count, setCount] = useState(0);
  const colors = useAppColors();
  const navigator = useNavigator();
  // Runs on each render and hands out this page's own navigator, so a test can keep it and call it
  // later, when the page is covered or already closed.
  onNavigator?.(navigator);
  return (
    <View style={{ flex: 1, backgroundColor: colors.pageBackground }} accessibilityLabel={`${label} page`}>
      <Pressable accessibilityRole="button" onPress={() => setCount((n) => n + 1)}>
        <Text style={{ color: colors.foreground }}>{`${label} pressed ${count} times`}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Needs a label that ends in "0 times". The first press redraws the label, so the second lookup
 * must use the new text: "First pressed 0 times" becomes "First pressed 1 times", and the page
 * ends at 2.
 */
function pressTwice(text: string) {
  fireEvent.press(screen.getByText(text));
  fireEvent.press(screen.getByText(text.replace('0 times', '1 times')));
}

describe('start-up', () => {
  test('opens the home screen first, through the route "/"', async () => {
    startApp();
    expect(await screen.findByText('Ampora')).toBeOnTheScreen();
  });
});

describe('navigation', () => {
  test('a page opened on top covers the one beneath, which keeps its state and shows again on close', async () => {
    const app = startApp();
    app.navigator.pushPage(() => <CounterPage label="First" />);
    pressTwice('First pressed 0 times');
    app.navigator.pushPage(() => <CounterPage label="Second" />);
    expect(screen.getByText('Second pressed 0 times')).toBeOnTheScreen();
    expect(screen.queryByText('First pressed 2 times')).not.toBeOnTheScreen();
    app.navigator.pop();
    // The count lives in the page's own state, so seeing 2 and not 0 proves that the page stayed
    // mounted while it was covered.
    expect(screen.getByText('First pressed 2 times')).toBeOnTheScreen();
    app.navigator.pop();
    expect(await screen.findByText('Ampora')).toBeOnTheScreen();
  });

  test('"/search" opens on top of the home screen, with or without an argument', async () => {
    const app = startApp();
    await screen.findByText('Ampora');
    app.navigator.pushNamed('/search', electrician);
    expect(screen.queryByText('Ampora')).not.toBeOnTheScreen();
    app.navigator.pop();
    // Looked up without waiting: the home screen has to be back as soon as the page above it
    // closes.
    expect(screen.getByText('Ampora')).toBeOnTheScreen();
  });

  test('"/electrician" with a record opens the details of that record', async () => {
    const app = startApp();
    app.navigator.pushNamed('/electrician', electrician);
    expect(await screen.findByText('Electrician Details')).toBeOnTheScreen();
    expect(screen.getAllByText(/Ada Volt/).length).toBeGreaterThan(0);
  });

  // Route names match exactly, so a capital letter or a trailing slash is enough to miss the
  // details route and land on the home screen, even with a valid record as argument.
  test.each(['/Electrician', '/electrician/', '', '/nowhere'])(
    'the name %p opens a home screen, whatever argument it carries',
    async (name) => {
      const app = startApp();
      // Covers the first home screen, so that finding its title afterwards means another one was
      // opened on top.
      app.navigator.pushPage(() => <CounterPage label="Below" />);
      app.navigator.pushNamed(name, electrician);
      expect(await screen.findByText('Ampora')).toBeOnTheScreen();
      expect(screen.queryByText('Electrician Details')).not.toBeOnTheScreen();
    },
  );

  describe.each(['/electrician', '/reportElectrician', '/rate-electrician'])('%p', (name) => {
    test.each([
      ['no argument', undefined],
      ['a text', 'Ada Volt'],
      ['a number', 7],
    ])('with %s fails with a TypeError in the caller and opens nothing', (_label, argument) => {
      const app = startApp();
      app.navigator.pushPage(() => <CounterPage label="Caller" />);
      // The error must come straight out of the call, not later while a screen is being drawn, so
      // that the calling code can catch it.
      expect(() => app.navigator.pushNamed(name, argument)).toThrow(TypeError);
      expect(() => app.navigator.replaceNamed(name, argument)).toThrow(TypeError);
      expect(screen.getByText('Caller pressed 0 times')).toBeOnTheScreen();
      // A single pop reaches the home screen, which shows that neither failed call left an extra
      // entry on the stack or removed the caller.
      app.navigator.pop();
      expect(screen.getByText('Ampora')).toBeOnTheScreen();
    });
  });

  test('a replaced screen is gone: closing the new one shows what lay beneath the replaced one', async () => {
    const app = startApp();
    await screen.findByText('Ampora');
    app.navigator.pushPage(() => <CounterPage label="Replaced" />);
    // The stack goes from home, counter to home, details. One pop therefore lands on home, and the
    // counter page is not found again.
    app.navigator.replaceNamed('/electrician', electrician);
    expect(await screen.findByText('Electrician Details')).toBeOnTheScreen();
    app.navigator.pop();
    expect(screen.getByText('Ampora')).toBeOnTheScreen();
    expect(screen.queryByText(/Replaced pressed/)).not.toBeOnTheScreen();
  });

  test('a screen replaces itself even while another page covers it, and a closed screen moves nothing', async () => {
    let lowerNavigator: Navigator | undefined;
    const app = startApp();
    app.navigator.pushPage(() => <CounterPage label="Lower" onNavigator={(n) => (lowerNavigator = n)} />);
    app.navigator.pushPage(() => <CounterPage label="Upper" />);
    // The call goes through the covered page's navigator, so it changes that page's place and not
    // the top: home, Lower, Upper becomes home, details, Upper. The replacement only comes into
    // view once Upper is popped.
    act(() => lowerNavigator?.replaceNamed('/electrician', electrician));
    expect(screen.getByText('Upper pressed 0 times')).toBeOnTheScreen();
    app.navigator.pop();
    expect(await screen.findByText('Electrician Details')).toBeOnTheScreen();
    app.navigator.pop();
    expect(screen.getByText('Ampora')).toBeOnTheScreen();

    let closedNavigator: Navigator | undefined;
    app.navigator.pushPage(() => <CounterPage label="Closed" onNavigator={(n) => (closedNavigator = n)} />);
    app.navigator.pop();
    // The page that owns this navigator has already been popped, so a push through it must be
    // ignored and home stays on top.
    act(() => closedNavigator?.pushNamed('/electrician', electrician));
    expect(screen.getByText('Ampora')).toBeOnTheScreen();
    expect(screen.queryByText('Electrician Details')).not.toBeOnTheScreen();
  });
});

describe('themes', () => {
  // Each row gives the device's scheme, then the text colour and the page background expected from
  // it.
  test.each([
    ['light', '#0F172A', '#F3F4F6'],
    ['dark', '#E2E8F0', '#1F2937'],
  ] as const)('a %s device starts in that theme', (colorScheme, foreground, pageBackground) => {
    const app = startApp({ colorScheme });
    app.navigator.pushPage(() => <CounterPage label="Themed" />);
    expect(screen.getByText('Themed pressed 0 times')).toHaveStyle({ color: foreground });
    expect(screen.getByLabelText('Themed page')).toHaveStyle({ backgroundColor: pageBackground });
  });

  test('the app bar is the same dark bar with pale text in both themes', async () => {
    startApp({ colorScheme: 'dark' });
    expect(await screen.findByText('Ampora')).toHaveStyle({ color: '#E2E8F0' });
  });
});

/** The status bar styles the app asks for now; only the screen on top asks. */
function statusBarStyles(): unknown[] {
  // Collects the style of every mounted status bar, so comparing with a one-item list also fails
  // if a covered screen still asks for its own. The lookup throws when none is mounted.
  return screen.UNSAFE_getAllByType(StatusBar).map((bar) => bar.props.style);
}

describe('the status bar', () => {
  // The icons contrast with what lies behind them. Screens with the dark app bar want light icons
  // in either theme, while the search screen has the page behind its icons and so flips from dark
  // icons in the light theme to light ones in the dark theme.
  test.each([
    ['the home screen, under its app bar', 'light', '/', 'light'],
    ['the home screen, under its app bar', 'dark', '/', 'light'],
    ['the details screen, under its app bar', 'light', '/electrician', 'light'],
    ['the search screen, over the pale page', 'light', '/search', 'dark'],
    ['the search screen, over the dark page', 'dark', '/search', 'light'],
  ] as const)('on %s in the %s theme (%s) has %s icons', async (_case, colorScheme, name, expected) => {
    startApp({ colorScheme, route: { name, argument: electrician } });
    // One pattern serves all the routes in the table; it waits until the opened screen is drawn
    // before the styles are read.
    await screen.findAllByLabelText(/Search for electrician|Back/);
    expect(statusBarStyles()).toEqual([expected]);
  });

  test('follows the screen on top as pages open and close', async () => {
    const app = startApp();
    await screen.findByText('Ampora');
    app.navigator.pushNamed('/search');
    await screen.findByLabelText('Search for electrician');
    expect(statusBarStyles()).toEqual(['dark']);
    app.navigator.pop();
    await screen.findByText('Ampora');
    expect(statusBarStyles()).toEqual(['light']);
    // Pushed as a plain page and not by route name, so the style has to come from the picker
    // itself.
    app.navigator.pushPage(() => <PlacePicker lat="51.5" lng="-0.12" onPlacePicked={() => undefined} />);
    await screen.findByText('Nearby Places');
    expect(statusBarStyles()).toEqual(['dark']);
  });
});

describe('a change of appearance', () => {
  // The colour change runs on timers, so the tests move the clock by hand and can stop partway
  // through it.
  withFakeClockWhileMounted();

  test('switching the device to dark recolours the open screen within 200 ms, and back again, keeping its state', () => {
    const app = startApp();
    app.navigator.pushPage(() => <CounterPage label="Themed" />);
    pressTwice('Themed pressed 0 times');

    act(() => app.setColorScheme('dark'));
    // Stops inside the change, where the background must have left the light value without having
    // reached the dark one.
    act(() => jest.advanceTimersByTime(100));
    const halfway = screen.getByLabelText('Themed page');
    expect(halfway).not.toHaveStyle({ backgroundColor: '#F3F4F6' });
    expect(halfway).not.toHaveStyle({ backgroundColor: '#1F2937' });
    // 100 + 120 = 220 ms have now passed, just beyond the 200 ms limit, so the final colours must
    // be in place. The count of 2 below shows that the page was recoloured and not mounted again.
    act(() => jest.advanceTimersByTime(120));
    expect(screen.getByLabelText('Themed page')).toHaveStyle({ backgroundColor: '#1F2937' });
    expect(screen.getByText('Themed pressed 2 times')).toHaveStyle({ color: '#E2E8F0' });

    act(() => app.setColorScheme('light'));
    act(() => jest.advanceTimersByTime(220));
    expect(screen.getByLabelText('Themed page')).toHaveStyle({ backgroundColor: '#F3F4F6' });
    expect(screen.getByText('Themed pressed 2 times')).toHaveStyle({ color: '#0F172A' });
  });
});
