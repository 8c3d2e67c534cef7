/*
 * Renders the whole app at an address or an incoming link and checks which screen comes up and
 * what was asked of the service. Each test gets its own directory server, which lists one
 * electrician, holds a record under id 42 and answers 404 for id 7. An address that names an
 * electrician has the record fetched by id before its screen appears, and one that cannot be used
 * ends on the home screen. The message queue belongs to its module and not to the rendered app, so
 * it is cleared between tests.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { messageQueue } from '../../src/helpers/toast';
import { ELECTRICIAN_NOT_FOUND } from '../../src/open_electrician';
import { electricianJson, startDirectory, answerWith } from '../support/electrician_fixtures';
import { useNodeTransport } from '../support/node_transport';
import { fakeIncomingLinks, renderApp } from '../support/render_app';
import { sendJson } from '../support/test_server';

type Directory = Awaited<ReturnType<typeof startDirectory>>;

let directory: Directory;
const DUBOIS = electricianJson(42, { name: 'Émile Dubois', town: 'Leeds' });

beforeEach(async () => {
  useNodeTransport();
  directory = await startDirectory(answerWith([electricianJson(1, { name: 'Ada Volt' })]));
  directory.on('GET', '/api/electricians/42', (_request, res) => sendJson(res, 200, DUBOIS));
  directory.on('GET', '/api/electricians/7', (_request, res) => sendJson(res, 404, { error: 'Electrician not found' }));
});

afterEach(async () => {
  // A snackbar such as the not-found message would otherwise still be queued when the next test
  // renders. act covers the redraw this may cause.
  act(() => messageQueue.clear());
  await directory.close();
});

describe('an address opened directly', () => {
  test.each([
    ['/electrician/42', 'Electrician Details', 'Name: Émile Dubois'],
    ['/electrician/42/', 'Electrician Details', 'Name: Émile Dubois'],
    ['/electrician/42/rate', 'Rate Émile Dubois', 'Rating'],
    ['/electrician/42/report', 'Report Émile Dubois', 'Describe the misconduct'],
  ])('%p fetches the electrician by id and shows its screen', async (link, title, label) => {
    renderApp({ link });

    expect(await screen.findByText(title)).toBeOnTheScreen();
    // The label may match more than one element, so one or more will do.
    expect((await screen.findAllByLabelText(label)).length).toBeGreaterThan(0);
    expect(directory.requests.map((request) => request.pathname)).toContain('/api/electricians/42');
  });

  // Id 7 has a handler that answers 404 and id 8 has none; both have to lead to the same message.
  test.each([
    ['an id the service does not know', '/electrician/7'],
    ['an id the service cannot answer for', '/electrician/8'],
  ])('with %s opens home with a snackbar saying so', async (_case, link) => {
    renderApp({ link });

    expect(await screen.findByText(ELECTRICIAN_NOT_FOUND)).toBeOnTheScreen();
    expect(await screen.findByText('Ampora')).toBeOnTheScreen();
    expect(await screen.findByText('Ada Volt')).toBeOnTheScreen();
  });

  test.each(['/electrician/abc', '/electrician/', '/electrician/42/call', '/somewhere', '/pick-location'])(
    '%p opens home without asking for an electrician',
    async (link) => {
      renderApp({ link });

      expect(await screen.findByText('Ada Volt')).toBeOnTheScreen();
      // '/electrician/42/call' does hold a known id, but its last part makes the address unusable
      // as a whole, so id 42 must not be requested. The list is awaited first, which gives such a
      // request time to show.
      expect(directory.requests.some((request) => request.pathname.startsWith('/api/electricians/4'))).toBe(false);
    },
  );

  test('"/search" opens the search screen', async () => {
    renderApp({ link: '/search' });

    expect(await screen.findByLabelText('Search for electrician')).toBeOnTheScreen();
  });

  test('details opened by address go back to a new home screen, as they do from a row', async () => {
    renderApp({ link: '/electrician/42' });
    await screen.findByText('Name:');

    fireEvent.press(screen.getByLabelText('Back'));

    // The name comes from the directory's list, so finding it means that home has loaded, not just
    // that the details have gone.
    expect(await screen.findByText('Ada Volt')).toBeOnTheScreen();
  });
});

describe('a link into the phone app', () => {
  test('that started it opens the electrician it names', async () => {
    // The argument is the link that started the app. The next test passes none and delivers its
    // links with send() while the app runs.
    renderApp({ platform: { incomingLinks: fakeIncomingLinks('ampora://electrician/42') } });

    expect(await screen.findByLabelText('Name: Émile Dubois')).toBeOnTheScreen();
  });

  test('that reaches it while it runs opens the screen it names in place of the one on top', async () => {
    const links = fakeIncomingLinks();
    renderApp({ platform: { incomingLinks: links } });
    await screen.findByText('Ada Volt');

    act(() => links.send('ampora://electrician/42/rate'));

    expect(await screen.findByText('Rate Émile Dubois')).toBeOnTheScreen();
    // In an Expo development link the app's own path follows '/--/', so this one names electrician
    // 7, which the server answers with 404.
    act(() => links.send('exp://192.168.1.20:8081/--/electrician/7'));
    expect(await screen.findByText(ELECTRICIAN_NOT_FOUND)).toBeOnTheScreen();
  });

  test('that names home leaves the home screen as it is', async () => {
    renderApp({ platform: { incomingLinks: fakeIncomingLinks('ampora://') } });

    expect(await screen.findByText('Ada Volt')).toBeOnTheScreen();
    expect(screen.queryByText('Loading the details')).toBeNull();
  });
});
