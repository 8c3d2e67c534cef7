import { log } from '../log';
import { isShownFailure } from '../services/errors';
import { DebouncedLookup, type LookupOutcome } from './debounced_lookup';

/** Answers the suggestions for a text, at once or later. */
export type SuggestionSource<T> = (text: string) => readonly T[] | Promise<readonly T[]>;

/** What the list shows, in the order of precedence in which the states are checked. */
export type ListContent<T> =
  | { kind: 'spinner' }
  | { kind: 'error'; error: unknown }
  | { kind: 'empty' }
  | { kind: 'nothing' }
  | { kind: 'rows'; rows: readonly T[] };

/** One field's state as the view draws it; a new object after every change, the same one until then. */
export type SuggestionsSnapshot<T> = {
  readonly text: string;
  readonly isOpen: boolean;
  /** True from opening until the closing movement has ended. */
  readonly isShown: boolean;
  readonly content: ListContent<T>;
};

/**
 * The text, the wait, the lookups and the suggestions of one field, kept apart from the view so
 * that the order of events (text settling, list opening, answers arriving) is decided in one place.
 * The view subscribes to it as to any external store.
 */
export class SuggestionsState<T> {
  private text = '';
  private isOpen = false;
  private isShown = false;
  private settledText: string | null = null;
  private rows: readonly T[] | null = null;
  private error: unknown = null;
  private hasError = false;
  private isLoading = false;
  /** True until something is looked up, and again whenever a text settles. */
  private isStale = true;
  private hasFollowUp = false;
  private readonly lookup: DebouncedLookup;
  private readonly listeners = new Set<() => void>();
  private current: SuggestionsSnapshot<T>;

  constructor(
    private source: SuggestionSource<T>,
    waitMs: number,
  ) {
    this.lookup = new DebouncedLookup(waitMs);
    this.current = this.freshSnapshot();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): SuggestionsSnapshot<T> => this.current;

  configure(source: SuggestionSource<T>, waitMs: number): void {
    this.source = source;
    this.lookup.setWait(waitMs);
  }

  changeText(text: string): void {
    this.text = text;
    this.lookup.change(() => this.settle());
    this.changed();
  }

  open(): void {
    if (this.isOpen || this.lookup.isDisposed) return;
    this.isOpen = true;
    this.isShown = true;
    if (this.isStale && !this.isLoading) this.lookUp();
    this.changed();
  }

  /** Looks the text up again if its last lookup failed (the connection is back, say): now if the list is open. */
  retryFailed(): void {
    if (!this.hasError || this.isLoading || this.lookup.isDisposed) return;
    this.hasError = false;
    this.error = null;
    this.isStale = true;
    if (this.isOpen) this.lookUp();
    this.changed();
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.changed();
  }

  closingEnded(): void {
    if (this.isOpen || !this.isShown) return;
    this.isShown = false;
    this.changed();
  }

  dispose(): void {
    this.lookup.dispose();
  }

  private content(): ListContent<T> {
    if (this.isLoading && (this.rows === null || this.rows.length === 0)) return { kind: 'spinner' };
    if (this.hasError) return { kind: 'error', error: this.error };
    if (this.rows === null) return { kind: 'nothing' };
    if (this.rows.length === 0) return { kind: 'empty' };
    return { kind: 'rows', rows: this.rows };
  }

  private freshSnapshot(): SuggestionsSnapshot<T> {
    return { text: this.text, isOpen: this.isOpen, isShown: this.isShown, content: this.content() };
  }

  private changed(): void {
    this.current = this.freshSnapshot();
    for (const listener of this.listeners) listener();
  }

  private settle(): void {
    this.settledText = this.text;
    this.rows = null;
    this.hasError = false;
    this.error = null;
    this.isStale = true;
    if (this.isLoading) {
      this.hasFollowUp = true;
    } else if (this.isOpen) {
      this.lookUp();
    }
    this.changed();
  }

  private lookUp(): void {
    const text = this.settledText ?? this.text;
    this.isStale = false;
    this.hasFollowUp = false;
    this.hasError = false;
    this.error = null;
    // One lookup at a time: a text that settles meanwhile waits for it, so no answer is ever stale.
    const isAnswered = this.lookup.run(
      () => this.source(text),
      (outcome) => this.finish(outcome),
    );
    if (!isAnswered) this.isLoading = true;
  }

  private finish(outcome: LookupOutcome<readonly T[]>): void {
    this.isLoading = false;
    if (outcome.ok) {
      this.rows = outcome.answer;
    } else if (!isShownFailure(outcome.error)) {
      // Not a failure the list can explain: it goes to the log, and the list shows nothing.
      log.error(outcome.error);
      this.rows = null;
    } else {
      this.rows = null;
      this.hasError = true;
      this.error = outcome.error;
    }
    if (this.hasFollowUp) {
      this.hasFollowUp = false;
      if (this.isOpen) this.lookUp();
    }
    this.changed();
  }
}
