/*
 * Renders the app against a local server that sends deliberately broken replies, and checks that
 * the nearby list, the search field, the rating screen and the report screen each end in a defined
 * state. A test hands a reply to `server.use`, starts a lookup or presses Submit, waits with
 * `settled` on a spy of the service method, then reads the screen, the snackbars and the failures
 * gathered in `logged`. One server serves the whole file, while the config, the message queue and
 * `logged` are set anew before each test. A good reply often follows the bad one, to show that the
 * screen still works.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { setConfig } from '../../src/config';
import { MessageColor, messageQueue } from '../../src/helpers/toast';
import { ElectricianModel } from '../../src/models/electrician_model';
import { ApiService } from '../../src/services/api_service';
import { ElectricianService } from '../../src/services/electrician_service';
import { RatingService } from '../../src/services/rating_service';
import {
  generateHostileReplies,
  goodReply,
  recordJson,
  sendReply,
  startHostileServer,
  type HostileCase,
  type HostileServer,
} from '../support/hostile_replies';
import { useNodeTransport } from '../support/node_transport';
import { renderApp } from '../support/render_app';
import { log } from '../../src/log';

// The network and the hostile server run on the real clock, also while a test holds the app's timers.
const realSetTimeout = setTimeout;
/**
 * Both functions are captured while the module loads, before a test calls `jest.useFakeTimers`.
 * Looked up later they could be the fake ones, and `until` would then measure a clock that stands
 * still.
 */
const realNow = Date.now;

/**
 * Generated once, because the case lists further down pick from this array by several routes and
 * drop duplicates with `indexOf`, which compares object identity.
 */
const cases = generateHostileReplies();

/** A few of each kind, spread over the kind, leaving out the slowest stalls. */
function sample(perKind: number, { withHuge = false } = {}): HostileCase[] {
  // A Map keeps insertion order, so the kinds come out in the order in which they were generated.
  const byKind = new Map<string, HostileCase[]>();
  for (const entry of cases) {
    if (entry.kind === 'huge-list' && !withHuge) continue;
    // The time limit does not apply to huge lists: once `withHuge` lets them in, they are taken
    // whatever their `limitMs`. A limit of exactly 5,500 ms still passes.
    if (entry.kind !== 'huge-list' && entry.limitMs > 5_500) continue;
    byKind.set(entry.kind, [...(byKind.get(entry.kind) ?? []), entry]);
  }
  const picked: HostileCase[] = [];
  for (const group of byKind.values()) {
    const count = Math.min(perKind, group.length);
    // Picks evenly spaced entries: 3 out of a group of 10 gives the indexes 0, 3 and 6. A group no
    // larger than `perKind` is taken whole, because the step is then exactly 1.
    for (let i = 0; i < count; i += 1) picked.push(group[Math.floor((i * group.length) / count)]);
  }
  return picked;
}

/** What a suggestion of this record is called: name, certificate, class and town, and the mark of a lapsed licence. */
function suggestionLabel(record: ElectricianModel): RegExp {
  // An empty field would leave a double or trailing space. With no certificate number, "Good One
  // Domestic - Nairobi" is collapsed to single spaces before it is compared.
  const shown = `${record.name} ${record.certificateNumber} ${record.wiringClass} - ${record.town}`
    .replace(/\s+/g, ' ')
    .trim();
  // Names come out of hostile replies and may hold regex characters; unescaped, a name such as "A
  // (B" would throw as an open group. The anchors keep a label that merely contains this text from
  // matching.
  return new RegExp(`^${shown.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( Expired)?$`);
}

/**
 * The known good rows. Tests look for them by "Call Good One" and "Call Good Two", so a change of
 * name here has to be made there too.
 */
const GOOD = [recordJson(9001, 'Good One', 'EL-9001'), recordJson(9002, 'Good Two', 'EL-9002')];
/**
 * Passed as the route argument to the rating and report screens, so those tests can open them
 * directly without going through the list. Its name appears in both headings.
 */
