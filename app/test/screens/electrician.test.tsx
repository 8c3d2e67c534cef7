/*
 * Opens the app directly on the details screen with one record and checks what it shows, how it
 * looks and where its buttons lead. Each test has its own local directory server, which matters
 * once the back arrow brings up a home screen that looks up electricians. Device links and
 * location are replaced by fakes passed to `renderApp`, so calls to them can be counted.
 * Navigation is checked by what is on screen after a further `pop`, which tells a replaced screen
 * from a covered one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { messageQueue, Toast } from '../../src/helpers/toast';
import { ElectricianModel } from '../../src/models/electrician_model';
import { RouteGenerator } from '../../src/router/route';
import { answerWith, electricianJson, startDirectory } from '../support/electrician_fixtures';
import { useNodeTransport } from '../support/node_transport';
import { fakeLinks, fakeLocation, renderApp } from '../support/render_app';
import { log } from '../../src/log';

type Directory = Awaited<ReturnType<typeof startDirectory>>;

/**
 * Reads two hex digits at positions 1, 3 and 5, so it needs the full `#RRGGBB` form. White gives 1
 * and black 0.
 */
function luminance(hex: string): number {
  const channels = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16) / 255);
  // Turns each sRGB channel into linear light before weighting: 0x80 is 128 / 255 = 0.502, which
  // becomes about 0.216.
  const [r, g, b] = channels.map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  // Sorted from light to dark, so the order of the arguments does not matter. White and black give
  // 1.05 / 0.05 = 21, and equal colours give 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

let directory: Directory;

/**
 * 30 February does not exist, so a screen that parsed the date and wrote it out again would not
 * show this text. Overrides are spread last and win.
 */
const record = (overrides: Parameters<typeof electricianJson>[1] = {}) =>
  ElectricianModel.fromJson(
    electricianJson(42, {
      name: 'Grace Hopper-Watts',
      phone_number: '+44 113 496 0042',
      certificate_number: 'NICEIC 000042',
      class: 'Inspector',
      town: 'Leeds',
      expiry_date: '2031-02-30',
      ...overrides,
    }),
  );

/**
 * The details route takes the record as its argument, so no earlier screen lies beneath it.
 */
function openDetails(electrician = record(), platform: Parameters<typeof renderApp>[0] = {}) {
  return renderApp({ route: { name: '/electrician', argument: electrician }, ...platform });
}

beforeEach(async () => {
  useNodeTransport();
  // The name Ada Volt differs from the record's, so finding it proves that the home screen's list
  // is showing.
  directory = await startDirectory(answerWith([electricianJson(1, { name: 'Ada Volt' })]));
});

afterEach(async () => {
  jest.restoreAllMocks();
  await directory.close();
});

