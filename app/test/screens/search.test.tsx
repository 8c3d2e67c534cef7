/*
 * Tests the electrician search as a user meets it: typing, waiting, seeing rows, closing and
 * reopening the list, choosing a row and leaving the screen. Two clocks are at work: Jest's fake
 * timers hold the app's 500 ms wait, moved by `advance`, while requests to a local server run in
 * real time, awaited by `eventually`, `quietFor` and `arrival`. A test therefore first advances
 * the fake clock to trigger a lookup and then lets the network run. The server's reply goes
 * through the replaceable `answer`, and `hold` keeps a reply back so that overlapping lookups can
 * be put in a fixed order.
 */
import type { ServerResponse } from 'node:http';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { ERROR_ON_LIGHT } from '../../src/provider/paper_theme';
import { electricianJson, startDirectory, type ElectricianJson } from '../support/electrician_fixtures';
import { useNodeTransport } from '../support/node_transport';
import { renderApp, visibleText } from '../support/render_app';
import { send, sendJson, type Gate, type RecordedRequest } from '../support/test_server';
import { log } from '../../src/log';

const SEARCH_PATH = '/api/electricians/search';
const FIELD = 'Search for electrician';

// The network runs on the real clock; only the app's own timers are held.
const realSetTimeout = setTimeout;

type Directory = Awaited<ReturnType<typeof startDirectory>>;
let directory: Directory;
/**
 * The route registered in `beforeEach` calls this variable on each request, so a test can change
 * the reply midway by assigning to it.
 */
let answer: (request: RecordedRequest, res: ServerResponse) => void;

/**
 * The three names overlap so that each text picks a different set: "Ann" finds all three, "Anna"
 * the first and third, "Anne" only the second.
 */
const ANNA = electricianJson(1, { name: 'Anna Bell', certificate_number: 'EL-1001' });
const ANNE = electricianJson(2, { name: 'Anne Cole', certificate_number: 'EL-1002' });
const ANNABEL = electricianJson(3, { name: 'Annabel Dunn', certificate_number: 'EL-1003' });

/** Answers every search with the records whose name starts with the text, case aside. */
function byName(...records: ElectricianJson[]) {
  return (request: RecordedRequest, res: ServerResponse) => {
    const text = (request.query.get('q') ?? '').toLowerCase();
    sendJson(
      res,
      200,
      records.filter((record) => record.name.toLowerCase().startsWith(text)),
    );
  };
}

/**
 * Includes held and failed lookups as well, since it reads what the server recorded rather than
 * what it answered.
 */
function searches(): RecordedRequest[] {
  return directory.requests.filter((request) => request.pathname === SEARCH_PATH);
}

beforeEach(async () => {
  useNodeTransport();
  directory = await startDirectory();
  answer = byName(ANNA, ANNE, ANNABEL);
  directory.on('GET', SEARCH_PATH, (request, res) => answer(request, res));
  // Installed after the server has started, so the startup runs on real timers. The three
  // exceptions stay real because Node's networking depends on them; faking them would leave
  // requests hanging.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.spyOn(log, 'info').mockImplementation(() => {});
});

afterEach(async () => {
  // Real timers return before the server is closed, so that nothing in the shutdown waits on a
  // clock that no longer moves.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await directory.close();
});

/**
 * Looked up afresh on each call, because an element kept from before a redraw could hold old
 * props.
 */
function field() {
  return screen.getByLabelText(FIELD);
}

function advance(ms: number) {
  // `act` applies the state changes made by the timers before returning, so callers can check the
  // screen on the next line.
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

function focusField() {
  fireEvent(field(), 'focus');
}

function blurField() {
  fireEvent(field(), 'blur');
  // Runs timers due with no delay, without using up any of the 500 ms wait.
  advance(0);
}

/** Types the text one key at a time, `pace` ms apart, as a user would. */
function typeKeys(text: string, pace = 100) {
  // Read once before typing, so new keys extend the existing text: `typeKeys('e')` on a field
  // holding "Ann" gives "Anne".
  const current = String(field().props.value ?? '');
  for (let index = 1; index <= text.length; index += 1) {
    // Time passes between keys but not after the last one, so on return the wait has only just
    // begun.
    if (index > 1) advance(pace);
    fireEvent.changeText(field(), current + text.slice(0, index));
  }
}

/** Lets the real network run until the assertion holds. */
async function eventually(assertion: () => void, attempts = 200) {
  // The exits are the return and the throw. With 200 attempts the assertion runs up to 201 times
  // with 200 pauses of 10 ms, so it gives up after about two seconds with the assertion's own
  // error. The fake clock stands still throughout.
  for (let attempt = 0; ; attempt += 1) {
    try {
      assertion();
      return;
    } catch (error) {
      if (attempt >= attempts) throw error;
    }
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 10));
    });
  }
}

