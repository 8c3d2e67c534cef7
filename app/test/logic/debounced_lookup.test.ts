/*
 * Exercises a helper that waits for changes to settle and passes on the outcome of lookups,
 * whether given at once or promised. Fake timers drive the wait to the millisecond, and promises
 * from `held` are settled in whatever order a test needs. `change` and `run` are tested apart, and
 * each test builds its own instance, so no pending wait or lookup is shared.
 */
import { DebouncedLookup, type LookupOutcome } from '../../src/widgets/debounced_lookup';

const WAIT_MS = 500;

/** A promise with its resolve and reject at hand. */
function held<T>() {
  // The placeholders only give the variables a value to start with. A Promise runs its executor at
  // once, so both are replaced before `held` returns.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the wait', () => {
  test('settles once, after the whole wait since the last change', () => {
    const lookup = new DebouncedLookup(WAIT_MS);
    const settled: string[] = [];
    lookup.change(() => settled.push('a'));
    jest.advanceTimersByTime(WAIT_MS - 1);
    lookup.change(() => settled.push('ab'));
    // By now 499 + 499 = 998 ms have passed since the first change, but only 499 since the second,
    // which started the wait afresh.
    jest.advanceTimersByTime(WAIT_MS - 1);
    expect(settled).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(settled).toEqual(['ab']);
  });

  test.each<[string, (lookup: DebouncedLookup) => void]>([
    ['stopped', (lookup) => lookup.stopWaiting()],
    ['disposed', (lookup) => lookup.dispose()],
  ])('settles nothing once %s, and a disposed one waits for no change after', (_case, stop) => {
    const lookup = new DebouncedLookup(WAIT_MS);
    const settled: string[] = [];
    lookup.change(() => settled.push('a'));
    stop(lookup);
    jest.advanceTimersByTime(WAIT_MS);
    lookup.change(() => settled.push('b'));
    jest.advanceTimersByTime(WAIT_MS);
    // One assertion serves both rows: after `stopWaiting` a new change still settles, whereas
    // after `dispose` even 'b' is ignored.
    expect(settled).toEqual(lookup.isDisposed ? [] : ['b']);
  });

  test('takes a new length for the next change', () => {
    const lookup = new DebouncedLookup(WAIT_MS);
    const settled: string[] = [];
    lookup.setWait(100);
    lookup.change(() => settled.push('a'));
    // With the original 500 ms still in force, nothing would have settled after 100.
    jest.advanceTimersByTime(100);
    expect(settled).toEqual(['a']);
  });
});

describe('the lookups', () => {
  test('hand on an answer given at once, and a throw as a failure, at once', () => {
    const lookup = new DebouncedLookup(WAIT_MS);
    const outcomes: LookupOutcome<string>[] = [];
    const failure = new Error('bad text');
    // `run` returns true when the outcome was handed on before it returned, and false, as in the
    // next test, while a promise is still open.
    expect(
      lookup.run(
        () => 'rows',
        (outcome) => outcomes.push(outcome),
      ),
    ).toBe(true);
    expect(
      lookup.run(
        () => {
          throw failure;
        },
        (outcome) => outcomes.push(outcome),
      ),
    ).toBe(true);
    expect(outcomes).toEqual([
      { ok: true, answer: 'rows' },
      { ok: false, error: failure },
    ]);
  });

  test('hand on only the latest answer: an older one that arrives later is dropped, failed or not', async () => {
    const lookup = new DebouncedLookup(WAIT_MS);
    const outcomes: LookupOutcome<string>[] = [];
    const first = held<string>();
    const second = held<string>();
    const third = held<string>();
    expect(
      lookup.run(
        () => first.promise,
        (outcome) => outcomes.push(outcome),
      ),
    ).toBe(false);
    lookup.run(
      () => second.promise,
      (outcome) => outcomes.push(outcome),
    );
    // The second lookup has already begun, so this answer is out of date when it arrives, although
    // nothing newer has been answered yet.
    first.resolve('old');
    await first.promise;
    lookup.run(
      () => third.promise,
      (outcome) => outcomes.push(outcome),
    );
    second.reject(new Error('older failure'));
    // Awaiting the promise gives the handlers that `run` attached to it their turn, and the catch
    // keeps the intended rejection from failing the test.
    await second.promise.catch(() => undefined);
    third.resolve('new');
    await third.promise;
    expect(outcomes).toEqual([{ ok: true, answer: 'new' }]);
  });

  test.each<[string, (lookup: DebouncedLookup) => void]>([
    ['cancelled', (lookup) => lookup.cancel()],
    ['disposed', (lookup) => lookup.dispose()],
  ])('drop the answer of a lookup still running when %s', async (_case, stop) => {
    const lookup = new DebouncedLookup(WAIT_MS);
    const outcomes: LookupOutcome<string>[] = [];
    const running = held<string>();
    lookup.run(
      () => running.promise,
      (outcome) => outcomes.push(outcome),
    );
    stop(lookup);
    running.resolve('late');
    // Without this await the check would run before a late answer had any chance to come through,
    // and would prove nothing.
    await running.promise;
    expect(outcomes).toEqual([]);
  });
});
