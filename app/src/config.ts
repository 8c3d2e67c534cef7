import { DEVELOPMENT_MAPS_API_KEY } from './development_keys';

/** The settings fixed for a build: where the directory service, the maps web services and the map tiles live. */
export type AppConfig = {
  apiBaseUrl: string;
  mapsBaseUrl: string;
  mapsApiKey: string;
  /** The browser map's tile address, with {z}, {x} and {y} (and optionally {s}) in it. */
  mapTilesUrl: string;
  /** The credit the tile service asks for, shown on the map as plain text. */
  mapTilesAttribution: string;
  /** Where the map opens when no position can be read: best somewhere in the directory's country. */
  defaultPosition: GeoPoint;
};

export type GeoPoint = { latitude: number; longitude: number };

export type ConfigResult = { ok: true; config: AppConfig } | { ok: false; message: string };

/** The build-time values as Expo inlines them; undefined when the build did not set one. */
export type ConfigSource = {
  EXPO_PUBLIC_API_BASE_URL?: string;
  EXPO_PUBLIC_MAPS_BASE_URL?: string;
  EXPO_PUBLIC_MAPS_API_KEY?: string;
  EXPO_PUBLIC_MAP_TILES_URL?: string;
  EXPO_PUBLIC_MAP_TILES_ATTRIBUTION?: string;
  EXPO_PUBLIC_DEFAULT_POSITION?: string;
};

export const DEFAULT_CONFIG: AppConfig = {
  apiBaseUrl: 'http://localhost:8080/api/',
  mapsBaseUrl: 'http://localhost:8080/maps/api/',
  mapsApiKey: DEVELOPMENT_MAPS_API_KEY,
  mapTilesUrl: 'http://localhost:8080/maps/tiles/{z}/{x}/{y}.svg',
  mapTilesAttribution: 'Ampora offline map',
  defaultPosition: { latitude: 37.4219983, longitude: -122.084 },
};

function buildSource(): ConfigSource {
  // Expo replaces only these literal member reads at build time, so they stay spelled out.
  return {
    EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
    EXPO_PUBLIC_MAPS_BASE_URL: process.env.EXPO_PUBLIC_MAPS_BASE_URL,
    EXPO_PUBLIC_MAPS_API_KEY: process.env.EXPO_PUBLIC_MAPS_API_KEY,
    EXPO_PUBLIC_MAP_TILES_URL: process.env.EXPO_PUBLIC_MAP_TILES_URL,
    EXPO_PUBLIC_MAP_TILES_ATTRIBUTION: process.env.EXPO_PUBLIC_MAP_TILES_ATTRIBUTION,
    EXPO_PUBLIC_DEFAULT_POSITION: process.env.EXPO_PUBLIC_DEFAULT_POSITION,
  };
}

function isDevelopmentBuild(): boolean {
  // Read off the global object, so that the web build's own scripts (run by Node) can use these checks too.
  return (globalThis as { __DEV__?: unknown }).__DEV__ === true;
}

/** An http or https address in the form a WHATWG URL parser gives back unchanged. */
export type WebAddress = {
  scheme: 'http' | 'https';
  host: string;
  /** The port as written, '' when none is written. */
  port: string;
  path: string;
  /** '?' and the query, or ''. */
  query: string;
};

const DOMAIN_LABEL = /^[a-z0-9_-]+$/;
const DECIMAL_OCTET = /^(0|[1-9][0-9]{0,2})$/;

/**
 * The WHATWG URL serialisation of an IPv6 host: eight hexadecimal pieces in lower case, the
 * first longest run of two or more zero pieces written as "::"; null when it is no IPv6 text.
 */
function canonicalIpv6(text: string): string | null {
  const pieces: number[] = [];
  let compressAt: number | null = null;
  let rest = text;
  if (rest.startsWith('::')) {
    compressAt = 0;
    rest = rest.slice(2);
  } else if (rest.startsWith(':')) return null;
  while (rest !== '') {
    if (pieces.length === 8) return null;
    const ipv4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(rest);
    if (ipv4 !== null) {
      if (pieces.length > 6) return null;
      const octets = ipv4.slice(1).map(Number);
      if (!ipv4.slice(1).every((octet) => DECIMAL_OCTET.test(octet)) || octets.some((octet) => octet > 255))
        return null;
      pieces.push(octets[0] * 256 + octets[1], octets[2] * 256 + octets[3]);
      break;
    }
    const piece = /^[0-9A-Fa-f]{1,4}/.exec(rest);
    if (piece === null) return null;
    pieces.push(parseInt(piece[0], 16));
    rest = rest.slice(piece[0].length);
    if (rest.startsWith('::')) {
      if (compressAt !== null) return null;
      compressAt = pieces.length;
      rest = rest.slice(2);
    } else if (rest.startsWith(':')) {
      rest = rest.slice(1);
      if (rest === '') return null;
    } else if (rest !== '') return null;
  }
  if (compressAt === null ? pieces.length !== 8 : pieces.length > 7) return null;
  const full =
    compressAt === null
      ? pieces
      : [...pieces.slice(0, compressAt), ...new Array<number>(8 - pieces.length).fill(0), ...pieces.slice(compressAt)];
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8;) {
    let j = i;
    while (j < 8 && full[j] === 0) j++;
    if (j - i > bestLength) [bestStart, bestLength] = [i, j - i];
    i = j === i ? i + 1 : j;
  }
  const hex = full.map((piece) => piece.toString(16));
  if (bestStart < 0) return hex.join(':');
  return `${hex.slice(0, bestStart).join(':')}::${hex.slice(bestStart + bestLength).join(':')}`;
}