/** Gives the network time to deliver anything still on its way. */
async function quietFor(ms = 100) {
  await act(async () => {
    await new Promise((resolve) => realSetTimeout(resolve, ms));
  });
}

/** Waits, with the network running, until a held request has reached the server. */
async function arrival(gate: Gate) {
  await act(async () => {
    await gate.arrived;
  });
}

/**
 * Leaves out the "Expired" mark, so it matches only records whose licence is not shown as lapsed.
 */
function rowLabel(record: ElectricianJson) {
  return `${record.name} ${record.certificate_number} ${record.class} - ${record.town}`;
}

/**
 * Picks rows by the ` EL-` of their certificate numbers, which drops other buttons such as Back. A
 * fixture with another prefix would go unseen here.
 */
function shownRows(): string[] {
  return screen
    .queryAllByRole('button')
    .map((element) => String(element.props.accessibilityLabel ?? ''))
    .filter((label) => label.includes(' EL-'));
}

function spinnerShown(): boolean {
  return screen.queryAllByRole('progressbar').length > 0;
}

function hideKeyboard() {
  // No keyboard exists in the test, so the event that React Native would raise is emitted by hand.
  act(() => {
    DeviceEventEmitter.emit('keyboardDidHide', {});
  });
}

function openSearch() {
  return renderApp({ route: { name: '/search' } });
}

/** Focuses the field, types the text and lets it settle. */
async function searchFor(text: string, expectedRows: ElectricianJson[]) {
  // Leaves the list open with one more request sent, which is why later counts start from 1.
  focusField();
  typeKeys(text);
  advance(500);
  await eventually(() => expect(shownRows()).toEqual(expectedRows.map(rowLabel)));
}

describe('looking up', () => {
  test('focusing the empty field shows "No items found!" at once and sends no request', async () => {
    openSearch();
    expect(screen.queryByText('No items found!')).toBeNull();

    focusField();

    expect(screen.getByText('No items found!')).toBeOnTheScreen();
    await quietFor();
    expect(searches()).toEqual([]);
  });

  test('typing a name quickly sends one request for the whole name, 500 ms after the last key', async () => {
    openSearch();
    focusField();
    // Seven keys have six gaps of 120 ms, 720 ms in total. That is longer than the wait itself, so
    // a wait that did not restart with each key would send a partial name.
    typeKeys('Annabel', 120);

    // 499 ms and then 1 ms pin the wait to exactly 500 ms after the last key.
    advance(499);
    await quietFor();
    expect(searches()).toEqual([]);

    advance(1);
    expect(spinnerShown()).toBe(true);
    await eventually(() => expect(shownRows()).toEqual([rowLabel(ANNABEL)]));
    expect(spinnerShown()).toBe(false);
    expect(searches().map((request) => request.query.get('q'))).toEqual(['Annabel']);
  });

  test('typing on during a slow lookup shows its rows first, then the rows of the latest text only', async () => {
    openSearch();
    focusField();
    const slow = directory.hold(SEARCH_PATH);
    typeKeys('An');
    advance(500);
    await arrival(slow);

    // The field goes from "An" to "Ann" to "Anna", and both new texts settle while the first
    // lookup is held. "Ann" is overtaken before it can be sent, so the server sees "An" and
    // "Anna".
    typeKeys('n');
    advance(500);
    typeKeys('a');
    advance(500);
    await quietFor();
    expect(searches()).toHaveLength(1);
    expect(spinnerShown()).toBe(true);

    // Set before the first reply is released; otherwise the follow-up could be answered before the
    // test has seen the first rows.
    const followUp = directory.hold(SEARCH_PATH);
    slow.release();
    await eventually(() => expect(shownRows()).toEqual([ANNA, ANNE, ANNABEL].map(rowLabel)));
    await arrival(followUp);
    // The rows of the slow answer stay in view while the follow-up runs.
    expect(shownRows()).toEqual([ANNA, ANNE, ANNABEL].map(rowLabel));
    expect(spinnerShown()).toBe(false);

    followUp.release();
    await eventually(() => expect(shownRows()).toEqual([ANNA, ANNABEL].map(rowLabel)));
    await quietFor();
    expect(searches().map((request) => request.query.get('q'))).toEqual(['An', 'Anna']);
  });

  test('clearing the field shows "No items found!" 500 ms later, with no request', async () => {
    openSearch();
    await searchFor('Anne', [ANNE]);

    fireEvent.changeText(field(), '');
    advance(499);
    // The old rows stay until the empty text has settled, so clearing goes through the same wait
    // as typing.
    expect(shownRows()).toEqual([rowLabel(ANNE)]);
    advance(1);

    expect(screen.getByText('No items found!')).toBeOnTheScreen();
    expect(shownRows()).toEqual([]);
    await quietFor();
    expect(searches()).toHaveLength(1);
  });

  test('an empty answer shows "No items found!"', async () => {
    openSearch();
    focusField();
    typeKeys('Zed');
    advance(500);

    await eventually(() => expect(screen.getByText('No items found!')).toBeOnTheScreen());
    expect(searches()).toHaveLength(1);
  });

  test.each([
    ['three spaces', '   '],
    ['spaces around a name', ' Ann '],
    ['an ampersand', 'Bell & Sons'],
    ['a hash', '#12'],
    ['a plus', 'A+B'],
    ['a percent sign and an equals sign', '100%=q'],
    ['letters beyond ASCII', 'Zoë Ødegård 電気'],
  ])('a text with %s reaches the service whole, as the one value of "q"', async (_case, text) => {
    openSearch();
    focusField();
    fireEvent.changeText(field(), text);
    advance(500);

    await eventually(() => expect(searches()).toHaveLength(1));
    const [request] = searches();
    // Unescaped text would show here or in the value: `&` would start a second parameter, `#`
    // would cut the query short and `+` would be read as a space.
    expect([...request.query.keys()]).toEqual(['q']);
    expect(request.query.get('q')).toBe(text);
  });
});

