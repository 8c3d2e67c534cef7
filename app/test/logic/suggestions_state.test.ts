/*
 * Checks when a text field's suggestions are looked up and what its list shows meanwhile. Each
 * test drives the state by typing, opening, closing and advancing fake time, then settles the
 * oldest waiting lookup by hand and reads the snapshot. Lookups run one at a time: a text that
 * settles during one waits for it to end, and a closed list starts none. The texts asked of the
 * source, in order, are the main evidence. Fake timers have to be in place before any text is
 * changed, since the tests end the wait by advancing them.
 */
import { ClientError, FormatError } from '../../src/services/errors';
import { SuggestionsState, type ListContent } from '../../src/widgets/suggestions_state';
import { log } from '../../src/log';

/**
 * Tests step 499 ms and then 1 ms to land on either side of this wait.
 */
const WAIT_MS = 500;

type Pending = { text: string; resolve(rows: string[]): void; reject(error: unknown): void };

/** A source whose answers arrive when the test says, with every text it was asked for. */
function heldSource() {
  const pending: Pending[] = [];
  const source = jest.fn(
    (text: string) =>
      new Promise<readonly string[]>((resolve, reject) => {
        // Keeping the promise's own functions leaves the lookup running until answer or fail takes
        // it off the queue.
        pending.push({ text, resolve, reject });
      }),
  );
  return {
    source,
    // Read from the mock's calls and not from the queue, so lookups already answered are still
    // listed.
    asked: () => source.mock.calls.map(([text]) => text),
    /** Answers the oldest lookup still waiting. */
    async answer(rows: string[]) {
      const next = pending.shift();
      // With nothing waiting, the state did not ask when the test expected it to, so the test
      // stops here instead of going on with a wrong picture.
      if (next === undefined) throw new Error('No lookup is waiting');
      next.resolve(rows);
      // resolve only queues the reactions to the promise. This await gives the state's handler its
      // turn before the caller reads the snapshot.
      await Promise.resolve();
    },
    async fail(error: unknown) {
      const next = pending.shift();
      if (next === undefined) throw new Error('No lookup is waiting');
      next.reject(error);
      await Promise.resolve();
    },
  };
}

function content<T>(state: SuggestionsState<T>): ListContent<T> {
  return state.snapshot().content;
}

/** A field over a held source. */
function newField() {
  const held = heldSource();
  return { held, state: new SuggestionsState(held.source, WAIT_MS) };
}

