/**
 * The moments of start-up, each put once on the performance timeline as "ampora:<moment>" (where
 * the platform has one: browsers, where DevTools and the web benchmark read them), and heard by
 * whoever waits for one of them.
 */
export type StartupMoment =
  /** The bundle has been evaluated and the entry function runs. */
  | 'main'
  /** The build settings have been read and checked. */
  | 'settings-checked'
  /** The app's first drawing starts (in a browser, once a list already asked for has come, or soon). */
  | 'drawing-started'
  /** The device is asked where it is (by the app's entry, ahead of the home screen, or by the home screen). */
  | 'location-asked'
  /** The home screen has been drawn for the first time. */
  | 'home-drawn'
  /** The device answered (a position, a refusal or a failure). */
  | 'location-answered'
  /** The home screen's first list is drawn, or it has settled without one. */
  | 'home-settled';

const reached = new Set<StartupMoment>();
const waiting = new Map<StartupMoment, (() => void)[]>();

export function markStartup(moment: StartupMoment): void {
  if (reached.has(moment)) return;
  reached.add(moment);
  const timeline = (globalThis as { performance?: { mark?: (name: string) => unknown } }).performance;
  if (typeof timeline?.mark === 'function') timeline.mark(`ampora:${moment}`);
  const listeners = waiting.get(moment) ?? [];
  waiting.delete(moment);
  for (const listener of listeners) listener();
}

/** Calls `listener` once `moment` is reached (at once if it already was); returns a cancel. */
export function whenStartupReaches(moment: StartupMoment, listener: () => void): () => void {
  if (reached.has(moment)) {
    listener();
    return () => undefined;
  }
  const listeners = waiting.get(moment) ?? [];
  listeners.push(listener);
  waiting.set(moment, listeners);
  return () => {
    const left = (waiting.get(moment) ?? []).filter((entry) => entry !== listener);
    if (left.length === 0) waiting.delete(moment);
    else waiting.set(moment, left);
  };
}
