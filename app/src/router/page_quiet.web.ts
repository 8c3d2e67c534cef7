/**
 * How long the page must have fetched nothing (its list, its photos, its fonts) before what the first screen does
 * not draw is fetched: on a phone's network that code would otherwise take a share of the line the photos need.
 */
export const QUIET_MS = 3000;

/** What a person does before moving on from the first screen: from then on the next screen's code is wanted. */
const FIRST_INPUTS = ['pointerdown', 'keydown', 'touchstart'] as const;

/**
 * Calls `callback` once the page has fetched nothing for `QUIET_MS`, or at once on the person's first tap or key,
 * whichever comes first.
 */
export function whenPageQuiet(callback: () => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let observer: PerformanceObserver | undefined;
  const done = () => {
    clearTimeout(timer);
    observer?.disconnect();
    for (const input of FIRST_INPUTS) window.removeEventListener(input, done, true);
    callback();
  };
  const wait = () => {
    clearTimeout(timer);
    timer = setTimeout(done, QUIET_MS);
  };
  for (const input of FIRST_INPUTS) window.addEventListener(input, done, { capture: true, passive: true });
  if (typeof PerformanceObserver === 'function') {
    observer = new PerformanceObserver(wait);
    observer.observe({ type: 'resource' });
  }
  wait();
}