/**
 * True when a host is its own WHATWG serialisation: a lower-case domain, a dotted-quad IPv4
 * address or a compressed IPv6 address. Hosts that a parser would rewrite (upper case, percent
 * escapes, IPv4 in another form such as 2130706433 or 0x7f.1) are not.
 */
function isCanonicalHost(host: string): boolean {
  if (host.startsWith('[')) return host.endsWith(']') && canonicalIpv6(host.slice(1, -1)) === host.slice(1, -1);
  const labels = host.split('.');
  const last =
    labels[labels.length - 1] === '' && labels.length > 1 ? labels[labels.length - 2] : labels[labels.length - 1];
  // A host whose last label is a number is read as an IPv4 address, in whatever form it is written.
  if (/^([0-9]+|0[xX][0-9A-Fa-f]*)$/.test(last)) {
    return labels.length === 4 && labels.every((label) => DECIMAL_OCTET.test(label) && Number(label) <= 255);
  }
  const inner = labels[labels.length - 1] === '' ? labels.slice(0, -1) : labels;
  return inner.length > 0 && inner.every((label) => DOMAIN_LABEL.test(label));
}

const DOT_SEGMENT = /^(\.|%2e){1,2}$/i;

/**
 * Reads an http or https address, and only one that a WHATWG URL parser (the one every fetch
 * uses) would give back unchanged, so that the host checked here is the host a request goes to.
 * Refused, among others: user names ("a@b"), backslashes, blanks and control characters, non-ASCII,
 * upper case in scheme or host, percent escapes in the host, dot segments (also as %2e), a
 * default, empty or zero-led port, and a missing path. The fragment is not part of the address.
 */
