/*
 * Pins down which build settings the app accepts and which it turns down. Settings go through
 * `readConfig`, which gives either a config or a message naming the setting at fault; its second
 * argument marks a development build and its third a phone build. `phoneReleaseBuildProblem`
 * judges a whole environment instead and gives null when nothing is wrong. The address parser is
 * compared with the platform's `URL`, and `redirectProblem` is tried on pairs of addresses.
 */
import {
  parseWebAddress,
  phoneReleaseBuildProblem,
  readConfig,
  redirectProblem,
  type ConfigSource,
} from '../../src/config';
import { DEVELOPMENT_MAPS_API_KEY } from '../../src/development_keys';

/**
 * A complete set that passes even the phone release rules. Tests spread it and replace one
 * setting, so a refusal can be put down to that setting.
 */
const good: ConfigSource = {
  EXPO_PUBLIC_API_BASE_URL: 'https://directory.example.org/api/',
  EXPO_PUBLIC_MAPS_BASE_URL: 'https://maps.example.org/maps/api/',
  EXPO_PUBLIC_MAPS_API_KEY: 'key',
};

describe('readConfig', () => {
  test('uses the local reference service when nothing is set', () => {
    // These are release rules, as isDev is false, and yet plain HTTP to localhost passes. The same
    // empty settings are refused once the third argument says phone.
    expect(readConfig({}, false)).toEqual({
      ok: true,
      config: {
        apiBaseUrl: 'http://localhost:8080/api/',
        mapsBaseUrl: 'http://localhost:8080/maps/api/',
        mapsApiKey: 'AIzaSyAmporaLocalDevelopmentKey000000000',
        mapTilesUrl: 'http://localhost:8080/maps/tiles/{z}/{x}/{y}.svg',
        mapTilesAttribution: 'Ampora offline map',
        defaultPosition: { latitude: 37.4219983, longitude: -122.084 },
      },
    });
  });

  // The rows mark out the accepted form: blanks around either number, a leading plus, no digit
  // before the point, and limits that are themselves allowed, so -90 and 180 pass.
  test.each([
    ['51.5074,-0.1278', { latitude: 51.5074, longitude: -0.1278 }],
    [' 51.5 , -0.12 ', { latitude: 51.5, longitude: -0.12 }],
    ['-90,180', { latitude: -90, longitude: 180 }],
    ['+5,.5', { latitude: 5, longitude: 0.5 }],
  ])('takes the default position %j from the build', (text, position) => {
    // `result.ok &&` narrows the union before `config` is read. If the text were refused, the
    // expression would be false and differ from the expected position.
    const result = readConfig({ ...good, EXPO_PUBLIC_DEFAULT_POSITION: text }, false);
    expect(result.ok && result.config.defaultPosition).toEqual(position);
  });

  // `5e1`, `Infinity` and the empty text are all things JavaScript's Number() turns into a number,
  // so a check that relied on Number() alone would let them through.
  test.each([
    ['the empty text', ''],
    ['one number', '51.5'],
    ['three numbers', '51.5,-0.12,3'],
    ['a latitude past the pole', '90.5,0'],
    ['a longitude past 180', '0,180.5'],
    ['words', 'London'],
    ['a number in exponent form', '5e1,0'],
    ['a semicolon', '51.5;-0.12'],
    ['infinity', 'Infinity,0'],
  ])('refuses a default position that is %s and names the setting', (_case, text) => {
    const result = readConfig({ ...good, EXPO_PUBLIC_DEFAULT_POSITION: text }, false);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.message).toContain('defaultPosition (EXPO_PUBLIC_DEFAULT_POSITION)');
    // The message quotes the text as it was given, so for the empty text it has to contain two
    // quotation marks with nothing between them.
    expect(!result.ok && result.message).toContain(`"${text}"`);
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
    // The address comes back verbatim: the further placeholders {s} and {r} and the query are
    // neither refused nor filled in.
    expect(result.ok && [result.config.mapTilesUrl, result.config.mapTilesAttribution]).toEqual([
      'https://{s}.tiles.example.org/base/{z}/{x}/{y}{r}.png?key=abc',
      '© Example Maps contributors',
    ]);
  });

  // The last row runs as a development build, which shows that the leniency there does not extend
  // to an empty address.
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

  // Loopback may use HTTP even in a release build, while a host on the local network needs isDev
  // to be true.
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
    ['HTTP to an IPv4-mapped address in a development build', 'http://[::ffff:7f00:1]/api/', true],
    ['HTTPS to a host with a trailing dot', 'https://example.org./api/', false],
    ['HTTPS to a compressed IPv6 address', 'https://[2001:db8::1]:8443/api/', false],
    ['a percent sign that escapes nothing in the path', 'https://example.org/%zz/api/', false],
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
    ['upper case in scheme and host, which a browser writes in lower case', 'HTTP://LOCALHOST/api/'],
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
    // No separate check of `ok` is needed: an accepted address would leave false here, in which
    // `toContain` finds nothing, so the test would fail.
    expect(!result.ok && result.message).toContain('mapsBaseUrl (EXPO_PUBLIC_MAPS_BASE_URL)');
  });

  test('refuses an empty key and names mapsApiKey', () => {
    const result = readConfig({ ...good, EXPO_PUBLIC_MAPS_API_KEY: '' }, false);
    expect(!result.ok && result.message).toContain('mapsApiKey (EXPO_PUBLIC_MAPS_API_KEY) is empty');
  });
});