const ELECTRICIAN = ElectricianModel.fromJson({
  id: 42,
  name: 'Wanjiru Power Works',
  phone_number: '+254 700 000 042',
  mobile_number: '0700000042',
  class: 'Domestic',
  certificate_number: 'EL-42',
  town: 'Nairobi',
  expiry_date: '2031-12-31',
  picture: null,
});

let server: HostileServer;
/**
 * One entry per recorded call, holding its full argument list, in the order of the calls. Tests
 * remember a length as a mark and later look only at what came after it.
 */
let logged: unknown[][];

beforeAll(async () => {
  // Has to finish before the first `beforeEach`, which copies the server's addresses into the
  // config.
  server = await startHostileServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  useNodeTransport();
  setConfig({ apiBaseUrl: server.apiBaseUrl, mapsBaseUrl: server.mapsBaseUrl, mapsApiKey: 'AIzaSyTestKey' });
  // The queue is shared at module level, so snackbars left by an earlier test would otherwise show
  // up in `snackbars()`.
  messageQueue.clear();
  logged = [];
  const errors = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const [first] = args;
    // A first argument that is not a string, such as an Error object, is kept as well; only texts
    // can be harmless warnings.
    if (typeof first !== 'string' || !isHarmlessWarning(first)) logged.push(args);
    // Thousands of replies would otherwise keep thousands of warnings alive.
    errors.mockClear();
  });
  // `log.error` feeds the same array as `console.error`. A plain text passed to it therefore also
  // fails the test in `afterEach`, whereas an Error object is left for the test itself to check.
  const failures = jest.spyOn(log, 'error').mockImplementation((...args: unknown[]) => {
    logged.push(args);
    failures.mockClear();
  });
});

afterEach(() => {
  // What React itself reports (a render that threw, an update loop) fails the test; its warnings do not.
  const reactErrors = logged.filter(([first]) => typeof first === 'string' && !isHarmlessWarning(first));
  // Mocks and timers are put back before the assertion below, so that a failing assertion cannot
  // leave fake timers or spies behind for the next test.
  jest.restoreAllMocks();
  jest.useRealTimers();
  expect(reactErrors.map(([first]) => String(first).slice(0, 300))).toEqual([]);
});

/**
 * Applied twice: on the way into `logged` for `console.error`, and again in `afterEach`, where it
 * also covers texts that arrived through `log.error`.
 */
function isHarmlessWarning(text: string): boolean {
  return text.startsWith('Warning:') || text.includes('not wrapped in act(') || text.includes('unique "key"');
}

/** The failures the app wrote to the log since `from`. */
function loggedErrors(from = 0): unknown[] {
  // Keeps entries whose first argument is an Error. Texts are skipped here because `afterEach`
  // deals with them.
  return logged
    .slice(from)
    .map(([first]) => first)
    .filter((first) => first instanceof Error);
}

/**
 * Pairs of text and colour in queue order, so one `toEqual` can check wording, colour and sequence
 * together.
 */
function snackbars(): [string, string][] {
  return messageQueue.snapshot().map((message) => [message.message, message.backgroundColor]);
}

/**
 * Runs on the captured real timer, so it also ends while a test has the app's timers faked.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Lets the real network run until the condition holds, or fails after `limitMs`. */
async function until(condition: () => boolean, limitMs: number, what: string): Promise<void> {
  const started = realNow();
  // The condition is tested before any waiting, so one that already holds returns at once, and one
  // that turns true during the last sleep is still accepted.
  while (!condition()) {
    if (realNow() - started > limitMs) throw new Error(`Gave up waiting for ${what} after ${limitMs} ms`);
    // Sleeping inside `act` lets React apply the updates that network replies cause before the
    // condition is read again.
    await act(async () => {
      await sleep(5);
    });
  }
}

