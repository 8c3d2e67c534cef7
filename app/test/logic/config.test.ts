import { readConfig, type ConfigSource } from '../../src/config';

const good: ConfigSource = {
  EXPO_PUBLIC_API_BASE_URL: 'https://directory.example.org/api/',
  EXPO_PUBLIC_MAPS_BASE_URL: 'https://maps.example.org/maps/api/',
  EXPO_PUBLIC_MAPS_API_KEY: 'key',
};

describe('readConfig', () => {
  test('uses the local reference service when nothing is set', () => {
    expect(readConfig({}, false)).toEqual({
      ok: true,
      config: {
        apiBaseUrl: 'http://localhost:8080/api/',
        mapsBaseUrl: 'http://localhost:8080/maps/api/',
        mapsApiKey: 'AIzaSyAmporaLocalDevelopmentKey000000000',
        mapTilesUrl: 'http://localhost:8080/maps/tiles/{z}/{x}/{y}.svg',
        mapTilesAttribution: 'Ampora offline map',
      },
    });
  });

  test('takes the map tiles and their credit from the build', () => {
    const result = readConfig(
      {
        ...good,
        EXPO_PUBLIC_MAP_TILES_URL: 'https://{s}.tiles.example.org/base/{z}/{x}/{y}{r}.png?key=abc',
        EXPO_PUBLIC_MAP_TILES_ATTRIBUTION: '© Example Maps contributors',
      },
      false,
    );
    expect(result.ok && [result.config.mapTilesUrl, result.config.mapTilesAttribution]).toEqual([
      'https://{s}.tiles.example.org/base/{z}/{x}/{y}{r}.png?key=abc',
      '© Example Maps contributors',
    ]);
  });

  test.each([
    ['no {y}', 'https://tiles.example.org/{z}/{x}.png', false],
    ['no placeholders at all', 'https://tiles.example.org/tile.png', false],
    ['HTTP to another host in a release build', 'http://tiles.example.org/{z}/{x}/{y}.png', false],
    ['another scheme', 'ftp://tiles.example.org/{z}/{x}/{y}.png', false],
    ['no scheme', 'tiles.example.org/{z}/{x}/{y}.png', false],
    ['the empty text', '', true],
  ])('refuses a tile address with %s and names mapTilesUrl', (_case, mapTilesUrl, isDev) => {
    const result = readConfig({ ...good, EXPO_PUBLIC_MAP_TILES_URL: mapTilesUrl }, isDev);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.message).toContain('mapTilesUrl (EXPO_PUBLIC_MAP_TILES_URL)');
  });

  test.each([
    ['HTTP to localhost', 'http://localhost:8080/maps/tiles/{z}/{x}/{y}.svg', false],
    ['HTTP to any host in a development build', 'http://192.168.1.20:8080/maps/tiles/{z}/{x}/{y}.svg', true],
  ])('accepts a tile address with %s', (_case, mapTilesUrl, isDev) => {
    expect(readConfig({ ...good, EXPO_PUBLIC_MAP_TILES_URL: mapTilesUrl }, isDev).ok).toBe(true);
  });

  test.each([
    ['HTTPS anywhere', 'https://directory.example.org/api/', false],
    ['HTTPS with a port and a longer path', 'https://example.org:8443/v2/api/', false],
    ['HTTP to localhost', 'http://localhost:8080/api/', false],
    ['HTTP to 127.0.0.1', 'http://127.0.0.1/api/', false],
    ['HTTP to 127.200.3.4', 'http://127.200.3.4:9/api/', false],
    ['HTTP to [::1]', 'http://[::1]:8080/api/', false],
    ['upper-case scheme and host', 'HTTP://LOCALHOST/api/', false],
    ['HTTP to any host in a development build', 'http://192.168.1.20:8080/api/', true],
  ])('accepts %s', (_case, apiBaseUrl, isDev) => {
    expect(readConfig({ ...good, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl }, isDev).ok).toBe(true);
  });

  test.each([
    ['HTTP to another host in a release build', 'http://192.168.1.20:8080/api/'],
    ['HTTP to a host that only starts like localhost', 'http://localhost.example.org/api/'],
    ['HTTP to a host hidden behind a user name', 'http://localhost@example.org/api/'],
    ['HTTP to 127.0.0.300', 'http://127.0.0.300/api/'],
    ['a path without the final slash', 'https://example.org/api'],
    ['a path other than /api/', 'https://example.org/'],
    ['a query after the path', 'https://example.org/api/?x=1'],
    ['another scheme', 'ftp://example.org/api/'],
    ['no scheme', 'example.org/api/'],
    ['the empty text', ''],
  ])('refuses %s and names apiBaseUrl', (_case, apiBaseUrl) => {
    const result = readConfig({ ...good, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl }, false);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.message).toContain('apiBaseUrl (EXPO_PUBLIC_API_BASE_URL)');
  });

  test.each([
    ['/api/ instead of /maps/api/', 'https://maps.example.org/api/', false],
    ['HTTP to another host in a release build', 'http://maps.example.org/maps/api/', false],
  ])('refuses a maps address with %s and names mapsBaseUrl', (_case, mapsBaseUrl, isDev) => {
    const result = readConfig({ ...good, EXPO_PUBLIC_MAPS_BASE_URL: mapsBaseUrl }, isDev);
    expect(!result.ok && result.message).toContain('mapsBaseUrl (EXPO_PUBLIC_MAPS_BASE_URL)');
  });

  test('refuses an empty key and names mapsApiKey', () => {
    const result = readConfig({ ...good, EXPO_PUBLIC_MAPS_API_KEY: '' }, false);
    expect(!result.ok && result.message).toContain('mapsApiKey (EXPO_PUBLIC_MAPS_API_KEY) is empty');
  });
});
