/*
 * Drives the rating screen through the rendered app, with real requests going to a test server
 * started for each test. A test usually registers a reply for the rating route, opens the screen,
 * taps a star, types an address and presses Submit. It then checks three outputs: the requests the
 * server recorded, the snackbar queue, and what is on screen. Replies must be registered before
 * Submit is pressed, and a reply can be held back to examine the time while a request is in
 * flight. The server variable is shared by the helpers and replaced before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setConfig } from '../../src/config';
import { MessageColor, messageQueue } from '../../src/helpers/toast';
import { ElectricianModel } from '../../src/models/electrician_model';
import { useNodeTransport } from '../support/node_transport';
import { renderApp } from '../support/render_app';
import { send, sendJson, startTestServer, type TestServer } from '../support/test_server';
import { settle } from '../support/settle';
import { log } from '../../src/log';

/**
 * The id ends up in the request path, so the replies below are registered for /api/rating/42. The
 * name appears in the rating screen's title and again on the details screen, which is how tests
 * tell that the same electrician is shown.
 */
const ELECTRICIAN = ElectricianModel.fromJson({
  id: 42,
  name: 'Wanjiru Power Works',
  phone_number: '+254700000042',
  mobile_number: '+254711000042',
  class: 'Domestic',
  certificate_number: 'EPRA/A1/2042',
  town: 'Nairobi',
  expiry_date: '2027-06-30',
  picture: null,
});

let server: TestServer;

// The server has to be running before the configuration is set, because its base addresses are
// read from the started instance.
beforeEach(async () => {
  server = await startTestServer();
  setConfig({ apiBaseUrl: server.apiBaseUrl, mapsBaseUrl: server.mapsBaseUrl, mapsApiKey: 'test-key' });
  useNodeTransport();
});

afterEach(async () => {
  // Undoes the spies on log and console. Several tests replace log.info and log.error with empty
  // functions, and without this the silence would carry over into later tests.
  jest.restoreAllMocks();
  await server.close();
});

/**
 * Waits for the title, so that callers can query the screen straight away. The app handle is
 * returned for the test that needs its navigator.
 */
async function openRating() {
  const app = renderApp({ route: { name: '/rate-electrician', argument: ELECTRICIAN } });
  await screen.findByText('Rate Wanjiru Power Works');
  return app;
}

function tapStar(star: number) {
  const bar = screen.getByRole('adjustable', { name: 'Rating' });
  // Aims at the middle of a cell 40 wide: star 1 gives x = 20, star 3 gives 100 and star 5 gives
  // 180. If the width of a star in the bar changes, this sum must change with it, or taps land on
  // the wrong star.
  const x = (star - 1) * 40 + 20;
  const touch = { nativeEvent: { locationX: x, locationY: 20, pageX: x, pageY: 20, touches: [], changedTouches: [] } };
  // The bar is driven by raw responder events instead of a press, since the rating depends on
  // where the touch falls. Grant and release share one point, which makes a tap and not a drag.
  fireEvent(bar, 'responderGrant', touch);
  fireEvent(bar, 'responderRelease', touch);
}

function typeEmail(text: string) {
  fireEvent.changeText(screen.getByLabelText('Enter your email'), text);
}

function pressSubmit() {
  fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
}

/** The snackbars asked for so far, oldest first, as [text, background]. */
function snackbars(): [string, string][] {
  // Text and colour are compared together, so toEqual on the whole list checks wording, colour,
  // order and that no further message was queued.
  return messageQueue.snapshot().map((message) => [message.message, message.backgroundColor]);
}

function ratingRequests() {
  // Filters by method because the app may also make GET requests, which must not count as ratings.
  // The list is rebuilt at each call, so call it again after an action instead of keeping an old
  // result.
  return server.requests.filter((request) => request.method === 'POST');
}

/** Lets timers and replies in flight run their course. */
function filledStars(): number {
  // Counts by accessibility label. The queryAll form returns an empty list when nothing matches,
  // so a rating of 0 gives 0 and does not throw.
  return screen.queryAllByLabelText(/^Star \d, filled$/).length;
}

