import { useEffect, useState } from 'react';

/** How long a search's text must stay unchanged before it is looked up, on the search screen and in the picker alike. */
export const SEARCH_WAIT_MS = 500;

/** How a lookup ended: its answer, or what it failed with. */
export type LookupOutcome<R> = { ok: true; answer: R } | { ok: false; error: unknown };

function isPromise<R>(value: R | Promise<R>): value is Promise<R> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/**
 * The wait after each change of a text before it counts as settled, and the lookups made for it, of
 * which only the latest, not cancelled since, may answer. Kept apart from any view, so that a field's
 * store and a screen's hook share the same timing and the same stale-answer rule.
 */
export class DebouncedLookup {
  private waitTimer: ReturnType<typeof setTimeout> | null = null;
  private latestRun = 0;
  private disposed = false;

  constructor(private waitMs: number) {}

  setWait(waitMs: number): void {
    this.waitMs = waitMs;
  }

  /** Starts the wait again: `onSettle` runs once the text has stayed unchanged for the whole wait. */
  change(onSettle: () => void): void {
    this.stopWaiting();
    if (this.disposed) return;
    this.waitTimer = setTimeout(() => {
      this.waitTimer = null;
      onSettle();
    }, this.waitMs);
  }

  stopWaiting(): void {
    if (this.waitTimer !== null) clearTimeout(this.waitTimer);
    this.waitTimer = null;
  }

  /**
   * Runs a lookup and hands its outcome on, at once when the lookup answers at once, and otherwise
   * only if no later lookup has started and nothing was cancelled meanwhile. A lookup that throws
   * counts as one that failed. Answers true when the outcome was handed on at once.
   */
  run<R>(lookUp: () => R | Promise<R>, onOutcome: (outcome: LookupOutcome<R>) => void): boolean {
    const run = ++this.latestRun;
    let answer: R | Promise<R>;
    try {
      answer = lookUp();
    } catch (error) {
      onOutcome({ ok: false, error });
      return true;
    }
    if (!isPromise(answer)) {
      onOutcome({ ok: true, answer });
      return true;
    }
    const isCurrent = () => !this.disposed && run === this.latestRun;
    answer.then(
      (value) => {
        if (isCurrent()) onOutcome({ ok: true, answer: value });
      },
      (error: unknown) => {
        if (isCurrent()) onOutcome({ ok: false, error });
      },
    );
    return false;
  }

  /** Drops the answer of every lookup still running. */
  cancel(): void {
    this.latestRun += 1;
  }

  /** Stops the wait and drops every answer for good. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.stopWaiting();
    this.cancel();
  }
}

/** One debounced lookup for a component; its wait and its answers stop when the component goes. */
export function useDebouncedLookup(waitMs: number): DebouncedLookup {
  const [lookup] = useState(() => new DebouncedLookup(waitMs));
  useEffect(() => {
    lookup.setWait(waitMs);
  }, [lookup, waitMs]);
  useEffect(
    () => () => {
      // An answer still on its way after the component has gone is not the latest any more.
      lookup.stopWaiting();
      lookup.cancel();
    },
    [lookup],
  );
  return lookup;
}
