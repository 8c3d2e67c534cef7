/*
 * Checks how the rendered app behaves when the connection drops and returns, using a connectivity
 * switch the tests flip by hand and a local HTTP server that plays the directory. A fresh server
 * is started before each test and closed after it, and its recorded requests show whether
 * regaining the connection really fetched again. The first test covers the nearby list, the second
 * a search whose request broke off.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';

import { OFFLINE_LINE } from '../../src/helpers/connectivity';
import { answerWith, electricianJson, startDirectory } from '../support/electrician_fixtures';
import { useNodeTransport } from '../support/node_transport';
import { fakeConnectivity, renderApp } from '../support/render_app';
import { sendJson, type RecordedRequest } from '../support/test_server';
import { log } from '../../src/log';

const SEARCH_PATH = '/api/electricians/search';
let directory: Awaited<ReturnType<typeof startDirectory>>;
let searchAnswer: (request: RecordedRequest, res: ServerResponse) => void;

beforeEach(async () => {
  useNodeTransport();
  directory = await startDirectory(answerWith([electricianJson(1, { name: 'Ada Volt' })]));
  searchAnswer = (_request, res) => sendJson(res, 200, [electricianJson(5, { name: 'Anna Watt' })]);
  // The route reads searchAnswer when a request arrives, so a test changes the reply by assigning
  // the variable, without registering the route again.
  directory.on('GET', SEARCH_PATH, (request, res) => searchAnswer(request, res));
});

afterEach(async () => {
  jest.useRealTimers();
  await directory.close();
});

describe('going offline', () => {
  test('shows a line saying so while offline, and lists again once the connection is back', async () => {
    const connectivity = fakeConnectivity();
    renderApp({ platform: { connectivity } });
    await screen.findByText('Ada Volt');
    expect(screen.queryByText(OFFLINE_LINE)).toBeNull();
    // Opening the app has already asked for the list, so later checks compare with this count:
    // unchanged while offline, one more after the return.
    const before = directory.nearbyRequests().length;

    act(() => connectivity.set(false));
    expect(screen.getByText(OFFLINE_LINE)).toBeOnTheScreen();
    expect(directory.nearbyRequests()).toHaveLength(before);

    directory.setNearby(answerWith([electricianJson(2, { name: 'Bea Ohm' })]));
    act(() => connectivity.set(true));

    expect(await screen.findByText('Bea Ohm')).toBeOnTheScreen();
    expect(screen.queryByText(OFFLINE_LINE)).toBeNull();
    expect(directory.nearbyRequests()).toHaveLength(before + 1);
  });

  test('a search that failed looks its text up again once the connection is back', async () => {
    // The search delay runs on faked time, while these three stay real because the actual HTTP
    // exchange with the local server depends on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    jest.spyOn(log, 'info').mockImplementation(() => {});
    const connectivity = fakeConnectivity();
    renderApp({ route: { name: '/search' }, platform: { connectivity } });
    // Cutting the socket makes the request fail without any HTTP answer.
    searchAnswer = (_request, res) => res.socket?.destroy();
    const field = await screen.findByLabelText('Search for electrician');
    fireEvent(field, 'focus');
    fireEvent.changeText(field, 'Ann');
    act(() => {
      jest.advanceTimersByTime(500);
    });
    await screen.findByText(/^Error: /);

    searchAnswer = (_request, res) => sendJson(res, 200, [electricianJson(5, { name: 'Anna Watt' })]);
    act(() => connectivity.set(false));
    act(() => connectivity.set(true));

    await waitFor(() => expect(screen.getByLabelText(/^Anna Watt/)).toBeOnTheScreen());
    expect(screen.queryByText(/^Error: /)).toBeNull();
    const searches = directory.requests.filter((request) => request.pathname === SEARCH_PATH);
    expect(searches.map((request) => request.query.get('q'))).toEqual(['Ann', 'Ann']);
  });
});
