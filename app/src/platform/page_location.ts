/**
 * In a browser, the page itself starts the position read, from a small script of its own that runs before the
 * app's code has arrived: the permission query and the read each cross to the browser and back, and their
 * answers would otherwise wait behind the app's start-up and its first screen. The script reads only where the
 * position may already be read (a query answered "granted"), so it never makes the browser ask the user; any
 * other answer leaves the whole flow to the app, as on a phone. With the position it also asks for the first
 * list, which the browser transport then reads instead of asking again.
 */

/** Where the page's script leaves its read, on the page's global object. */
export const PAGE_LOCATION_KEY = '__amporaPageLocation';

/** The part of a browser's position answer the app reads. */
export type PagePosition = { coords: { latitude: number; longitude: number }; timestamp: number };

export type PageLocation = {
  /** The page's clock (milliseconds since 1970) when the script ran. */
  startedAt: number;
  /** True when the browser's permission query answered "granted". */
  granted: Promise<boolean>;
  /** The position read with that permission; null when it was not read or the read failed. */
  position: Promise<PagePosition | null>;
};

/** Where the page's script leaves the list it asked for, on the page's global object. */
export const PAGE_LIST_KEY = '__amporaPageList';

/** The first list's request, sent by the page as the app would send it. */
export type PageRequest = { startedAt: number; url: string; reply: Promise<unknown> };

/**
 * The script, as it goes into the web build's page (before any style sheet, which would hold it back). The
 * read is the one the app's own read asks for: a fresh position at the default accuracy. Given the address of
 * the nearby lookup, it also asks for the first list at that position, as the app's browser transport would (the
 * coordinates in the app's own text for them; where that text would need encoding, it leaves the list to the app).
 */
export function pageLocationScript(nearbyAddress?: string): string {
  const list =
    nearbyAddress === undefined
      ? ''
      : `
  var nearby = ${JSON.stringify(nearbyAddress).replaceAll('<', '\\u003c')};
  var coordinate = function (x) {
    if (Object.is(x, -0)) return '-0.0';
    var text = String(x);
    return /^-?[0-9]+$/.test(text) ? text + '.0' : text;
  };
  position.then(function (answer) {
    if (answer === null) return;
    var lat = coordinate(answer.coords.latitude);
    var lng = coordinate(answer.coords.longitude);
    if (!/^[-0-9.e]+$/.test(lat + lng)) return;
    var url = nearby + '?lat=' + lat + '&lng=' + lng + '&wiringClass=all';
    var reply = fetch(url, { method: 'GET', headers: [], credentials: 'omit', redirect: 'follow' });
    reply.catch(function () {});
    window.${PAGE_LIST_KEY} = { startedAt: Date.now(), url: url, reply: reply };
  });`;
  return `(function () {
  var geolocation = navigator.geolocation;
  var permissions = navigator.permissions;
  if (!geolocation || !permissions || typeof permissions.query !== 'function') return;
  var granted = permissions.query({ name: 'geolocation' }).then(
    function (status) { return status.state === 'granted'; },
    function () { return false; }
  );
  var position = granted.then(function (isGranted) {
    if (!isGranted) return null;
    return new Promise(function (resolve) {
      geolocation.getCurrentPosition(resolve, function () { resolve(null); }, { maximumAge: 0, enableHighAccuracy: false });
    });
  });
  window.${PAGE_LOCATION_KEY} = { startedAt: Date.now(), granted: granted, position: position };${list}
})();`;
}

/** How long after the page started its read the app still takes it over. */
export const PAGE_LOCATION_MAX_AGE_MS = 30_000;

/**
 * The page's read, once: the first caller takes it (the home screen's start-up flow), every later one gets
 * undefined and reads for itself. A read older than the limit, or left by anything but the script, is dropped.
 */
export function takePageLocation(): PageLocation | undefined {
  const page = globalThis as { [PAGE_LOCATION_KEY]?: unknown };
  const left = page[PAGE_LOCATION_KEY];
  if (left === undefined) return undefined;
  delete page[PAGE_LOCATION_KEY];
  if (!isPageLocation(left) || Date.now() - left.startedAt > PAGE_LOCATION_MAX_AGE_MS) return undefined;
  return left;
}

function isThenable(value: unknown): boolean {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

function isPageLocation(value: unknown): value is PageLocation {
  if (typeof value !== 'object' || value === null) return false;
  const { startedAt, granted, position } = value as Record<string, unknown>;
  return typeof startedAt === 'number' && isThenable(granted) && isThenable(position);
}

/**
 * The page's request for `url`, once, when the page sent one for exactly that address less than the limit ago:
 * the browser transport reads its reply as it would read its own fetch's. Undefined otherwise.
 */
export function takePageRequest(url: string): PageRequest['reply'] | undefined {
  const page = globalThis as { [PAGE_LIST_KEY]?: unknown };
  const left = page[PAGE_LIST_KEY];
  if (left === undefined) return undefined;
  const {
    startedAt,
    url: requested,
    reply,
  } = (typeof left === 'object' && left !== null ? left : {}) as Record<string, unknown>;
  if (requested !== url) return undefined;
  delete page[PAGE_LIST_KEY];
  if (typeof startedAt !== 'number' || Date.now() - startedAt > PAGE_LOCATION_MAX_AGE_MS || !isThenable(reply)) {
    return undefined;
  }
  return reply as PageRequest['reply'];
}