describe('the details screen', () => {
  test('shows the six lines in order, each value exactly as the record holds it', () => {
    openDetails();

    expect(screen.getByText('Electrician Details')).toBeOnTheScreen();
    // Matches come back in the order of the tree, and each spoken label joins the caption and the
    // value, so one comparison covers wording and order.
    const lines = screen.getAllByLabelText(/^(Name|Phone|ID Number|Class|Town|License Exp):/);
    expect(lines.map((line) => line.props.accessibilityLabel)).toEqual([
      'Name: Grace Hopper-Watts',
      'Phone: +44 113 496 0042',
      'ID Number: NICEIC 000042',
      'Class: Inspector',
      'Town: Leeds',
      'License Exp: 2031-02-30',
    ]);
    for (const text of ['Name:', 'Grace Hopper-Watts', 'License Exp:', '2031-02-30']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });

  test.each([
    ['a date in the past', '2001-02-03', 'License Exp: 2001-02-03 Expired'],
    ['a date-time in the past', '2001-02-03T09:00:00+01:00', 'License Exp: 2001-02-03T09:00:00+01:00 Expired'],
    ['a date to come', '2099-12-31', 'License Exp: 2099-12-31'],
    ['no date at all', 'n/a', 'License Exp: n/a'],
    ['an empty date', '', 'License Exp: '],
  ])('for %s keeps the date as sent, marked only when it has lapsed', (_case, expiry, spoken) => {
    openDetails(record({ expiry_date: expiry }));

    expect(screen.getByLabelText(spoken)).toBeOnTheScreen();
    // An empty date has no text to look for.
    if (expiry !== '') expect(screen.getByText(expiry)).toBeOnTheScreen();
    // The expected label also sets the number of marks: one when it ends in " Expired", none
    // otherwise. Dates to come, "n/a" and the empty text thus have to stay unmarked.
    expect(screen.queryAllByText('Expired')).toHaveLength(spoken.endsWith(' Expired') ? 1 : 0);
  });

  test('draws the mark as white text on a dark red that reads at 4.5:1 in both themes', () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      openDetails(record({ expiry_date: '2001-02-03' }), { colorScheme });
      const text = StyleSheet.flatten(screen.getByText('Expired').props.style);
      // The background belongs to an ancestor two steps above the text in the test tree, so
      // another wrapper inside the badge would need a change here.
      const badge = StyleSheet.flatten(screen.getByText('Expired').parent?.parent?.props.style);
      expect(contrast(String(text.color), String(badge.backgroundColor))).toBeGreaterThanOrEqual(4.5);
      screen.unmount();
    }
  });

  test('sets labels thin at 14 and values regular at 16, in the foreground colour', () => {
    openDetails();
    const label = StyleSheet.flatten(screen.getByText('Town:').props.style);
    const value = StyleSheet.flatten(screen.getByText('Leeds').props.style);
    expect(label).toMatchObject({ fontSize: 14, fontWeight: '100', color: '#0F172A' });
    expect(value).toMatchObject({ fontSize: 16, fontWeight: '400', color: '#0F172A' });
  });

  test('keeps a label when its value is empty', () => {
    openDetails(record({ town: '' }));
    expect(screen.getByText('Town:')).toBeOnTheScreen();
    expect(screen.getByLabelText('Town: ')).toBeOnTheScreen();
  });

  test.each([
    ['the default placeholder path', null],
    ['an address that is not on the web', 'ftp://example.test/photo.png'],
  ])('shows the placeholder for %s', (_case, picture) => {
    openDetails(record({ picture }));
    expect(screen.getByRole('image', { name: 'No photo of Grace Hopper-Watts' })).toBeOnTheScreen();
  });

  test('shows the placeholder until the photo loads, and for good when it fails', async () => {
    jest.spyOn(log, 'warn').mockImplementation(() => {});
    openDetails(record({ picture: `${directory.url}/photos/42.jpg` }));

    const photo = screen.getByRole('image', { name: 'No photo of Grace Hopper-Watts' });
    // The photo is asked for once the placeholder has been drawn.
    const web = await waitFor(() =>
      photo.find((node: typeof photo) => typeof node.type === 'string' && node.props.source?.uri !== undefined),
    );
    expect(web.props.source.uri).toBe(`${directory.url}/photos/42.jpg`);
    // The failure is sent by hand, so the outcome does not depend on a real download.
    fireEvent(web, 'error', { nativeEvent: { error: 'not an image' } });

    expect(screen.getByRole('image', { name: 'No photo of Grace Hopper-Watts' })).toBeOnTheScreen();
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('/photos/42.jpg'));
    expect(screen.getByText('Grace Hopper-Watts')).toBeOnTheScreen();
  });

  test('calls the number through the link launcher and stays as it was', async () => {
    const links = fakeLinks();
    openDetails(record(), { platform: { links } });

    fireEvent.press(screen.getByRole('button', { name: 'Call Grace Hopper-Watts' }));

    // The launcher is first asked whether it can open the link, and only then told to open it.
    await waitFor(() => expect(links.calls.map((call) => call.operation)).toEqual(['canOpen', 'open']));
    // Pins the scheme and the country code, leaving the spacing of the other digits open.
    expect(links.calls[1].url).toMatch(/^tel:\+44/);
    expect(screen.getByText('Electrician Details')).toBeOnTheScreen();
  });

  test('the call button stands above a snackbar while one shows, and comes back down after', async () => {
    openDetails();
    // How far above the screen's bottom edge the floating button stands.
    const fabBottom = () => {
      // Climbs from the button to the nearest ancestor with a numeric `bottom`, since the
      // placement may sit on a wrapper. Reaching the root without one throws, so a changed layout
      // fails with a clear message.
      for (
        let at = screen.getByRole('button', { name: 'Call Grace Hopper-Watts' });
        at.parent !== null;
        at = at.parent
      ) {
        const bottom = StyleSheet.flatten(at.props.style)?.bottom;
        if (typeof bottom === 'number') return bottom;
      }
      throw new Error('the call button is not placed from the bottom');
    };
    const atRest = fabBottom();

    act(() => Toast.show('Rating received'));
    const snackbar = await screen.findByRole('alert');
    // The test renderer computes no layout, so the snackbar's height has to be delivered as an
    // event.
    fireEvent(snackbar, 'layout', { nativeEvent: { layout: { x: 8, y: 0, width: 374, height: 68 } } });
    // The snackbar takes its 8-unit margin and 68 units from the bottom; the button keeps clear of both.
    expect(fabBottom()).toBeGreaterThanOrEqual(8 + 68 + 8);

    act(() => messageQueue.clear());
    // Compared with the value measured before the snackbar appeared, so the button must return
    // exactly to its place.
    await waitFor(() => expect(fabBottom()).toBe(atRest));
    expect(atRest).toBe(16);
  });

  test('logs a call on a device without a dialer and changes nothing', async () => {
    const logged = jest.spyOn(log, 'error').mockImplementation(() => {});
    openDetails(record(), { platform: { links: fakeLinks({ canOpen: false }) } });

    fireEvent.press(screen.getByRole('button', { name: 'Call Grace Hopper-Watts' }));

    // The message holds the number as the record has it, not the link made from it.
    await waitFor(() => expect(logged).toHaveBeenCalledWith('Could not call +44 113 496 0042'));
    expect(screen.getByText('Electrician Details')).toBeOnTheScreen();
  });

  test('the back arrow puts a new home screen in its place, which locates again', async () => {
    const getCurrentPosition = jest.fn(async () => ({ latitude: 53.8008, longitude: -1.5491 }));
    const app = openDetails(record(), { platform: { location: fakeLocation(undefined, { getCurrentPosition }) } });

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));

    expect(await screen.findByText('Ada Volt')).toBeOnTheScreen();
    expect(screen.queryByText('Electrician Details')).toBeNull();
    // The app started on the details screen, so this single read belongs to the new home screen.
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(directory.nearbyRequests()[0].query.get('lat')).toBe('53.8008');
    // The details screen was replaced, not covered: closing the home screen leaves nothing beneath.
    app.navigator.pop();
    expect(screen.getByText('Ada Volt')).toBeOnTheScreen();
  });

  test.each([
    ['Rate Me', '/rate-electrician'],
    ['Report Me', '/reportElectrician'],
  ])('"%s" replaces the screen by %s for the same record', async (label, route) => {
    // The spy still runs the real method, so the navigation takes place while its arguments are
    // recorded.
    const generateRoutes = jest.spyOn(RouteGenerator, 'generateRoutes');
    const electrician = record();
    const app = openDetails(electrician);

    fireEvent.press(screen.getByRole('button', { name: label }));

    expect(generateRoutes).toHaveBeenLastCalledWith({ name: route, argument: electrician });
    await waitFor(() => expect(screen.queryByText('Electrician Details')).toBeNull());
    // Had the details screen only been covered, closing the new screen would uncover it again.
    app.navigator.pop();
    expect(screen.queryByText('Electrician Details')).toBeNull();
  });

  test('redraws in the dark theme with the same record', async () => {
    const app = openDetails();
    app.setColorScheme('dark');
    // The same text is #0F172A in the light theme, so this colour can only come from the redraw.
    await waitFor(() =>
      expect(StyleSheet.flatten(screen.getByText('Leeds').props.style)).toMatchObject({ color: '#E2E8F0' }),
    );
    expect(screen.getByText('Grace Hopper-Watts')).toBeOnTheScreen();
  });
});