/**
 * Holds a rejection as a plain value, so a test can examine an expected failure without a try
 * block of its own.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Waits for the `index`th call of the spied operation to settle, within the case's limit, then
 * lets the screen take the outcome in.
 */
async function settled(spy: jest.SpyInstance, index: number, limitMs: number): Promise<Outcome> {
  // The call may not have been made yet, so wait for it first. `index` counts from the last
  // `mockClear` of the spy. The limit applies to this wait and again to the one below, so the two
  // together may take twice `limitMs`.
  await until(() => spy.mock.results.length > index, limitMs, `call ${index + 1} of the operation`);
  // The spy calls through to the real method, so its recorded result is the promise the app itself
  // is waiting on.
  const promise = spy.mock.results[index].value as Promise<unknown>;
  let outcome: Outcome | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await act(async () => {
    // Both handlers turn the end of the promise into an `Outcome`, so the race cannot reject. If
    // the timer wins, `outcome` stays null and the helper throws its own message below.
    await Promise.race([
      promise.then(
        (value) => (outcome = { ok: true, value }),
        (error: unknown) => (outcome = { ok: false, error }),
      ),
      new Promise((resolve) => (timer = realSetTimeout(resolve, limitMs))),
    ]);
    clearTimeout(timer);
    // One more turn of the event loop, still inside `act`, gives the app's handlers of the same
    // promise time to update the screen.
    await sleep(0);
  });
  if (outcome === null) throw new Error(`The operation was still waiting after ${limitMs} ms`);
  return outcome;
}

function rowsShown(list: readonly ElectricianModel[]): void {
  // A list draws its first rows only; those must be the first records, in order.
  const first = list[0];
  // The list must not be empty. `getAllBy` is used because a hostile list may repeat a name, which
  // would make `getBy` throw.
  expect(screen.getAllByLabelText(`Call ${first.name}`).length).toBeGreaterThan(0);
  // The refresh button belongs to the empty state, so it must be gone as soon as there are rows.
  expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
}

/**
 * All replies take about a minute and a half through the list, so by default every tenth one
 * runs, with the huge list and the shorter stalls; HOSTILE_ALL=1 runs them all.
 */
const LATER_CASES =
  process.env.HOSTILE_ALL === '1'
    ? cases
    : cases.filter(
        (entry, index) =>
          index % 10 === 0 || entry.kind === 'huge-list' || (entry.kind === 'stall-close' && entry.limitMs <= 5_500),
      );