describe('RateElectrician', () => {
  test('opens with five empty stars and no e-mail field', async () => {
    await openRating();
    expect(screen.getAllByLabelText(/^Star \d, empty$/)).toHaveLength(5);
    expect(screen.queryByLabelText('Enter your email')).toBeNull();
    // Before the first tap neither the field nor the button exists, so a rating can't be sent
    // without touching the stars.
    expect(screen.queryByRole('button', { name: 'Submit' })).toBeNull();
  });

  test('the first rating shows the e-mail form, and later ones keep what was typed', async () => {
    await openRating();
    tapStar(3);
    expect(screen.getByLabelText('Enter your email')).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter your email')).toBeTruthy();
    typeEmail('amina@example.com');
    // Lowers the rating from 3 to 1 after typing. If the form were mounted afresh on each rating,
    // the typed address would be lost here.
    tapStar(1);
    expect(filledStars()).toBe(1);
    expect(screen.getByLabelText('Enter your email').props.value).toBe('amina@example.com');
    await settle(100);
  });

  test('submit with an empty e-mail shows "Please enter some text" and sends nothing', async () => {
    await openRating();
    tapStar(4);
    pressSubmit();
    expect(await screen.findByText('Please enter some text')).toBeTruthy();
    // Absence can only be checked after a wait: a request sent by mistake needs time to reach the
    // server and be recorded.
    await settle(100);
    expect(ratingRequests()).toHaveLength(0);
    expect(snackbars()).toEqual([]);
  });

  test('posts the e-mail as typed and the rating to "rating/" and the id', async () => {
    server.on('POST', '/api/rating/42', (_request, res) => sendJson(res, 200, { status: 'Rating saved' }));
    await openRating();
    tapStar(4);
    typeEmail('Amina.Odhiambo+ratings@Mail.Example.co.ke');
    pressSubmit();
    // Reaching the details screen means the reply has been handled, so the request is certain to
    // be in the server's list.
    await screen.findByText('Electrician Details');
    const [request] = ratingRequests();
    expect(request.url).toBe('/api/rating/42');
    // The whole body is compared, so an extra key fails the test. Capitals and the plus sign must
    // survive unchanged, and value must be the number 4, not the text "4".
    expect(JSON.parse(request.body.toString('utf8'))).toEqual({
      email: 'Amina.Odhiambo+ratings@Mail.Example.co.ke',
      value: 4,
    });
  });

  describe('the e-mail address', () => {
    const NOT_VALID = 'Please enter a valid email address';
    const sentEmails = () =>
      ratingRequests().map((request) => (JSON.parse(request.body.toString('utf8')) as { email: string }).email);

    test.each([
      ['no at-sign', 'amina'],
      ['nothing after the at-sign', 'amina@'],
      ['nothing before it', '@example.com'],
      ['a domain without a dot', 'amina@example'],
      ['a domain ending in a dot', 'amina@example.'],
      ['an empty label in the domain', 'amina@example..com'],
      ['a blank inside', 'amina @example.com'],
      ['a blank after it', 'amina@example.com '],
      ['two at-signs', 'amina@@example.com'],
    ])(
      'with %s (%j) shows a message under the field, sends nothing, and the message goes once it is valid',
      async (_case, text) => {
        // Registered for the second Submit, the one with a valid address. The first press is
        // expected to be stopped before any request is made.
        server.on('POST', '/api/rating/42', (_request, res) => sendJson(res, 200, {}));
        await openRating();
        tapStar(3);
        typeEmail(text);
        pressSubmit();
        expect(await screen.findByText(NOT_VALID)).toBeTruthy();

        typeEmail('amina@example.com');
        expect(screen.queryByText(NOT_VALID)).toBeNull();
        pressSubmit();
        await screen.findByText('Electrician Details');
        // Read at the very end, this covers both presses: had the invalid text been sent too, the
        // list would hold two addresses.
        expect(sentEmails()).toEqual(['amina@example.com']);
        expect(snackbars()).toEqual([['200', MessageColor.black]]);
      },
    );

    // Validation has two states. After a failed Submit the message is worked out again on each
    // change, so the empty-field text turns into the invalid-address text at "amina@". Once the
    // text is valid the message is gone, and later invalid typing stays silent until the next
    // Submit.
    test('a message follows the text while it shows, and goes as soon as the text is valid', async () => {
      await openRating();
      tapStar(2);
      pressSubmit();
      expect(await screen.findByText('Please enter some text')).toBeTruthy();
      typeEmail('amina@');
      expect(screen.getByText(NOT_VALID)).toBeTruthy();
      expect(screen.queryByText('Please enter some text')).toBeNull();
      typeEmail('amina@example.org');
      expect(screen.queryByText(NOT_VALID)).toBeNull();
      // Typing never brings a message up by itself: only Submit does.
      typeEmail('amina');
      expect(screen.queryByText(NOT_VALID)).toBeNull();
    });

    test('one the service refuses with 400 naming the field shows its status and the processing notice', async () => {
      const lines = jest.spyOn(log, 'info').mockImplementation(() => {});
      const failures = jest.spyOn(log, 'error').mockImplementation(() => {});
      server.on('POST', '/api/rating/42', (_request, res) =>
        sendJson(res, 400, { error: 'email: not an e-mail address' }),
      );
      await openRating();
      tapStar(5);
      // This address passes the check in the app, so the request really goes out and the refusal
      // comes from the service.
      typeEmail('amina@example.invalid');
      pressSubmit();
      // The logged failure is the last step awaited here. By then the service's error text has
      // gone to log.info and both snackbars are queued, so the checks that follow need no waiting
      // of their own.
      await waitFor(() =>
        expect(failures).toHaveBeenCalledWith(expect.objectContaining({ message: 'Failed to create facility' })),
      );
      expect(lines).toHaveBeenCalledWith('email: not an e-mail address');
      expect(snackbars()).toEqual([
        ['400', MessageColor.black],
        ['Error occurred processing data', MessageColor.black],
      ]);
      // The typed address stays in the field after a refusal, so the user can correct it.
      expect(screen.getByLabelText('Enter your email').props.value).toBe('amina@example.invalid');
    });
  });

  test('a tap on the first star twice sends the rating 0', async () => {
    server.on('POST', '/api/rating/42', (_request, res) => sendJson(res, 200, {}));
    await openRating();
    // The first tap sets the rating to 1 and the second on the same star clears it to 0. The form
    // stays open, and 0 is sent as a real value; a truthiness test on the rating would break this.
    tapStar(1);
    tapStar(1);
    expect(filledStars()).toBe(0);
    typeEmail('amina@example.com');
    pressSubmit();
    await screen.findByText('Electrician Details');
    expect(JSON.parse(ratingRequests()[0].body.toString('utf8')).value).toBe(0);
  });

  test('a 200 reply shows its status code and then the details of the same electrician', async () => {
    // The body is empty, which JSON.parse would reject, so success must not depend on the reply
    // holding JSON.
    server.on('POST', '/api/rating/42', (_request, res) => send(res, 200, ''));
    await openRating();
    tapStar(5);
    typeEmail('amina@example.com');
    pressSubmit();
    expect(await screen.findByText('Electrician Details')).toBeTruthy();
    expect(screen.getByText('Wanjiru Power Works')).toBeTruthy();
    expect(screen.getByText('200')).toBeTruthy();
    expect(snackbars()).toEqual([['200', MessageColor.black]]);
  });

  test('a 302 reply shows "302", then the service\'s error text on light blue, and stays', async () => {
    // Here 302 carries an answer to be read from the body and isn't a redirect to follow. The user
    // stays on the rating screen with the stars as they were.
    server.on('POST', '/api/rating/42', (_request, res) =>
      sendJson(res, 302, { error: 'You have already rated this electrician' }),
    );
    await openRating();
    tapStar(2);
    typeEmail('amina@example.com');
    pressSubmit();
    expect(await screen.findByText('302')).toBeTruthy();
    await waitFor(() =>
      expect(snackbars()).toEqual([
        ['302', MessageColor.black],
        ['You have already rated this electrician', MessageColor.lightBlue],
      ]),
    );
    expect(screen.getByText('Rate Wanjiru Power Works')).toBeTruthy();
    expect(filledStars()).toBe(2);
  });

  test('a 302 reply in UTF-8 that names no charset shows its error text with its letters', async () => {
    // The reply is sent as raw bytes with a content type that names no charset. In UTF-8 "é" takes
    // two bytes, and decoding them as Latin-1 would show "Ã©" instead.
    server.on('POST', '/api/rating/42', (_request, res) =>
      send(res, 302, Buffer.from('{"error":"Déjà noté par amina@example.com"}', 'utf8'), {
        'content-type': 'application/json',
      }),
    );
    await openRating();
    tapStar(4);
    typeEmail('amina@example.com');
    pressSubmit();
    await waitFor(() =>
      expect(snackbars()).toEqual([
        ['302', MessageColor.black],
        ['Déjà noté par amina@example.com', MessageColor.lightBlue],
      ]),
    );
  });

  test('a 302 reply without an error text stops after the status snackbar, into the log', async () => {
    const logged = jest.spyOn(log, 'error').mockImplementation(() => {});
    // The error value is a number where text is expected. The status snackbar is shown first, then
    // handling stops with a TypeError that goes to the log, so no light blue message follows.
    server.on('POST', '/api/rating/42', (_request, res) => sendJson(res, 302, { error: 7 }));
    await openRating();
    tapStar(2);
    typeEmail('amina@example.com');
    pressSubmit();
    await waitFor(() => expect(logged).toHaveBeenCalledWith(expect.any(TypeError)));
    expect(snackbars()).toEqual([['302', MessageColor.black]]);
  });

  test('a 500 reply logs its error, shows the processing notice and fails with "Failed to create facility"', async () => {
    const lines = jest.spyOn(log, 'info').mockImplementation(() => {});
    const failures = jest.spyOn(log, 'error').mockImplementation(() => {});
    server.on('POST', '/api/rating/42', (_request, res) => sendJson(res, 500, { error: 'database is locked' }));
    await openRating();
    tapStar(4);
    typeEmail('amina@example.com');
    pressSubmit();
    expect(await screen.findByText('500')).toBeTruthy();
    await waitFor(() =>
      expect(failures).toHaveBeenCalledWith(expect.objectContaining({ message: 'Failed to create facility' })),
    );
    expect(lines).toHaveBeenCalledWith('database is locked');
    // The text "database is locked" is logged only; the user sees the status and the general
    // notice.
    expect(snackbars()).toEqual([
      ['500', MessageColor.black],
      ['Error occurred processing data', MessageColor.black],
    ]);
    expect(screen.getByText('Rate Wanjiru Power Works')).toBeTruthy();
    expect(filledStars()).toBe(4);
    expect(screen.getByLabelText('Enter your email').props.value).toBe('amina@example.com');
  });

  test('a 500 reply whose body is not JSON fails at the parse, before the processing notice', async () => {
    const failures = jest.spyOn(log, 'error').mockImplementation(() => {});
    // The status snackbar comes before the body is parsed, so it still appears. Parsing the HTML
    // throws a SyntaxError, and the processing notice, which comes after the parse, is never
    // queued.
    server.on('POST', '/api/rating/42', (_request, res) => send(res, 500, '<html>Internal Server Error</html>'));
    await openRating();
    tapStar(3);
    typeEmail('amina@example.com');
    pressSubmit();
    await waitFor(() => expect(failures).toHaveBeenCalledWith(expect.any(SyntaxError)));
    expect(snackbars()).toEqual([['500', MessageColor.black]]);
    expect(screen.getByText('Rate Wanjiru Power Works')).toBeTruthy();
  });

  test('while a rating is on its way Submit is busy and another press sends nothing; after the reply it sends again', async () => {
    server.on('POST', '/api/rating/42', (_request, res) => sendJson(res, 302, { error: 'Already rated' }));
    // Holds the reply until release is called, which keeps the request in flight for as long as
    // the checks need.
    const gate = server.hold('/api/rating/42');
    await openRating();
    tapStar(2);
    typeEmail('amina@example.com');
    pressSubmit();
    // Waits until the request has reached the server. Inside act, state updates made meanwhile are
    // applied before the button is examined.
    await act(async () => {
      await gate.arrived;
    });

    expect(screen.getByRole('button', { name: 'Submit' })).toBeDisabled();
    pressSubmit();
    pressSubmit();
    // Gives a wrongly sent second or third request time to arrive before the count is checked.
    await settle();
    expect(ratingRequests()).toHaveLength(1);

    gate.release();
    await waitFor(() =>
      expect(snackbars()).toEqual([
        ['302', MessageColor.black],
        ['Already rated', MessageColor.lightBlue],
      ]),
    );
    // Waited for separately from the snackbars, as the button may become enabled slightly later.
    // Pressing too early would be ignored and the count would stay at 1.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Submit' })).toBeEnabled());
    pressSubmit();
    await waitFor(() => expect(ratingRequests()).toHaveLength(2));
  });

  test('the back arrow returns to the details of the same electrician', async () => {
    await openRating();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('Electrician Details')).toBeTruthy();
    expect(screen.getByText('Wanjiru Power Works')).toBeTruthy();
  });

  test('a reply that arrives after the screen has closed shows its snackbar but moves nothing', async () => {
    server.on('POST', '/api/rating/42', (_request, res) => send(res, 200, ''));
    const gate = server.hold('/api/rating/42');
    // These two spies have no replacement, so calls still go through. They only record whether the
    // late reply caused a logged failure or a React warning, for example about a state update.
    const failures = jest.spyOn(log, 'error');
    const printed = jest.spyOn(console, 'error');
    const app = await openRating();
    tapStar(4);
    typeEmail('amina@example.com');
    pressSubmit();
    await act(async () => {
      await gate.arrived;
    });
    fireEvent.press(screen.getByLabelText('Back'));
    await screen.findByText('Electrician Details');
    // Puts another page above the details before the reply is released. If the closed rating
    // screen still navigated on success, this page would be removed or covered.
    app.navigator.pushPage(() => <Text>A page on top</Text>);
    gate.release();
    // The snackbar shows that the reply was processed. The pause after it leaves time for a
    // mistaken navigation to happen before the page is checked.
    await waitFor(() => expect(snackbars()).toEqual([['200', MessageColor.black]]));
    await settle(100);
    // The page on top of the stack stays where the user put it.
    expect(screen.getByText('A page on top')).toBeTruthy();
    expect(failures).not.toHaveBeenCalled();
    expect(printed).not.toHaveBeenCalled();
  });
});
