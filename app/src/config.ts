/** The settings fixed for a build: where the directory service, the maps web services and the map tiles live. */
export type AppConfig = {
  apiBaseUrl: string;
  mapsBaseUrl: string;
  mapsApiKey: string;
  /** The browser map's tile address, with {z}, {x} and {y} (and optionally {s}) in it. */
  mapTilesUrl: string;
  /** The credit the tile service asks for, shown on the map as plain text. */
  mapTilesAttribution: string;
};

export type ConfigResult = { ok: true; config: AppConfig } | { ok: false; message: string };

/** The build-time values as Expo inlines them; undefined when the build did not set one. */
export type ConfigSource = {
  EXPO_PUBLIC_API_BASE_URL?: string;
  EXPO_PUBLIC_MAPS_BASE_URL?: string;
  EXPO_PUBLIC_MAPS_API_KEY?: string;
  EXPO_PUBLIC_MAP_TILES_URL?: string;
  EXPO_PUBLIC_MAP_TILES_ATTRIBUTION?: string;
};

export const DEFAULT_CONFIG: AppConfig = {
  apiBaseUrl: 'http://localhost:8080/api/',
  mapsBaseUrl: 'http://localhost:8080/maps/api/',
  mapsApiKey: 'AIzaSyAmporaLocalDevelopmentKey000000000',
  mapTilesUrl: 'http://localhost:8080/maps/tiles/{z}/{x}/{y}.svg',
  mapTilesAttribution: 'Ampora offline map',
};

function buildSource(): ConfigSource {
  // Expo replaces only these literal member reads at build time, so they stay spelled out.
  return {
    EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
    EXPO_PUBLIC_MAPS_BASE_URL: process.env.EXPO_PUBLIC_MAPS_BASE_URL,
    EXPO_PUBLIC_MAPS_API_KEY: process.env.EXPO_PUBLIC_MAPS_API_KEY,
    EXPO_PUBLIC_MAP_TILES_URL: process.env.EXPO_PUBLIC_MAP_TILES_URL,
    EXPO_PUBLIC_MAP_TILES_ATTRIBUTION: process.env.EXPO_PUBLIC_MAP_TILES_ATTRIBUTION,
  };
}

function isDevelopmentBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__;
}

type ParsedAddress = { scheme: string; host: string; path: string; rest: string };

/** Splits an absolute address by RFC 3986; React Native's URL class cannot be trusted with hosts. */
function parseAddress(text: string): ParsedAddress | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(.*)$/.exec(text);
  if (match === null) return null;
  const [, scheme, authority, path, rest] = match;
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const hostMatch = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+)(?::(\d*))?$/.exec(hostPort);
  if (hostMatch === null) return null;
  return { scheme: scheme.toLowerCase(), host: hostMatch[1].toLowerCase(), path, rest };
}

function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '[::1]') return true;
  const quad = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return quad !== null && quad.slice(1).every((part) => Number(part) <= 255);
}

function checkBaseAddress(
  setting: string,
  variable: string,
  value: string,
  requiredPath: string,
  isDev: boolean,
): string | null {
  const address = parseAddress(value);
  const expected =
    `an HTTPS address ending in "${requiredPath}" (plain HTTP only to localhost, 127.x.x.x or [::1]` +
    `${isDev ? ', or to any host in this development build' : ''})`;
  const problem = `The setting ${setting} (${variable}) is "${value}"; it must be ${expected}.`;
  if (address === null || address.rest !== '' || !address.path.endsWith(requiredPath)) return problem;
  if (address.scheme === 'https') return null;
  if (address.scheme === 'http' && (isDev || isLoopbackHost(address.host))) return null;
  return problem;
}

/** Checks the settings; the message names the first bad one. */
export function readConfig(
  source: ConfigSource = buildSource(),
  isDev: boolean = isDevelopmentBuild(),
): ConfigResult {
  const config: AppConfig = {
    apiBaseUrl: source.EXPO_PUBLIC_API_BASE_URL ?? DEFAULT_CONFIG.apiBaseUrl,
    mapsBaseUrl: source.EXPO_PUBLIC_MAPS_BASE_URL ?? DEFAULT_CONFIG.mapsBaseUrl,
    mapsApiKey: source.EXPO_PUBLIC_MAPS_API_KEY ?? DEFAULT_CONFIG.mapsApiKey,
    mapTilesUrl: source.EXPO_PUBLIC_MAP_TILES_URL ?? DEFAULT_CONFIG.mapTilesUrl,
    mapTilesAttribution: source.EXPO_PUBLIC_MAP_TILES_ATTRIBUTION ?? DEFAULT_CONFIG.mapTilesAttribution,
  };
  const message = checkConfig(config, isDev);
  return message === null ? { ok: true, config } : { ok: false, message };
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

/** The checked settings, read once; throws with the message of `readConfig` when they are bad. */
export function getConfig(): AppConfig {
  if (current === null) {
    const result = readConfig();
    if (!result.ok) throw new Error(result.message);
    current = result.config;
  }
  return current;
}

/** Replaces the settings for the rest of the run (tests point them at a local server); unnamed tile settings keep their defaults. */
export function setConfig(config: Omit<AppConfig, 'mapTilesUrl' | 'mapTilesAttribution'> & Partial<AppConfig>): void {
  const settings: AppConfig = {
    mapTilesUrl: DEFAULT_CONFIG.mapTilesUrl,
    mapTilesAttribution: DEFAULT_CONFIG.mapTilesAttribution,
    ...config,
  };
  const message = checkConfig(settings);
  if (message !== null) throw new Error(message);
  current = settings;
}