describe('the nearby list under hostile replies', () => {
  test.each(sample(3).map((entry) => [entry.name, entry] as const))(
    'a first lookup of %s ends in rows or the silent empty state, and the refresh button then works',
    async (_name, entry) => {
      // Spied before `renderApp`, since the first lookup starts with the app and would otherwise
      // go unrecorded as call 0.
      const lookups = jest.spyOn(ElectricianService, 'nearestTo');
      server.use(entry);
      renderApp();
      const first = await settled(lookups, 0, entry.limitMs);
      await until(() => screen.queryByText('Change Location') !== null, entry.limitMs, 'the header');
      expect(screen.getByText('Ampora')).toBeTruthy();
      expect(screen.getByText('Electricians nearby')).toBeTruthy();
      // Some hostile replies still parse into records. With rows on screen there is no refresh
      // button to press, so the test ends here.
      if (first.ok && (first.value as ElectricianModel[]).length > 0) {
        rowsShown(first.value as ElectricianModel[]);
        return;
      }
      expect(screen.getByRole('button', { name: 'Refresh' })).toBeTruthy();
      // A failed first lookup looks the same as an empty one: the refresh button, with no error
      // logged and no snackbar.
      expect(loggedErrors()).toEqual([]);
      expect(snackbars()).toEqual([]);

      server.use(goodReply(GOOD));
      fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
      // Index 1, because the spy still holds the first lookup as call 0.
      await settled(lookups, 1, 5_000);
      expect(screen.getByLabelText('Call Good One')).toBeTruthy();
      expect(screen.getByLabelText('Call Good Two')).toBeTruthy();
    },
    30_000,
  );

  test(`${LATER_CASES.length === cases.length ? 'every one' : `${LATER_CASES.length}`} of the ${cases.length} replies, as later lookups, replace the rows or leave them and log the failure`, async () => {
    const lookups = jest.spyOn(ElectricianService, 'nearestTo');
    // Starting from good rows makes it visible whether a later failure leaves them alone.
    server.use(goodReply(GOOD));
    renderApp();
    await settled(lookups, 0, 5_000);
    await until(() => screen.queryByLabelText('Call Good One') !== null, 5_000, 'the good rows');
    // Mismatches are collected instead of thrown, so one bad case does not hide the rest and the
    // final diff names each of them.
    const problems: string[] = [];

    /** A pull when there are rows, the refresh button when there are none. */
    const refresh = () => {
      const button = screen.queryByRole('button', { name: 'Refresh' });
      if (button !== null) fireEvent.press(button);
      else act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    };

    for (const entry of LATER_CASES) {
      const logMark = logged.length;
      // Clearing the spy makes this lookup call 0 and the recovery lookup further down call 1, for
      // every pass of the loop.
      lookups.mockClear();
      server.use(entry);
      refresh();
      const outcome = await settled(lookups, 0, entry.limitMs);
      try {
        expect(screen.getByText('Electricians nearby')).toBeTruthy();
        if (outcome.ok) {
          const list = outcome.value as ElectricianModel[];
          // Rows came back where the case expects a failure. The throw lands in the catch below
          // and is reported with the others.
          if (entry.lookup.outcome !== 'list') throw new Error(`a list of ${list.length} came back`);
          expect(list).toHaveLength(entry.lookup.rows);
          if (list.length > 0) rowsShown(list);
          else expect(screen.getByRole('button', { name: 'Refresh' })).toBeTruthy();
        } else {
          expect(entry.lookup.outcome).toBe('failure');
          // `toContain` compares by identity, so the log must hold the very error the lookup
          // rejected with, not merely a similar one.
          expect(loggedErrors(logMark)).toContain(outcome.error);
          // The good rows are still there to be checked because each successful case is followed
          // by a lookup that brings them back.
          expect(screen.getByLabelText('Call Good One')).toBeTruthy();
          expect(screen.getByLabelText('Call Good Two')).toBeTruthy();
          expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
        }
      } catch (error) {
        problems.push(`${entry.name}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
      }
      // The failures this reply logged are checked; what React itself said stays for the end of the test.
      logged.splice(logMark, Infinity, ...logged.slice(logMark).filter(([first]) => typeof first === 'string'));
      // After a failure the good rows are still shown, so only a success, which replaced them,
      // needs the extra lookup.
      if (outcome.ok) {
        // Back to the good rows, which also shows the list still answers.
        server.use(goodReply(GOOD));
        refresh();
        await settled(lookups, 1, 5_000);
        if (screen.queryByLabelText('Call Good One') === null)
          problems.push(`${entry.name}: the good rows did not come back`);
      }
    }
    expect(problems).toEqual([]);
    expect(snackbars()).toEqual([]);
  }, 120_000);
});

describe('the search field under hostile replies', () => {
  const FIELD = 'Search for electrician';

  // Moves the app's faked timers on inside `act`, so that state changes made by those timers are
  // applied before the next line runs.
  function advance(ms: number) {
    act(() => {
      jest.advanceTimersByTime(ms);
    });
  }

  test('each kind of reply ends in rows, "No items found!", an error line or the log, and the next text still looks up', async () => {
    // Node's network code relies on `nextTick`, `setImmediate` and microtasks. Faking them would
    // leave replies undelivered, so only the other timers are held.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const searches = jest.spyOn(ElectricianService, 'search');
    renderApp({ route: { name: '/search' } });
    fireEvent(screen.getByLabelText(FIELD), 'focus');
    await until(() => screen.queryByText('No items found!') !== null, 5_000, 'the empty list');
    // The spy is not cleared in this test, so this counter runs through the whole loop and gives
    // `settled` the index of the next search.
    let calls = 0;
    let typed = 0;
    const problems: string[] = [];

    const look = async (limitMs: number) => {
      typed += 1;
      fireEvent.changeText(screen.getByLabelText(FIELD), `Anna ${typed}`);
      // The timers are held, so the search the field has scheduled starts only when the clock is
      // moved on; 500 ms is enough for that.
      advance(500);
      // The postfix increment passes the old value: the first look waits for call 0, the second
      // for call 1.
      return settled(searches, calls++, limitMs);
    };

    for (const entry of sample(3, { withHuge: true })) {
      const logMark = logged.length;
      server.use(entry);
      const outcome = await look(entry.limitMs);
      try {
        expect(screen.getByLabelText(FIELD)).toBeTruthy();
        if (outcome.ok) {
          const list = outcome.value as ElectricianModel[];
          // Whenever the search resolves, the case must have foreseen a list. An unexpected
          // success is noted as a problem.
          expect(entry.lookup.outcome).toBe('list');
          if (list.length === 0) expect(screen.getByText('No items found!')).toBeTruthy();
          else expect(screen.getAllByLabelText(suggestionLabel(list[0])).length).toBeGreaterThan(0);
        } else if (outcome.error instanceof TypeError) {
          // Not a failure of the service but a fault in what it sent: it goes to the log.
          expect(loggedErrors(logMark)).toContain(outcome.error);
        } else {
          expect(outcome.error).toBeInstanceOf(Error);
          // `String` on an Error gives its name and message, so the line on screen carries two
          // prefixes, as in "Error: Exception: No electrician found".
          expect(screen.getByText(`Error: ${String(outcome.error)}`)).toBeTruthy();
        }
      } catch (error) {
        problems.push(`${entry.name}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
      }
      server.use(goodReply(GOOD));
      // Makes a second search for each case, with a new text, to show that the field has not
      // stopped after the bad reply.
      await look(5_000);
      if (screen.queryByLabelText('Good One EL-9001 Domestic - Nairobi') === null)
        problems.push(`${entry.name}: the next search showed no rows`);
    }
    expect(problems).toEqual([]);
  }, 60_000);

  // Drawing every row of a reply of 100,000 records would run a phone (and a test process) out of
  // memory; the card draws the rows in view.
  test('a reply of hundreds of records draws only the suggestions in view', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const searches = jest.spyOn(ElectricianService, 'search');
    // The labels read "Bulk 1 BULK-1 Domestic - Nairobi" and so on up to 400, which is the shape
    // the pattern below counts.
    const records = Array.from({ length: 400 }, (_, i) => recordJson(i + 1, `Bulk ${i + 1}`, `BULK-${i + 1}`));
    server.use(goodReply(records));
    renderApp({ route: { name: '/search' } });
    fireEvent(screen.getByLabelText(FIELD), 'focus');
    fireEvent.changeText(screen.getByLabelText(FIELD), 'Bulk');
    advance(500);
    await settled(searches, 0, 10_000);
    const drawn = screen.queryAllByLabelText(/^Bulk \d+ BULK-\d+ Domestic - Nairobi$/).length;
    expect(drawn).toBeGreaterThan(0);
    // An upper bound rather than an exact figure: up to a quarter of the 400 records may be drawn,
    // while drawing the full list would fail.
    expect(drawn).toBeLessThanOrEqual(100);
  }, 60_000);

  test("a service answering 404 shows the lookup's own failure as the error line", async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const searches = jest.spyOn(ElectricianService, 'search');
    server.use((_req, res) =>
      sendReply(res, 404, '<html><body>Not here</body></html>', { 'content-type': 'text/html' }),
    );
    renderApp({ route: { name: '/search' } });
    fireEvent(screen.getByLabelText(FIELD), 'focus');
    fireEvent.changeText(screen.getByLabelText(FIELD), 'Anna');
    advance(500);
    await settled(searches, 0, 5_000);
    expect(screen.getByText('Error: Exception: No electrician found')).toBeTruthy();
  });
});

