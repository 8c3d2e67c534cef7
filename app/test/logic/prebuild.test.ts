/*
 * Generates the native Android and iOS projects once, in a copy of the app with release settings,
 * and checks the files that come out. `beforeAll` does the slow run and loads the main files as
 * text into the variables below; the tests only read, so they can share that one result. Most
 * checks match text or patterns and not parsed XML, so attribute order and spacing in the
 * generated files matter to them.
 */
import fs from 'node:fs';
import path from 'node:path';

import { copyApp, RELEASE_SETTINGS, runExpo } from '../support/app_copy';

let workDir: string;
let manifest: string;
let infoPlist: string;
let gradle: string;
let pbxproj: string;

/**
 * Finds the key by pattern: a `<string>` gives its text, an `<array>` the list of its strings. A
 * key that is missing, or followed by another kind of value such as `<true/>`, gives undefined.
 */
function plistValue(plist: string, key: string): string | string[] | undefined {
  // Escapes the characters that mean something in a pattern, so a dot in a key matches only a dot.
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`<key>${escaped}</key>\\s*(<string>([^<]*)</string>|<array>([\\s\\S]*?)</array>)`).exec(
    plist,
  );
  if (!match) return undefined;
  // Compared with undefined and not tested for truth, because an empty `<string></string>` is a
  // valid match with the value ''.
  if (match[2] !== undefined) return match[2];
  return [...(match[3] ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map((item) => item[1] ?? '');
}

/**
 * Returns the inside of each `<intent>` within `<queries>`, the element that declares which other
 * apps this one may ask about. Without that element the list is empty.
 */
function intents(xml: string): string[] {
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(xml)?.[1] ?? '';
  return [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map((item) => item[1] ?? '');
}

beforeAll(async () => {
  workDir = copyApp();
  // The number 407 is what the version code of the one project and the bundle version of the other
  // are compared with at the end of each group. The timeout below is five minutes, since the run
  // writes both projects.
  const run = await runExpo(workDir, ['prebuild', '--no-install', '--clean'], {
    ...RELEASE_SETTINGS,
    AMPORA_BUILD_NUMBER: '407',
  });
  // Stops here with the tool's own output; otherwise the first missing file would be reported in
  // place of the cause.
  if (run.code !== 0) throw new Error(`expo prebuild failed:\n${run.output}`);

  manifest = fs.readFileSync(path.join(workDir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  gradle = fs.readFileSync(path.join(workDir, 'android/app/build.gradle'), 'utf8');
  const iosDir = path.join(workDir, 'ios');
  // The project's name is taken from the folder listing, and the folder with `Info.plist` bears
  // the same name without the ending: `Ampora.xcodeproj` leads to `Ampora/Info.plist`.
  const projectDir = fs.readdirSync(iosDir).find((entry) => entry.endsWith('.xcodeproj'));
  if (!projectDir) throw new Error('no Xcode project was generated');
  pbxproj = fs.readFileSync(path.join(iosDir, projectDir, 'project.pbxproj'), 'utf8');
  infoPlist = fs.readFileSync(path.join(iosDir, projectDir.replace(/\.xcodeproj$/, ''), 'Info.plist'), 'utf8');
}, 300_000);

afterAll(() => {
  // `workDir` is still unset when the copying itself failed, and `rmSync` would then throw an
  // error of its own.
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

describe('the Android build', () => {
  test('may ask which app opens "tel" links (Android 11 and later)', () => {
    // Scheme and action have to stand in the same intent, so the second condition is tested only
    // on those that passed the first.
    const telIntents = intents(manifest).filter((intent) => /android:scheme="tel"/.test(intent));
    expect(telIntents.some((intent) => /android:name="android.intent.action.VIEW"/.test(intent))).toBe(true);
  });

  test('carries the Maps SDK key from the build settings for the Google provider, and not the web-services key', () => {
    expect(manifest).toContain(
      `<meta-data android:name="com.google.android.geo.API_KEY" android:value="${RELEASE_SETTINGS.EXPO_PUBLIC_MAPS_SDK_KEY}"/>`,
    );
    // This works only while the two keys in `RELEASE_SETTINGS` differ, since the line above
    // demands the other one.
    expect(manifest).not.toContain(RELEASE_SETTINGS.EXPO_PUBLIC_MAPS_API_KEY);
  });

  test.each(['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'])(
    'asks for %s',
    (permission) => {
      // The "/>" right after the name matters: an entry that carries `tools:node="remove"` does
      // not match.
      expect(manifest).toContain(`<uses-permission android:name="${permission}"/>`);
    },
  );

  test('follows the device between light and dark, and has its own package name', () => {
    // With `uiMode` listed, Android hands a change of theme to the running activity and does not
    // recreate it.
    expect(manifest).toMatch(/android:configChanges="[^"]*uiMode/);
    expect(gradle).toContain("applicationId 'com.ampora.app'");
  });

  test('lets the keyboard cover the screen instead of shrinking it', () => {
    expect(manifest).toMatch(/android:windowSoftInputMode="adjustPan"/);
  });

  test.each(['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'])(
    'drops the template permission %s, which the app never uses',
    (permission) => {
      // The entry stays in this manifest as an instruction: when the manifests are merged, it
      // removes the permission even if a library brings it along. The next line makes sure no
      // plain request stands beside it.
      expect(manifest).toContain(`<uses-permission android:name="${permission}" tools:node="remove"/>`);
      expect(manifest).not.toMatch(new RegExp(`<uses-permission android:name="${permission}"/>`));
    },
  );

  test("keeps nothing for backups, and drops the location library's background service", () => {
    expect(manifest).toMatch(/<application [^>]*android:allowBackup="false"/);
    expect(manifest).toContain(
      '<service android:name="expo.modules.location.services.LocationTaskService" tools:node="remove"/>',
    );
    expect(manifest).not.toMatch(/ACCESS_BACKGROUND_LOCATION|FOREGROUND_SERVICE/);
  });

  test('opens on the mark over the page colour of the light and the dark theme', () => {
    const res = path.join(workDir, 'android/app/src/main/res');
    // Gives undefined when the file has no such colour, which then shows up in the comparison of
    // the pair.
    const colour = (dir: string) =>
      /<color name="splashscreen_background">([^<]*)<\/color>/.exec(
        fs.readFileSync(path.join(res, dir, 'colors.xml'), 'utf8'),
      )?.[1];
    expect([colour('values'), colour('values-night')]).toEqual(['#F3F4F6', '#0F172A']);
    expect(fs.readFileSync(path.join(res, 'values/styles.xml'), 'utf8')).toContain(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
    );
    // Only the highest density is looked at, once for each theme.
    for (const dir of ['drawable-xxxhdpi', 'drawable-night-xxxhdpi']) {
      expect(fs.existsSync(path.join(res, dir, 'splashscreen_logo.png'))).toBe(true);
    }
  });

  test('has an adaptive icon with a monochrome layer for themed icons', () => {
    const icon = fs.readFileSync(
      path.join(workDir, 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml'),
      'utf8',
    );
    expect(icon).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect(icon).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    // The XML only refers to the layer, so the image behind the reference is checked separately.
    expect(
      fs.existsSync(path.join(workDir, 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_monochrome.webp')),
    ).toBe(true);
  });

  test('takes its version code from the build number setting', () => {
    // The `\b` keeps a longer number such as 4070 from passing.
    expect(gradle).toMatch(/versionCode 407\b/);
  });
});

describe('the iOS build', () => {
  test('may ask whether "tel" links can be opened', () => {
    expect(plistValue(infoPlist, 'LSApplicationQueriesSchemes')).toContain('tel');
  });

  test.each([
    ['NSLocationWhenInUseUsageDescription', /location/],
    ['NSCameraUsageDescription', /camera/],
    ['NSPhotoLibraryUsageDescription', /photo/],
  ])('says why it needs %s', (key, purpose) => {
    const text = plistValue(infoPlist, key);
    // Comes first because `plistValue` may also return a list or undefined, which `toMatch` does
    // not accept.
    expect(typeof text).toBe('string');
    expect(text).toMatch(purpose);
    expect(text).toMatch(/^Ampora /);
  });

  test('carries the Maps SDK key from the build settings for the Google provider, and not the web-services key', () => {
    expect(plistValue(infoPlist, 'GMSApiKey')).toBe(RELEASE_SETTINGS.EXPO_PUBLIC_MAPS_SDK_KEY);
    expect(infoPlist).not.toContain(RELEASE_SETTINGS.EXPO_PUBLIC_MAPS_API_KEY);
  });

  test.each([
    'NSLocationAlwaysUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'NSMotionUsageDescription',
  ])('has no %s, for a use the app does not make', (key) => {
    expect(plistValue(infoPlist, key)).toBeUndefined();
  });

  test('allows no plain connections to the local network, nor to anywhere else', () => {
    // Captures up to the first `</dict>`, which is enough while the section holds no nested
    // dictionary. A missing section gives '', which passes the first check but fails the second.
    const security = /<key>NSAppTransportSecurity<\/key>\s*<dict>([\s\S]*?)<\/dict>/.exec(infoPlist)?.[1] ?? '';
    expect(security).not.toContain('NSAllowsLocalNetworking');
    expect(security).toMatch(/<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/);
  });

  test('opens on the mark its launch screen names, over a colour for light and one for dark', () => {
    const iosDir = path.join(workDir, 'ios', 'Ampora');
    // Follows the references from file to file: the storyboard names an image, the image set of
    // that name lists its files, and each listed file must exist. The background colour is traced
    // the same way. A name that is not found ends up as "undefined" in the path, and the read
    // fails.
    const storyboard = fs.readFileSync(path.join(iosDir, 'SplashScreen.storyboard'), 'utf8');
    const image = /<imageView [^>]*image="([^"]+)"/.exec(storyboard)?.[1];
    const imageSet = path.join(iosDir, 'Images.xcassets', `${image}.imageset`);
    const images = (
      JSON.parse(fs.readFileSync(path.join(imageSet, 'Contents.json'), 'utf8')) as {
        images: { filename?: string; appearances?: { value: string }[] }[];
      }
    ).images;
    // An image set may list slots that have no file, and those are left out.
    const files = images.flatMap((entry) => (entry.filename === undefined ? [] : [entry]));
    // Without this the loop below would pass on an empty list.
    expect(files.length).toBeGreaterThan(0);
    for (const entry of files) expect(fs.existsSync(path.join(imageSet, entry.filename!))).toBe(true);
    expect(files.some((entry) => entry.appearances?.some((appearance) => appearance.value === 'dark'))).toBe(true);

    const background = /<color key="backgroundColor" name="([^"]+)"\/>/.exec(storyboard)?.[1];
    const colours = fs.readFileSync(
      path.join(iosDir, 'Images.xcassets', `${background}.colorset`, 'Contents.json'),
      'utf8',
    );
    expect(colours).toContain('"value": "dark"');
  });

  test('takes its build number from the build number setting', () => {
    expect(plistValue(infoPlist, 'CFBundleVersion')).toBe('407');
  });

  test('follows the device between light and dark, and has its own bundle identifier', () => {
    expect(plistValue(infoPlist, 'UIUserInterfaceStyle')).toBe('Automatic');
    // The quotes are optional in a project file. The closing semicolon keeps a longer identifier
    // from matching.
    expect(pbxproj).toMatch(/PRODUCT_BUNDLE_IDENTIFIER = "?com\.ampora\.app"?;/);
  });
});
