/*
 * Runs the app's real entry with `__DEV__` off and checks that settings pointing at localhost
 * yield a message naming the setting instead of the app. `start` intercepts the registration with
 * React Native and renders the captured component, so a test has to set the platform and `__DEV__`
 * before calling it.
 */
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppRegistry, Platform } from 'react-native';

import { main } from '../../src/main';

const runtime = globalThis as { __DEV__?: boolean };

/** Starts the app as its entry does, and draws whatever it registered with React Native. */
function start(): void {
  const registered: { App?: ComponentType } = {};
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((_name, provider) => {
    registered.App = provider();
    return 'main';
  });
  main();
  const { App } = registered;
  if (App === undefined) throw new Error('the app registered nothing');
  render(<App />);
}

/**
 * Saved at load because `jest.restoreAllMocks` does not undo a plain assignment to a global.
 */
const wasDev = runtime.__DEV__;

afterEach(() => {
  runtime.__DEV__ = wasDev;
  jest.restoreAllMocks();
});

describe('a release build that got through with the settings of this machine', () => {
  test.each(['android', 'ios'] as const)('shows on %s the message naming the setting instead of the app', (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    runtime.__DEV__ = false;
    start();
    expect(screen.getByText('Ampora cannot start')).toBeOnTheScreen();
    expect(
      screen.getByText(
        /^The setting apiBaseUrl \(EXPO_PUBLIC_API_BASE_URL\) is "http:\/\/localhost:8080\/api\/"; a release build for phones/,
      ),
    ).toBeOnTheScreen();
  });
});