describe('failed lookups', () => {
  test('a reply other than 200 shows the error line, and the next text looks up again', async () => {
    openSearch();
    answer = (_request, res) => sendJson(res, 500, { error: 'down' });
    focusField();
    typeKeys('Ann');
    advance(500);

    const line = await screen.findByText('Error: Exception: No electrician found');
    expect(line).toHaveStyle({ color: ERROR_ON_LIGHT });

    answer = byName(ANNA, ANNE, ANNABEL);
    // The field now holds "Anne"; the new text alone triggers the lookup, with no separate retry.
    typeKeys('e');
    advance(500);
    await eventually(() => expect(shownRows()).toEqual([rowLabel(ANNE)]));
    expect(screen.queryByText(/^Error: /)).toBeNull();
  });

  test.each<[string, (request: RecordedRequest, res: ServerResponse) => void]>([
    [
      'a body that is not JSON',
      (_request, res) => send(res, 200, '[{"id": 1,', { 'content-type': 'application/json' }),
    ],
    ['a connection that breaks', (_request, res) => res.socket?.destroy()],
  ])('%s is shown as an error line', async (_case, reply) => {
    openSearch();
    answer = reply;
    focusField();
    typeKeys('Ann');
    advance(500);

    // Only asks for some text after the prefix, since the wording of parse and socket errors comes
    // from the runtime.
    await eventually(() => expect(screen.getByText(/^Error: \S/)).toBeOnTheScreen());
    expect(shownRows()).toEqual([]);
  });

  // These replies parse as JSON but have the wrong shape. The undefined name is dropped when the
  // record is serialised, so the key is missing from the reply.
  test.each<[string, unknown]>([
    ['an object around the list', { items: [ANNA] }],
    ['a list holding a text', [ANNA, 'Anne']],
    ['a record without a name', [ANNA, { ...ANNE, name: undefined }]],
  ])('a reply holding %s goes to the log, and the field stays usable', async (_case, body) => {
    const logged = jest.spyOn(log, 'error');
    openSearch();
    answer = (_request, res) => sendJson(res, 200, body);
    focusField();
    typeKeys('Ann');
    advance(500);

    // A wrong shape ends as a `TypeError` in the log with no error line, unlike the failures
    // above, which are shown to the user.
    await eventually(() => expect(logged).toHaveBeenCalledWith(expect.any(TypeError)));
    expect(spinnerShown()).toBe(false);
    expect(shownRows()).toEqual([]);
    expect(screen.queryByText(/^Error: /)).toBeNull();

    answer = byName(ANNA, ANNE, ANNABEL);
    typeKeys('a');
    advance(500);
    await eventually(() => expect(shownRows()).toEqual([ANNA, ANNABEL].map(rowLabel)));
  });
});