describe('a release build for phones', () => {
  // Release and phone together are the strictest combination: loopback, which a release web build
  // may use over HTTP, is refused here.
  const phone = (source: ConfigSource) => readConfig(source, false, true);

  // With nothing set, the localhost defaults apply and the API address is the one named. Loopback
  // is refused over HTTPS too, because on a phone it means the phone itself and not the machine
  // that runs the service.
  test.each<[string, ConfigSource, string]>([
    ['nothing set', {}, 'apiBaseUrl (EXPO_PUBLIC_API_BASE_URL) is "http://localhost:8080/api/"'],
    [
      'a plain-HTTP service on the internet',
      { ...good, EXPO_PUBLIC_API_BASE_URL: 'http://directory.example.org/api/' },
      'apiBaseUrl (EXPO_PUBLIC_API_BASE_URL)',
    ],
    [
      'an HTTPS service on this device',
      { ...good, EXPO_PUBLIC_API_BASE_URL: 'https://127.0.0.1:8443/api/' },
      'apiBaseUrl (EXPO_PUBLIC_API_BASE_URL)',
    ],
    [
      'the maps services over plain HTTP to loopback',
      { ...good, EXPO_PUBLIC_MAPS_BASE_URL: 'http://[::1]:8080/maps/api/' },
      'mapsBaseUrl (EXPO_PUBLIC_MAPS_BASE_URL)',
    ],
    [
      'the maps services on localhost over HTTPS',
      { ...good, EXPO_PUBLIC_MAPS_BASE_URL: 'https://localhost/maps/api/' },
      'mapsBaseUrl (EXPO_PUBLIC_MAPS_BASE_URL)',
    ],
    [
      'the development maps key',
      { ...good, EXPO_PUBLIC_MAPS_API_KEY: DEVELOPMENT_MAPS_API_KEY },
      'mapsApiKey (EXPO_PUBLIC_MAPS_API_KEY) is the local development key',
    ],
  ])('refuses to start with %s and names the setting', (_case, source, named) => {
    const result = phone(source);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.message).toContain(named);
  });

  test('starts with HTTPS addresses on the internet and a key of its own', () => {
    // `good` meets every phone rule tested above: both addresses are HTTPS to outside hosts, and
    // its key is not the development key.
    expect(phone(good).ok).toBe(true);
  });

  // Together with the empty settings refused above, these rows cover all four combinations of the
  // two flags: only isDev false with isPhone true turns the local defaults down.
  test.each<[string, boolean, boolean]>([
    ['a development build for phones', true, true],
    ['a release web build', false, false],
    ['a development web build', true, false],
  ])('keeps the local settings working in %s', (_case, isDev, isPhone) => {
    expect(readConfig({}, isDev, isPhone).ok).toBe(true);
  });

  // The argument is a plain environment that may also hold the key for the Maps SDKs. Leaving that
  // key out is no problem, as the second row shows, but setting it to the development key is, even
  // when every other setting is fit for release.
  test.each<[string, Record<string, string>, string | null]>([
    ['release settings with a key for each', { ...good, EXPO_PUBLIC_MAPS_SDK_KEY: 'sdk-key' }, null],
    ['release settings and no SDK key of its own', { ...good }, null],
    [
      'the development key for the Maps SDKs only',
      { ...good, EXPO_PUBLIC_MAPS_SDK_KEY: DEVELOPMENT_MAPS_API_KEY },
      'EXPO_PUBLIC_MAPS_SDK_KEY is the local development key',
    ],
    [
      'no maps key at all, so both fall back on the development key',
      { ...good, EXPO_PUBLIC_MAPS_API_KEY: '' },
      'mapsApiKey (EXPO_PUBLIC_MAPS_API_KEY) is empty',
    ],
    ['the local service', { ...good, EXPO_PUBLIC_API_BASE_URL: 'http://localhost:8080/api/' }, 'apiBaseUrl'],
  ])('checks a phone build made with %s', (_case, env, named) => {
    const problem = phoneReleaseBuildProblem(env);
    // Null means the build may go ahead. It needs a branch of its own because `toContain` cannot
    // search a null value.
    if (named === null) expect(problem).toBeNull();
    else expect(problem).toContain(named);
  });
});