/** Types the text and lets it settle. */
function settle(state: SuggestionsState<string>, text: string) {
  // Settling starts a lookup only when the list is open and no other lookup is running; several
  // tests rely on it doing nothing visible otherwise.
  state.changeText(text);
  jest.advanceTimersByTime(WAIT_MS);
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('settling', () => {
  test('a text is looked up once, when it has stayed unchanged for the whole wait', async () => {
    const { held, state } = newField();
    // Opening asks at once for the untouched text, without a wait. That lookup is answered first
    // so that it cannot hold back the one being tested.
    state.open();
    await held.answer([]);

    for (const text of ['a', 'am', 'amp']) {
      state.changeText(text);
      // Every change restarts the wait: 3 × 499 ms, nearly 1.5 s, go by without a lookup. The
      // single millisecond added below completes the 500 for 'amp'.
      jest.advanceTimersByTime(WAIT_MS - 1);
    }
    expect(held.asked()).toEqual(['']);
    expect(content(state)).toEqual({ kind: 'empty' });

    jest.advanceTimersByTime(1);
    expect(held.asked()).toEqual(['', 'amp']);
    expect(content(state)).toEqual({ kind: 'spinner' });

    await held.answer(['Amp One']);
    expect(content(state)).toEqual({ kind: 'rows', rows: ['Amp One'] });
  });

  test('a text that settles while the list is closed drops the old rows and is looked up on opening', async () => {
    const { held, state } = newField();
    settle(state, 'old');
    state.open();
    await held.answer(['Old']);
    state.close();

    settle(state, 'new');
    expect(held.asked()).toEqual(['old']);
    // The rows belonged to 'old', so they go as soon as 'new' settles, even though its lookup has
    // to wait for the opening.
    expect(content(state)).toEqual({ kind: 'nothing' });

    // Typing again without letting it settle: the opening asks for the last settled text.
    state.changeText('newer');
    state.open();
    expect(held.asked()).toEqual(['old', 'new']);
  });

  test('reopening with the rows of an unchanged text shows them again without a lookup', async () => {
    const { held, state } = newField();
    state.open();
    await held.answer(['Row']);
    state.close();
    // The end of the closing is reported by a call of its own, and both flags are checked only
    // after it.
    state.closingEnded();
    expect(state.snapshot()).toMatchObject({ isOpen: false, isShown: false });

    state.open();
    expect(held.asked()).toEqual(['']);
    expect(state.snapshot()).toMatchObject({ isOpen: true, isShown: true, content: { kind: 'rows', rows: ['Row'] } });
  });

  test('the snapshot stays the same object until something changes, and each change is announced', () => {
    const { state } = newField();
    const listener = jest.fn();
    const unsubscribe = state.subscribe(listener);
    const first = state.snapshot();
    // A reader that compares snapshots by identity, as React's useSyncExternalStore does, would
    // keep redrawing if each call built a new object.
    expect(state.snapshot()).toBe(first);

    state.changeText('x');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(state.snapshot()).not.toBe(first);
    expect(state.snapshot().text).toBe('x');

    unsubscribe();
    state.changeText('xy');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('a follow-up lookup', () => {
  test('runs once, for the latest text, after the running lookup has shown its rows', async () => {
    const { held, state } = newField();
    state.open();
    await held.answer(['Earlier']);
    settle(state, 'sl');

    // All three settle while 'sl' is still running. Only the last is kept, so 'slo' and 'slow' are
    // never asked for.
    for (const text of ['slo', 'slow', 'slowe']) {
      settle(state, text);
    }
    expect(held.asked()).toEqual(['', 'sl']);
    // A lookup started by settling replaces the rows of 'Earlier' with the spinner, while a
    // follow-up started by an answer leaves that answer's rows in place.
    expect(content(state)).toEqual({ kind: 'spinner' });

    // Answers 'sl'. Its rows are shown although the text has moved on, and 'slowe' is asked for
    // straight away, with no second wait.
    await held.answer(['Slow']);
    expect(held.asked()).toEqual(['', 'sl', 'slowe']);
    // The previous answer's rows stay in view while the follow-up runs.
    expect(content(state)).toEqual({ kind: 'rows', rows: ['Slow'] });

    await held.answer(['Slowest']);
    expect(held.asked()).toEqual(['', 'sl', 'slowe']);
    expect(content(state)).toEqual({ kind: 'rows', rows: ['Slowest'] });
  });

  test('clears the previous failure when it starts', async () => {
    const { held, state } = newField();
    state.open();
    await held.fail(new ClientError('offline'));
    expect(content(state)).toEqual({ kind: 'error', error: new ClientError('offline') });

    settle(state, 'again');
    expect(content(state)).toEqual({ kind: 'spinner' });
  });
});

describe('closing while a lookup runs', () => {
  test('keeps its answer for the next opening and holds the follow-up until then', async () => {
    const { held, state } = newField();
    settle(state, 'first');
    state.open();
    // 'second' settles while 'first' is running and so becomes the follow-up. Closing holds it
    // back but does not forget it: the answer to 'first' starts nothing, and the next opening asks
    // for 'second'.
    settle(state, 'second');
    state.close();

    await held.answer(['First']);
    expect(held.asked()).toEqual(['first']);
    expect(content(state)).toEqual({ kind: 'rows', rows: ['First'] });

    state.open();
    expect(held.asked()).toEqual(['first', 'second']);
    await held.answer(['Second']);
    expect(content(state)).toEqual({ kind: 'rows', rows: ['Second'] });
  });

  test('an answer after the field is gone is dropped, and a running wait stops', async () => {
    const { held, state } = newField();
    state.open();
    state.changeText('late');
    state.dispose();
    const before = state.snapshot();

    // The answer to the running lookup, the end of the wait for 'late' and a new opening would
    // each change a live state. After dispose none of them does, down to the identity of the
    // snapshot.
    await held.answer(['Late']);
    jest.advanceTimersByTime(WAIT_MS);
    state.open();
    expect(held.asked()).toEqual(['']);
    expect(state.snapshot()).toBe(before);
  });
});

describe('a failed lookup', () => {
  // These failures become the list's content as the very error that was thrown, and the log stays
  // untouched.
  test.each<[string, unknown]>([
    ['a refused reply', new Error('Exception: No electrician found')],
    ['no connection', new ClientError('connection refused')],
    ['a body that is not JSON', new FormatError('not JSON')],
  ])('after %s, shows the failure in the list', async (_case, failure) => {
    const logged = jest.spyOn(log, 'error').mockImplementation(() => {});
    const { held, state } = newField();
    state.open();
    await held.fail(failure);
    expect(content(state)).toEqual({ kind: 'error', error: failure });
    expect(logged).not.toHaveBeenCalled();
    logged.mockRestore();
  });

  // The first three extend Error just as the refused reply's plain Error does, so telling the two
  // groups apart takes more than a check for Error.
  test.each<[string, unknown]>([
    ['a record without a required field', new TypeError('name is missing')],
    ['a bad value', new RangeError('out of range')],
    ['a parser fault', new SyntaxError('Unexpected token')],
    ['a thrown value that is no Error', 'just a string'],
  ])('after %s, logs it and shows nothing', async (_case, failure) => {
    const logged = jest.spyOn(log, 'error').mockImplementation(() => {});
    const { held, state } = newField();
    state.open();
    await held.fail(failure);
    expect(content(state)).toEqual({ kind: 'nothing' });
    expect(logged).toHaveBeenCalledWith(failure);
    logged.mockRestore();
  });

  // The source throws before it has returned a promise. The failure is in the content as soon as
  // open() returns, so nothing is awaited.
  test('that throws at once is treated like one that rejects', () => {
    const state = new SuggestionsState<string>(() => {
      throw new ClientError('no network');
    }, WAIT_MS);
    state.open();
    expect(content(state)).toEqual({ kind: 'error', error: new ClientError('no network') });
  });
});