describe('opening and closing the list', () => {
  test.each<[string, () => void]>([
    [
      'the keyboard is hidden and the field tapped again',
      () => {
        hideKeyboard();
        advance(250);
        expect(shownRows()).toEqual([]);
        // Hiding the keyboard does not take the focus away, so tapping again brings no new focus
        // event and the press itself has to reopen the list.
        fireEvent(field(), 'pressIn');
      },
    ],
    [
      'the field loses its focus and gets it back',
      () => {
        blurField();
        advance(250);
        expect(shownRows()).toEqual([]);
        focusField();
      },
    ],
  ])('when %s, the same rows show again with no new request', async (_case, closeAndReopen) => {
    openSearch();
    await searchFor('Anne', [ANNE]);

    closeAndReopen();

    expect(shownRows()).toEqual([rowLabel(ANNE)]);
    await quietFor();
    // The one request is that of `searchFor`; reopening with unchanged text reuses its rows.
    expect(searches()).toHaveLength(1);
  });

  test('typing after the keyboard was hidden reopens the list', async () => {
    openSearch();
    await searchFor('Ann', [ANNA, ANNE, ANNABEL]);
    hideKeyboard();
    expect(shownRows()).toEqual([]);

    typeKeys('a');

    // Reopening alone starts no lookup; that comes after the usual 500 ms.
    expect(spinnerShown()).toBe(false);
    advance(500);
    await eventually(() => expect(shownRows()).toEqual([ANNA, ANNABEL].map(rowLabel)));
  });

  test('a text that settled while the list was closed is looked up when it opens', async () => {
    openSearch();
    await searchFor('An', [ANNA, ANNE, ANNABEL]);
    typeKeys('ne');
    // Closes the list right after the last key, so the wait for "Anne" ends while it is closed and
    // the lookup is put off.
    blurField();
    advance(500);
    await quietFor();
    expect(searches()).toHaveLength(1);

    focusField();

    // The text has already settled, so the lookup starts on focus without a further wait.
    expect(spinnerShown()).toBe(true);
    await eventually(() => expect(shownRows()).toEqual([rowLabel(ANNE)]));
    expect(searches().map((request) => request.query.get('q'))).toEqual(['An', 'Anne']);
  });

  test('the submit key chooses nothing: the list closes and the search screen stays', async () => {
    openSearch();
    await searchFor('Anne', [ANNE]);

    // Submitting is followed by the loss of focus, so both events are sent in that order.
    fireEvent(field(), 'submitEditing');
    fireEvent(field(), 'blur');
    advance(250);

    expect(shownRows()).toEqual([]);
    expect(field()).toBeOnTheScreen();
    expect(screen.queryByText('Electrician Details')).toBeNull();
  });
});