/** What the rating screen must show for a reply: the status snackbar, then the service's text or the log. */
function ratingExpectation(entry: HostileCase, outcome: Outcome): void {
  if (entry.post.outcome === 'failure') {
    expect(outcome.ok).toBe(false);
    expect(loggedErrors()).toContain((outcome as { error: unknown }).error);
    expect(snackbars()).toEqual([]);
    expect(screen.getByText('Rate Wanjiru Power Works')).toBeTruthy();
    return;
  }
  const status = entry.post.status;
  // The status code itself is the first snackbar, as black text, before anything is made of the
  // body.
  expect(snackbars()[0]).toEqual([String(status), MessageColor.black]);
  if (status === 200) {
    expect(screen.getByText('Electrician Details')).toBeTruthy();
    return;
  }
  expect(screen.getByText('Rate Wanjiru Power Works')).toBeTruthy();
  const later = snackbars().slice(1);
  if (later.length === 0) {
    // The body was no JSON object (or its "error" no text): the steps stopped, into the log.
    expect(loggedErrors().length).toBeGreaterThan(0);
  } else if (status === 302) {
    expect(later).toHaveLength(1);
    // Only the number and the colour are checked for a redirect, since the text comes from the
    // reply.
    expect(later[0][1]).toBe(MessageColor.lightBlue);
  } else {
    expect(later).toEqual([['Error occurred processing data', MessageColor.black]]);
    // A refused rating shows up in two places: a general text for the user and this message in the
    // log.
    expect(loggedErrors().map((error) => (error as Error).message)).toContain('Failed to create facility');
  }
}

