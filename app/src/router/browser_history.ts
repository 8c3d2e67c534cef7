import type { PageAddress } from './page_address';

/**
 * The browser's history for the web build. Every screen the app opens adds a history entry, and the
 * browser's back button runs the back action of the screen on top, so it never leaves the app: an
 * entry of the app's own always lies behind the current one. Forward is never offered, since what a
 * back action did (a new home screen, say) cannot be replayed. The address and the document's title
 * follow the screen on top, so that a screen can be bookmarked, shared and reloaded.
 */
export type BrowserHistory = {
  /** A screen was opened: it gets an entry of its own. */
  opened(): void;
  /** The screen on top is now the one named by `address`. */
  show(address: PageAddress): void;
  /** Stops listening to the browser. */
  stop(): void;
};

type EntryState = { ampora: number };

function entryNumber(state: unknown): number | null {
  const value = (state as Partial<EntryState> | null)?.ampora;
  return typeof value === 'number' ? value : null;
}

export function followBrowserHistory(onBack: () => void, browser: Window = window): BrowserHistory {
  const { history } = browser;
  // Numbers keep growing across reloads, so an entry left by an earlier load never looks newer.
  let last = Date.now() * 1000;
  const guard = last;
  let current = guard;
  let isHandlingBack = false;
  const push = () => {
    last += 1;
    current = last;
    history.pushState({ ampora: current } satisfies EntryState, '');
  };

  history.replaceState({ ampora: guard } satisfies EntryState, '');
  push();

  const onPopState = (event: PopStateEvent) => {
    const reached = entryNumber(event.state);
    if (reached !== null && reached > current) {
      // Forward to an entry the app no longer offers: go on from there.
      current = reached;
      return;
    }
    // Back, by one entry or more: the screen on top takes its own back action, and a fresh entry
    // takes the place of the one left, so that back stays in the app and forward leads nowhere.
    isHandlingBack = true;
    try {
      onBack();
    } finally {
      isHandlingBack = false;
    }
    push();
  };
  browser.addEventListener('popstate', onPopState);

  return {
    opened() {
      // A move made by the back action itself is covered by the entry that replaces the one left.
      if (!isHandlingBack) push();
    },
    show({ path, title }) {
      if (browser.location.pathname !== path) history.replaceState(history.state, '', path);
      browser.document.title = title;
    },
    stop() {
      browser.removeEventListener('popstate', onPopState);
    },
  };
}