describe('addresses that a URL parser reads differently from how they look', () => {
  // Each would reach another host than the one it seems to name, or is rewritten on the way to
  // the request; none passes, in a release build, as the directory service's address.
  test.each([
    ['a backslash before a user name', 'http://example.invalid\\@127.0.0.1/api/'],
    ['a backslash in the path', 'https://example.org\\api/'],
    ['a user name', 'https://user@example.org/api/'],
    ['a user name that looks like loopback', 'http://127.0.0.1@example.org/api/'],
    ['a user name and password', 'https://u:p@example.org/api/'],
    ['a blank', 'https://example.org/my api/'],
    ['a tab inside the host', 'http://local\thost/api/'],
    ['a line break', 'https://example.org/\napi/'],
    ['a non-ASCII host', 'https://exämple.org/api/'],
    ['an encoded dot in the host', 'http://127%2e0.0.1/api/'],
    ['an encoded dot segment', 'https://example.org/x/%2e%2E/api/'],
    ['a dot segment', 'https://example.org/x/../api/'],
    ['loopback as one decimal number', 'http://2130706433/api/'],
    ['loopback in hexadecimal', 'http://0x7f000001/api/'],
    ['loopback in octal parts', 'http://0177.0.0.1/api/'],
    ['loopback with two parts', 'http://127.1/api/'],
    ['loopback with a trailing dot', 'http://127.0.0.1./api/'],
    ['localhost with a trailing dot', 'http://localhost./api/'],
    ['a host that ends in a number but is no address', 'http://example.1/api/'],
    ['IPv4-mapped loopback in dotted form', 'http://[::ffff:127.0.0.1]/api/'],
    ['IPv4-mapped loopback', 'http://[::ffff:7f00:1]/api/'],
    ['an IPv6 address written out in full', 'http://[0:0:0:0:0:0:0:1]/api/'],
    ['an IPv6 address in upper case', 'https://[2001:DB8::1]/api/'],
    ['an empty port', 'https://example.org:/api/'],
    ['the default port', 'https://example.org:443/api/'],
    ['a port with a leading zero', 'http://localhost:08080/api/'],
    ['a port past 65535', 'http://localhost:65536/api/'],
    ['a fragment', 'https://example.org/api/#x'],
    ['a scheme-relative address', '//example.org/api/'],
    ['a single slash after the scheme', 'https:/example.org/api/'],
  ])('refuses %s', (_case, apiBaseUrl) => {
    expect(readConfig({ ...good, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl }, false).ok).toBe(false);
  });

  // Two rows turn on how IPv6 zeros are shortened. A single zero group stays written out, as in
  // `2001:db8:0:1:1:1:1:1`. `1::2:0:0:3:0` stands for 1:0:0:2:0:0:3:0, where two runs are equally
  // long and the first one is shortened.
  test.each([
    'http://127.0.0.1:8080/api/',
    'https://example.org./api/',
    'https://[2001:db8::1]:8443/api/',
    'https://[2001:db8:0:1:1:1:1:1]/api/',
    'https://[1::2:0:0:3:0]/api/',
    'https://[::]/api/',
    'https://xn--exmple-cua.org/a/b?c=d&e=%27',
    'https://a_b.example/%zz/.../api/',
  ])('an accepted address %s is one that the WHATWG parser gives back unchanged', (address) => {
    expect(parseWebAddress(address)).not.toBeNull();
    const parsed = new URL(address);
    // `href` is the address after parsing and writing out again, so equality proves that nothing
    // was changed on the way, such as letter case, a default port or a dot segment.
    expect(parsed.href).toBe(address);
    // `hostname` leaves out the port but keeps the brackets of an IPv6 address, and `host` has to
    // follow it in both.
    expect(parseWebAddress(address)?.host).toBe(parsed.hostname);
  });

  test('reads the host of an address as a browser does', () => {
    // The port stays a text, the query keeps its question mark, and `%20` is not decoded.
    expect(parseWebAddress('http://127.0.0.1:8080/api/x?q=a%20b')).toEqual({
      scheme: 'http',
      host: '127.0.0.1',
      port: '8080',
      path: '/api/x',
      query: '?q=a%20b',
    });
    expect(parseWebAddress('https://[::1]/')?.host).toBe('[::1]');
  });
});