describe('the rating screen under hostile replies', () => {
  // Joins an even sample with cases picked by name. The same entry can arrive by both routes, so
  // the last filter keeps its first occurrence and no case runs twice.
  const RATING_CASES = [
    ...sample(1).filter((entry) => entry.post.outcome === 'failure' || entry.post.status !== 200),
    ...cases.filter((entry) =>
      /^status: (400|404|500|503) with (an HTML body|a JSON error|invalid UTF-8)/.test(entry.name),
    ),
    ...cases.filter((entry) => /^redirect: 30[27] (to itself|without a location)/.test(entry.name)),
    ...sample(1)
      .filter((entry) => entry.post.outcome === 'reply' && entry.post.status === 200)
      .slice(0, 3),
  ].filter((entry, index, all) => all.indexOf(entry) === index);

  test.each(RATING_CASES.map((entry) => [entry.name, entry] as const))(
    'a reply of %s lands in the snackbars or the log, and the next Submit still goes through',
    async (_name, entry) => {
      const posts = jest.spyOn(RatingService, 'post');
      server.use(entry);
      renderApp({ route: { name: '/rate-electrician', argument: ELECTRICIAN } });
      await until(() => screen.queryByText('Rate Wanjiru Power Works') !== null, 5_000, 'the rating screen');
      const bar = screen.getByRole('adjustable', { name: 'Rating' });
      // A made-up touch at x 100 on the rating bar. Grant followed by release is the sequence a
      // tap produces, and sets a rating before Submit.
      const touch = {
        nativeEvent: { locationX: 100, locationY: 20, pageX: 100, pageY: 20, touches: [], changedTouches: [] },
      };
      fireEvent(bar, 'responderGrant', touch);
      fireEvent(bar, 'responderRelease', touch);
      fireEvent.changeText(screen.getByLabelText('Enter your email'), 'rater@example.org');
      fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
      const outcome = await settled(posts, 0, entry.limitMs);
      // The post settles before the screen is done with the reply; this short wait lets the
      // remaining snackbars and log entries appear.
      await act(async () => {
        await sleep(20);
      });
      ratingExpectation(entry, outcome);
      // A 200 has already moved on to the details screen, so there is no form left to submit
      // again.
      if (entry.post.outcome === 'reply' && entry.post.status === 200) return;

      // Emptied so that the first snackbar checked at the end belongs to the second Submit.
      messageQueue.clear();
      server.use((_req, res) => sendReply(res, 200, '{}'));
      fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
      await settled(posts, 1, 5_000);
      await until(() => screen.queryByText('Electrician Details') !== null, 5_000, 'the details screen');
      expect(snackbars()[0]).toEqual(['200', MessageColor.black]);
    },
    30_000,
  );
});