describe('choosing a suggestion', () => {
  test('each suggestion is spoken as the text it shows, in order', async () => {
    openSearch();
    await searchFor('Ann', [ANNA, ANNE, ANNABEL]);

    const rows = [ANNA, ANNE, ANNABEL].map((record) => screen.getByRole('button', { name: rowLabel(record) }));
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      'Anna Bell EL-1001 Domestic - London',
      'Anne Cole EL-1002 Domestic - London',
      'Annabel Dunn EL-1003 Domestic - London',
    ]);
    // Compares the spoken label with the visible text, so the two cannot drift apart unnoticed.
    for (const row of rows) expect(visibleText(row)).toBe(row.props.accessibilityLabel);
  });

  test('two people of one name are told apart by town and class, and a lapsed licence is marked', async () => {
    // This expiry date lies in the past in year-month-day form and gets the mark. The other
    // record's date is written with slashes and is expected to go unmarked, so "Expired" appears
    // once.
    const inLeeds = electricianJson(4, {
      name: 'Sarah Miller',
      certificate_number: 'EL-2001',
      class: 'Commercial',
      town: 'Leeds',
      expiry_date: '2001-01-31',
    });
    const inYork = electricianJson(5, {
      name: 'Sarah Miller',
      certificate_number: 'EL-2002',
      town: 'York',
      expiry_date: '31/12/2001',
    });
    answer = byName(inLeeds, inYork);
    openSearch();
    focusField();
    typeKeys('Sarah');
    advance(500);

    const labels = ['Sarah Miller EL-2001 Commercial - Leeds Expired', 'Sarah Miller EL-2002 Domestic - York'];
    // Waits for the second row because it is last in the reply; the first is then present too.
    await eventually(() => expect(screen.getByRole('button', { name: labels[1] })).toBeOnTheScreen());
    const rows = labels.map((label) => screen.getByRole('button', { name: label }));
    for (const row of rows) expect(visibleText(row)).toBe(row.props.accessibilityLabel);
    expect(screen.getByText('Commercial - Leeds')).toBeOnTheScreen();
    expect(screen.getByText('Domestic - York')).toBeOnTheScreen();
    expect(screen.getAllByText('Expired')).toHaveLength(1);
  });

  test('a tap opens the details in place of the search screen, so back returns home', async () => {
    // Starts at home and pushes the search, so that a page lies beneath it for the later `pop` to
    // reveal.
    const app = renderApp();
    app.navigator.pushNamed('/search');
    await searchFor('Anne', [ANNE]);

    fireEvent.press(screen.getByRole('button', { name: rowLabel(ANNE) }));

    await eventually(() => expect(screen.getByText('Electrician Details')).toBeOnTheScreen());
    expect(screen.getByLabelText('Name: Anne Cole')).toBeOnTheScreen();
    // The search page is gone rather than covered, which is why one `pop` below reaches home.
    expect(screen.queryByLabelText(FIELD)).toBeNull();

    app.navigator.pop();
    await eventually(() => expect(screen.queryByText('Electrician Details')).toBeNull());
    expect(screen.getByText('Ampora')).toBeOnTheScreen();
    expect(screen.queryByLabelText(FIELD)).toBeNull();
  });

  test('a suggestion without a loadable picture has no placeholder, and the failure is logged', async () => {
    openSearch();
    await searchFor('Anne', [ANNE]);

    // `log.info` was replaced by a spy in `beforeEach`, so its calls can be checked here directly.
    expect(log.info).toHaveBeenCalledWith(expect.stringContaining('"assets/placeholder.png"'));
  });
});

describe('closing the screen', () => {
  test('the back control in its top bar shows the home screen beneath, as the system back does', async () => {
    const app = renderApp();
    app.navigator.pushNamed('/search');
    focusField();
    typeKeys('Ann');

    // Pressed with no time passed since the last key, so the wait is still running; the 500 ms
    // that follow would send the request if closing did not cancel it.
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    advance(500);

    await eventually(() => expect(screen.queryByLabelText(FIELD)).toBeNull());
    expect(screen.getByText('Electricians nearby')).toBeOnTheScreen();
    await quietFor();
    expect(searches()).toEqual([]);
  });

  test('stops a running wait, so no request is sent', async () => {
    const app = renderApp();
    app.navigator.pushNamed('/search');
    focusField();
    typeKeys('Ann');

    // Closes through the navigator instead of the on-screen control, so the cancelling cannot
    // depend on that button's handler.
    app.navigator.pop();
    advance(500);

    await quietFor();
    expect(searches()).toEqual([]);
  });

  test('drops an answer that arrives afterwards, and starts no follow-up', async () => {
    const app = renderApp();
    app.navigator.pushNamed('/search');
    const held = directory.hold(SEARCH_PATH);
    focusField();
    typeKeys('An');
    advance(500);
    await arrival(held);
    // "Ann" settles while "An" is held, so a follow-up is due as soon as the reply arrives.
    // Closing the screen first has to discard both the reply and that follow-up.
    typeKeys('n');
    advance(500);

    app.navigator.pop();
    advance(1000);
    held.release();
    // Waits longer than the default, as a wrongly started follow-up would need the held reply to
    // arrive before it could be sent.
    await quietFor(200);

    expect(screen.queryByLabelText(FIELD)).toBeNull();
    expect(screen.queryByText('Anna Bell')).toBeNull();
    expect(searches().map((request) => request.query.get('q'))).toEqual(['An']);
  });
});
