/*
 * Runs the Expo command line in a copy of the app and checks that a release for phones stops when
 * a setting is absent or has a development value, with a message that names the setting. The last
 * test runs the same kind of command marked as a development build and expects it to succeed. All
 * runs share one copy, made once and deleted at the end.
 */
import fs from 'node:fs';

import { DEVELOPMENT_MAPS_API_KEY } from '../../src/development_keys';
import { copyApp, RELEASE_SETTINGS, runExpo } from '../support/app_copy';

let workDir: string;

beforeAll(() => {
  workDir = copyApp();
});

afterAll(() => {
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

describe('a release build for phones with settings that only work on this machine', () => {
  // The rows cover both commands, `prebuild` and `export`, on both platforms. Where
  // `RELEASE_SETTINGS` is spread, one entry is overwritten after it; in the opposite order the
  // spread would restore the good value.
  test.each<[string, string[], Record<string, string>, string]>([
    [
      'the Android project, with nothing set',
      ['prebuild', '--no-install', '--platform', 'android'],
      {},
      'EXPO_PUBLIC_API_BASE_URL',
    ],
    [
      'the iOS project, with the development key for the Maps SDKs',
      ['prebuild', '--no-install', '--platform', 'ios'],
      { ...RELEASE_SETTINGS, EXPO_PUBLIC_MAPS_SDK_KEY: DEVELOPMENT_MAPS_API_KEY },
      'EXPO_PUBLIC_MAPS_SDK_KEY',
    ],
    [
      'the Android bundle, with the maps services on this machine',
      ['export', '--platform', 'android', '--output-dir', 'dist-android'],
      { ...RELEASE_SETTINGS, EXPO_PUBLIC_MAPS_BASE_URL: 'http://localhost:8080/maps/api/' },
      'EXPO_PUBLIC_MAPS_BASE_URL',
    ],
    [
      'the iOS bundle, with the development key for the web services',
      ['export', '--platform', 'ios', '--output-dir', 'dist-ios'],
      { ...RELEASE_SETTINGS, EXPO_PUBLIC_MAPS_API_KEY: DEVELOPMENT_MAPS_API_KEY },
      'EXPO_PUBLIC_MAPS_API_KEY',
    ],
  ])('fails to build %s, naming the setting', async (_case, args, settings, named) => {
    const run = await runExpo(workDir, args, settings);
    expect(run.code).not.toBe(0);
    expect(run.output).toContain(named);
    // Together with the name this shows that the check itself stopped the run, and not some other
    // failure that happens to mention the setting.
    expect(run.output).toContain('release build for phones');
  });

  test("writes a development build's project when asked for one, local networking and all", async () => {
    // No addresses or keys are passed, so a successful run has to fall back on development values;
    // the key found in the plist below is one of them.
    const run = await runExpo(workDir, ['prebuild', '--no-install', '--clean', '--platform', 'ios'], {
      AMPORA_DEVELOPMENT_BUILD: '1',
    });
    expect(run.code).toBe(0);
    // Leaves out names with a dot, such as the `.xcodeproj` folder. Whatever else has no
    // `Info.plist` inside drops out in the next filter.
    const plists = fs.readdirSync(`${workDir}/ios`).filter((entry) => !entry.includes('.'));
    const infoPlist = plists
      .map((dir) => `${workDir}/ios/${dir}/Info.plist`)
      .filter((file) => fs.existsSync(file))
      .map((file) => fs.readFileSync(file, 'utf8'))
      .join('');
    expect(infoPlist).toMatch(/<key>NSAllowsLocalNetworking<\/key>\s*<true\/>/);
    expect(infoPlist).toContain(DEVELOPMENT_MAPS_API_KEY);
  });
});