describe('the report screen under hostile replies', () => {
  const REPORT_CASES = [
    ...sample(1),
    ...cases.filter((entry) =>
      /^status: (404|500) with (a JSON error|invalid UTF-8|no body and no length)/.test(entry.name),
    ),
    ...cases.filter((entry) => /^redirect: 30[23] to itself/.test(entry.name)),
  ].filter((entry, index, all) => all.indexOf(entry) === index);

  test.each(REPORT_CASES.map((entry) => [entry.name, entry] as const))(
    'a reply of %s lands in the snackbars or the log, and the next Submit still goes through',
    async (_name, entry) => {
      // Spied on the shared upload method, whose result carries the status code. The body is dealt
      // with after it resolves, so a broken body can still count as a settled upload.
      const uploads = jest.spyOn(ApiService, 'postWithFile');
      server.use(entry);
      renderApp({ route: { name: '/reportElectrician', argument: ELECTRICIAN } });
      await until(() => screen.queryByText('Report Wanjiru Power Works') !== null, 5_000, 'the report screen');
      fireEvent.changeText(screen.getByLabelText('Your Name'), 'Amina');
      fireEvent.changeText(screen.getByLabelText('Your Phone Number'), '+254 711 000 000');
      fireEvent.changeText(screen.getByLabelText('Your Email'), 'amina@example.org');
      fireEvent.changeText(screen.getByLabelText('Describe the misconduct'), 'Bare wires left in reach of children');
      fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
      const outcome = await settled(uploads, 0, entry.limitMs);
      // Every outcome but a proper 200 ends in the log; a body that fails on reading may take a moment.
      await until(
        () => loggedErrors().length > 0 || screen.queryByText('Electrician Details') !== null,
        entry.limitMs,
        'the end of the report',
      );
      // The wait above also ends on the details screen, so a reply wrongly taken as a success
      // fails here at once instead of running into the time limit.
      expect(screen.getByText('Report Wanjiru Power Works')).toBeTruthy();
      if (!outcome.ok) {
        // The upload itself rejects only when the failure comes before the response head; a body
        // that breaks off later falls into the branches below.
        expect(entry.post).toEqual({ outcome: 'failure', stage: 'head' });
        expect(loggedErrors()).toContain(outcome.error);
        expect(snackbars()).toEqual([]);
      } else if ((outcome.value as { statusCode: number }).statusCode !== 200) {
        // Another status: the red snackbar at once, then the body as the failure's message in the log.
        expect(snackbars()).toEqual([['Error occurred processing data', MessageColor.red]]);
      } else {
        // A 200 whose body is no JSON object with a "status" text, or whose body broke off: the log only.
        expect(snackbars()).toEqual([]);
      }
      // The form is as it was filled.
      expect(screen.getByLabelText('Your Name').props.value).toBe('Amina');

      messageQueue.clear();
      server.use((_req, res) => sendReply(res, 200, '{"status":"Report received"}'));
      fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
      await settled(uploads, 1, 5_000);
      await until(() => screen.queryByText('Electrician Details') !== null, 5_000, 'the details screen');
      // Compares the whole queue, so the service's own text must be the one snackbar left by the
      // second Submit.
      expect(snackbars()).toEqual([['Report received', MessageColor.green]]);
    },
    30_000,
  );
});