export function parseWebAddress(text: string): WebAddress | null {
  if (!/^[\x21-\x7e]*$/.test(text) || text.includes('\\')) return null;
  const match = /^(https?):\/\/([^/?#]*)(\/[^?#]*)(\?[^#]*)?$/.exec(text);
  if (match === null) return null;
  const [, scheme, authority, path, query = ''] = match;
  if (authority.includes('@')) return null;
  const hostPort = /^(\[[^\]]*\]|[^:[\]]+)(?::([0-9]+))?$/.exec(authority);
  if (hostPort === null) return null;
  const [, host, port = ''] = hostPort;
  if (!isCanonicalHost(host)) return null;
  const defaultPort = scheme === 'https' ? '443' : '80';
  if (port !== '' && (!/^(0|[1-9][0-9]*)$/.test(port) || Number(port) > 65535 || port === defaultPort)) return null;
  if (/["<>`{}^]/.test(path) || path.split('/').some((segment) => DOT_SEGMENT.test(segment))) return null;
  if (/["'<>]/.test(query)) return null;
  return { scheme: scheme as WebAddress['scheme'], host, port, path, query };
}

function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '[::1]') return true;
  return /^127\.[0-9]+\.[0-9]+\.[0-9]+$/.test(host);
}

/** HTTPS anywhere; plain HTTP to a loopback host, or to any host in a development build. */
function isAllowedScheme(address: WebAddress, isDev: boolean): boolean {
  return address.scheme === 'https' || isDev || isLoopbackHost(address.host);
}

function checkBaseAddress(
  setting: string,
  variable: string,
  value: string,
  requiredPath: string,
  isDev: boolean,
): string | null {
  const address = parseWebAddress(value);
  const expected =
    `an HTTPS address ending in "${requiredPath}" (plain HTTP only to localhost, 127.x.x.x or [::1]` +
    `${isDev ? ', or to any host in this development build' : ''}), written as a browser would write it` +
    ' (lower case, no user name, no backslash, blank or escape in the host)';
  const problem = `The setting ${setting} (${variable}) is "${value}"; it must be ${expected}.`;
  if (address === null || address.query !== '' || !address.path.endsWith(requiredPath)) return problem;
  return isAllowedScheme(address, isDev) ? null : problem;
}

const DECIMAL_DEGREES = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** "lat,lng" in decimal degrees, blanks allowed around each; null unless both are in range. */
export function parsePosition(text: string): GeoPoint | null {
  const parts = text.split(',').map((part) => part.trim());
  if (parts.length !== 2 || !parts.every((part) => DECIMAL_DEGREES.test(part))) return null;
  const [latitude, longitude] = parts.map(Number);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

function positionSetting(text: string | undefined): GeoPoint | string {
  if (text === undefined) return DEFAULT_CONFIG.defaultPosition;
  return (
    parsePosition(text) ??
    `The setting defaultPosition (EXPO_PUBLIC_DEFAULT_POSITION) is "${text}"; it must be a latitude from -90 to 90 ` +
      'and a longitude from -180 to 180 in decimal degrees, separated by a comma, as "51.5074,-0.1278".'
  );
}

/** Checks the settings; the message names the first bad one. */
export function readConfig(
  source: ConfigSource = buildSource(),
  isDev: boolean = isDevelopmentBuild(),
  isPhone: boolean = false,
): ConfigResult {
  const defaultPosition = positionSetting(source.EXPO_PUBLIC_DEFAULT_POSITION);
  const config: AppConfig = {
    apiBaseUrl: source.EXPO_PUBLIC_API_BASE_URL ?? DEFAULT_CONFIG.apiBaseUrl,
    mapsBaseUrl: source.EXPO_PUBLIC_MAPS_BASE_URL ?? DEFAULT_CONFIG.mapsBaseUrl,
    mapsApiKey: source.EXPO_PUBLIC_MAPS_API_KEY ?? DEFAULT_CONFIG.mapsApiKey,
    mapTilesUrl: source.EXPO_PUBLIC_MAP_TILES_URL ?? DEFAULT_CONFIG.mapTilesUrl,
    mapTilesAttribution: source.EXPO_PUBLIC_MAP_TILES_ATTRIBUTION ?? DEFAULT_CONFIG.mapTilesAttribution,
    defaultPosition: typeof defaultPosition === 'string' ? DEFAULT_CONFIG.defaultPosition : defaultPosition,
  };
  const message =
    checkConfig(config, isDev) ??
    (typeof defaultPosition === 'string' ? defaultPosition : null) ??
    (isPhone && !isDev ? phoneReleaseProblem(config) : null);
  return message === null ? { ok: true, config } : { ok: false, message };
}

/**
 * A phone's release build cannot reach this machine's service, and the development key works
 * only with the offline stand-in: built with either, it would ship and fail for every user.
 */
function phoneReleaseProblem(config: Pick<AppConfig, 'apiBaseUrl' | 'mapsBaseUrl' | 'mapsApiKey'>): string | null {
  const addresses = [
    ['apiBaseUrl', 'EXPO_PUBLIC_API_BASE_URL', config.apiBaseUrl],
    ['mapsBaseUrl', 'EXPO_PUBLIC_MAPS_BASE_URL', config.mapsBaseUrl],
  ] as const;
  for (const [setting, variable, value] of addresses) {
    const address = parseWebAddress(value);
    if (address?.scheme === 'https' && !isLoopbackHost(address.host)) continue;
    return (
      `The setting ${setting} (${variable}) is "${value}"; a release build for phones must use an HTTPS address ` +
      'that phones can reach (not plain HTTP, and not localhost, 127.x.x.x or [::1]).'
    );
  }
  if (config.mapsApiKey === DEVELOPMENT_MAPS_API_KEY) {
    return (
      'The setting mapsApiKey (EXPO_PUBLIC_MAPS_API_KEY) is the local development key; a release build for phones ' +
      'must carry the Google Maps Platform key.'
    );
  }
  return null;
}

/**
 * Why a release build for phones must not be made with these settings, or null: the checks the
 * app makes as it starts, and the same rule for the key the native Maps SDKs carry.
 */
export function phoneReleaseBuildProblem(env: Readonly<Record<string, string | undefined>>): string | null {
  const source: ConfigSource = {
    EXPO_PUBLIC_API_BASE_URL: env.EXPO_PUBLIC_API_BASE_URL,
    EXPO_PUBLIC_MAPS_BASE_URL: env.EXPO_PUBLIC_MAPS_BASE_URL,
    EXPO_PUBLIC_MAPS_API_KEY: env.EXPO_PUBLIC_MAPS_API_KEY,
    EXPO_PUBLIC_MAP_TILES_URL: env.EXPO_PUBLIC_MAP_TILES_URL,
    EXPO_PUBLIC_MAP_TILES_ATTRIBUTION: env.EXPO_PUBLIC_MAP_TILES_ATTRIBUTION,
  };
  const result = readConfig(source, false, true);
  if (!result.ok) return result.message;
  // The native build configuration falls back on the other key when this one is unset or empty.
  if ((env.EXPO_PUBLIC_MAPS_SDK_KEY || result.config.mapsApiKey) === DEVELOPMENT_MAPS_API_KEY) {
    return (
      'The setting EXPO_PUBLIC_MAPS_SDK_KEY is the local development key; a release build for phones must carry ' +
      'the key of the Google Maps SDKs for Android and iOS.'
    );
  }
  return null;
}

export function checkConfig(config: AppConfig, isDev: boolean = isDevelopmentBuild()): string | null {
  return (
    checkBaseAddress('apiBaseUrl', 'EXPO_PUBLIC_API_BASE_URL', config.apiBaseUrl, '/api/', isDev) ??
    checkBaseAddress('mapsBaseUrl', 'EXPO_PUBLIC_MAPS_BASE_URL', config.mapsBaseUrl, '/maps/api/', isDev) ??
    (config.mapsApiKey === ''
      ? 'The setting mapsApiKey (EXPO_PUBLIC_MAPS_API_KEY) is empty; it must hold the Google Maps Platform key.'
      : null) ??
    checkTilesAddress(config.mapTilesUrl, isDev)
  );
}

const TILE_PLACEHOLDERS = /\{[zxys]\}/g;

/**
 * A tile address is held to the rule of the base addresses once its placeholders are filled in;
 * its own query (a tile service's key, say) is its business.
 */
function checkTilesAddress(template: string, isDev: boolean): string | null {
  const problem =
    `The setting mapTilesUrl (EXPO_PUBLIC_MAP_TILES_URL) is "${template}"; it must be a tile address with {z}, {x} ` +
    `and {y} in it, as https://tiles.example.com/{z}/{x}/{y}.png`;
  if (!['{z}', '{x}', '{y}'].every((placeholder) => template.includes(placeholder))) return `${problem}.`;
  const filled = template.replace(TILE_PLACEHOLDERS, '0').replace('{r}', '');
  const address = /^[^?#]*/.exec(filled)?.[0] ?? '';
  const isSound = checkBaseAddress('mapTilesUrl', 'EXPO_PUBLIC_MAP_TILES_URL', address, '', isDev) === null;
  return isSound ? null : `${problem}, held to the same HTTPS rule as the other addresses.`;
}

let current: AppConfig | null = null;
let currentIsDev = isDevelopmentBuild();

/** The checked settings, read once; throws with the message of `readConfig` when they are bad. */
export function getConfig(): AppConfig {
  if (current === null) {
    const result = readConfig();
    if (!result.ok) throw new Error(result.message);
    current = result.config;
  }
  return current;
}

/**
 * Replaces the settings for the rest of the run (tests point them at a local server, and may
 * say which kind of build the rule for plain HTTP is to follow); unnamed tile and position
 * settings keep their defaults.
 */
export function setConfig(
  config: Omit<AppConfig, 'mapTilesUrl' | 'mapTilesAttribution' | 'defaultPosition'> & Partial<AppConfig>,
  isDev: boolean = isDevelopmentBuild(),
): void {
  const settings: AppConfig = {
    mapTilesUrl: DEFAULT_CONFIG.mapTilesUrl,
    mapTilesAttribution: DEFAULT_CONFIG.mapTilesAttribution,
    defaultPosition: DEFAULT_CONFIG.defaultPosition,
    ...config,
  };
  const message = checkConfig(settings, isDev);
  if (message !== null) throw new Error(message);
  current = settings;
  currentIsDev = isDev;
}

/**
 * Why a redirect from `from` to `to` must not be followed, or null when it may be: the target
 * obeys the rule of the settings (HTTPS, or plain HTTP to loopback or in a development build),
 * is written as a browser would write it, and never steps down from HTTPS to HTTP.
 */
export function redirectProblem(from: string, to: string, isDev: boolean = currentIsDev): string | null {
  const target = parseWebAddress(to);
  if (target === null) return `the address "${to}" is not a plain http or https address`;
  if (from.startsWith('https:') && target.scheme === 'http') return `it leads from HTTPS to plain HTTP (${to})`;
  if (!isAllowedScheme(target, isDev)) return `plain HTTP is allowed only to this device (${to})`;
  return null;
}
