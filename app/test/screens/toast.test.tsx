import { act, screen } from '@testing-library/react-native';

import { MessageColor, Toast } from '../../src/helpers/toast';
import { ElectricianModel } from '../../src/models/electrician_model';
import { electricianJson } from '../support/electrician_fixtures';
import { fakeLocation, renderApp, withFakeClockWhileMounted } from '../support/render_app';

const quietDevice = {
  location: fakeLocation(undefined, { isServiceEnabled: async () => false, requestService: async () => false }),
};

/** Lets `ms` pass in small steps, so that what each step sets off runs on time. */
function advance(ms: number) {
  for (let step = 0; step < ms; step += 50) act(() => jest.advanceTimersByTime(Math.min(50, ms - step)));
}

function isShown(message: string): boolean {
  return screen.queryByText(message) !== null;
}

describe('Toast.show', () => {
  withFakeClockWhileMounted();

  test.each([
    ['black, when no colour is given', undefined, '#000000'],
    ['red', MessageColor.red, '#F44336'],
    ['green', MessageColor.green, '#4CAF50'],
    ['light blue', MessageColor.lightBlue, '#64B5F6'],
  ])('shows the message on %s', (_label, color, background) => {
    renderApp({ platform: quietDevice });
    act(() => (color === undefined ? Toast.show('Saved') : Toast.show('Saved', color)));
    advance(300);
    expect(screen.getByRole('alert')).toHaveStyle({ backgroundColor: background });
    expect(screen.getByText('Saved')).toBeOnTheScreen();
  });

  test('shows three messages asked for within a second one after another, each for its full time, in order', () => {
    renderApp({ platform: quietDevice });
    const asked: Record<number, () => void> = {
      0: () => Toast.show('first'),
      300: () => Toast.show('second'),
      600: () => Toast.show('third', MessageColor.red),
    };
    const seen: string[][] = [];
    for (let elapsed = 0; elapsed < 24_000; elapsed += 100) {
      const ask = asked[elapsed];
      if (ask) act(ask);
      seen.push(['first', 'second', 'third'].filter(isShown));
      advance(100);
    }
    // At no moment are two messages up, and each one stays up for the toolkit's 7 s at least.
    expect(seen.every((shown) => shown.length <= 1)).toBe(true);
    const order = seen.flat().filter((message, i, all) => message !== all[i - 1]);
    expect(order).toEqual(['first', 'second', 'third']);
    for (const message of ['first', 'second', 'third']) {
      const shownFor = seen.filter((shown) => shown.includes(message)).length * 100;
      expect(shownFor).toBeGreaterThanOrEqual(7_000);
    }
    expect(seen.at(-1)).toEqual([]);
  });

  test('keeps a message shown just before a screen replaces itself up on the new screen for the rest of its time', () => {
    const app = renderApp({ platform: quietDevice });
    const electrician = ElectricianModel.fromJson(electricianJson(3, { name: 'Ada Volt' }));
    app.navigator.pushNamed('/rate-electrician', electrician);
    act(() => Toast.show('200'));
    app.navigator.replaceNamed('/electrician', electrician);
    advance(4_000);
    expect(screen.getByText('Electrician Details')).toBeOnTheScreen();
    expect(screen.getByText('200')).toBeOnTheScreen();
    advance(4_000);
    expect(screen.queryByText('200')).not.toBeOnTheScreen();
  });

  test('has no action or close button', () => {
    renderApp({ platform: quietDevice });
    act(() => Toast.show('Saved'));
    advance(300);
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: /close|dismiss/i })).not.toBeOnTheScreen();
  });
});