describe('redirectProblem', () => {
  // HTTP may lead to HTTPS or stay on loopback, where a change of port or of name is fine. Leaving
  // loopback for another HTTP host takes a development build.
  test.each([
    ['HTTPS to HTTPS elsewhere', 'https://a.example/api/x', 'https://b.example/y', false],
    ['loopback HTTP to HTTPS', 'http://127.0.0.1:9/api/x', 'https://b.example/y', false],
    ['loopback HTTP to loopback HTTP', 'http://127.0.0.1:9/api/x', 'http://localhost:10/y', false],
    ['HTTP to any host in a development build', 'http://192.168.1.2/api/x', 'http://192.168.1.3/y', true],
  ])('allows %s', (_case, from, to, isDev) => {
    expect(redirectProblem(from, to, isDev)).toBeNull();
  });

  // The development flag does not excuse a step down from HTTPS to HTTP, not even towards
  // loopback. Targets whose spelling hides the real host are refused as well, with the flag or
  // without it.
  test.each([
    ['loopback HTTP to an outside host', 'http://127.0.0.1:9/api/x', 'http://example.invalid/y', false],
    ['HTTPS to HTTP', 'https://a.example/api/x', 'http://b.example/y', false],
    ['HTTPS to HTTP in a development build', 'https://a.example/api/x', 'http://b.example/y', true],
    ['HTTPS to loopback HTTP', 'https://a.example/api/x', 'http://127.0.0.1/y', true],
    ['a target behind a backslash', 'http://127.0.0.1:9/api/x', 'http://example.invalid\\@127.0.0.1/y', true],
    ['a target with a user name', 'https://a.example/api/x', 'https://127.0.0.1@b.example/y', true],
    ['loopback written as a number', 'http://127.0.0.1:9/api/x', 'http://2130706433/y', false],
    ['another scheme', 'https://a.example/api/x', 'ftp://a.example/y', true],
  ])('refuses %s', (_case, from, to, isDev) => {
    // A refusal is a text and a permission is null. Any text will do here, so the wording can
    // change without breaking these rows.
    expect(redirectProblem(from, to, isDev)).toEqual(expect.any(String));
  });
});
