import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

// `expo prebuild` rewrites package.json and writes android/ and ios/, so it runs on a copy.
const appDir = path.resolve(__dirname, '../..');
const nodeModules = path.dirname(path.dirname(require.resolve('expo/package.json')));
const mapsKey = 'AIzaSyBuildTimeKeyForThePrebuildCheck00';

let workDir: string;
let manifest: string;
let infoPlist: string;
let gradle: string;
let pbxproj: string;

function plistValue(plist: string, key: string): string | string[] | undefined {
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`<key>${escaped}</key>\\s*(<string>([^<]*)</string>|<array>([\\s\\S]*?)</array>)`).exec(
    plist,
  );
  if (!match) return undefined;
  if (match[2] !== undefined) return match[2];
  return [...(match[3] ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map((item) => item[1] ?? '');
}

function intents(xml: string): string[] {
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(xml)?.[1] ?? '';
  return [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map((item) => item[1] ?? '');
}

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-prebuild-'));
  const skipped = new Set(['node_modules', 'dist', '.expo', 'android', 'ios', 'coverage']);
  fs.cpSync(appDir, workDir, {
    recursive: true,
    filter: (source) => source === appDir || !skipped.has(path.relative(appDir, source).split(path.sep)[0] ?? ''),
  });
  fs.symlinkSync(nodeModules, path.join(workDir, 'node_modules'), 'dir');

  await promisify(execFile)(path.join(nodeModules, '.bin', 'expo'), ['prebuild', '--no-install', '--clean'], {
    cwd: workDir,
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_GIT_STATUS: '1',
      EXPO_PUBLIC_MAPS_API_KEY: mapsKey,
    },
    timeout: 240_000,
    maxBuffer: 16 * 1024 * 1024,
  });

  manifest = fs.readFileSync(path.join(workDir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  gradle = fs.readFileSync(path.join(workDir, 'android/app/build.gradle'), 'utf8');
  const iosDir = path.join(workDir, 'ios');
  const projectDir = fs.readdirSync(iosDir).find((entry) => entry.endsWith('.xcodeproj'));
  if (!projectDir) throw new Error('no Xcode project was generated');
  pbxproj = fs.readFileSync(path.join(iosDir, projectDir, 'project.pbxproj'), 'utf8');
  infoPlist = fs.readFileSync(path.join(iosDir, projectDir.replace(/\.xcodeproj$/, ''), 'Info.plist'), 'utf8');
}, 300_000);

afterAll(() => {
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

describe('the Android build', () => {
  test('may ask which app opens "tel" links (Android 11 and later)', () => {
    const telIntents = intents(manifest).filter((intent) => /android:scheme="tel"/.test(intent));
    expect(telIntents.some((intent) => /android:name="android.intent.action.VIEW"/.test(intent))).toBe(true);
  });

  test('carries the maps key from the build settings for the Google provider', () => {
    expect(manifest).toMatch(
      new RegExp(`<meta-data android:name="com.google.android.geo.API_KEY" android:value="${mapsKey}"/>`),
    );
  });

  test.each(['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'])(
    'asks for %s',
    (permission) => {
      expect(manifest).toContain(`<uses-permission android:name="${permission}"/>`);
    },
  );

  test('follows the device between light and dark, and has its own package name', () => {
    expect(manifest).toMatch(/android:configChanges="[^"]*uiMode/);
    expect(gradle).toContain("applicationId 'com.ampora.app'");
  });

  test('lets the keyboard cover the screen instead of shrinking it', () => {
    expect(manifest).toMatch(/android:windowSoftInputMode="adjustPan"/);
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
    expect(typeof text).toBe('string');
    expect(text).toMatch(purpose);
    expect(text).toMatch(/^Ampora /);
  });

  test('carries the maps key from the build settings for the Google provider', () => {
    expect(plistValue(infoPlist, 'GMSApiKey')).toBe(mapsKey);
  });

  test('follows the device between light and dark, and has its own bundle identifier', () => {
    expect(plistValue(infoPlist, 'UIUserInterfaceStyle')).toBe('Automatic');
    expect(pbxproj).toMatch(/PRODUCT_BUNDLE_IDENTIFIER = "?com\.ampora\.app"?;/);
  });
});
