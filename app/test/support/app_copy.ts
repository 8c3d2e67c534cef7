import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const appDir = path.resolve(__dirname, '../..');
const nodeModules = path.dirname(path.dirname(require.resolve('expo/package.json')));

/** Settings that a release build for phones accepts. */
export const RELEASE_SETTINGS = {
  EXPO_PUBLIC_API_BASE_URL: 'https://directory.example.org/api/',
  EXPO_PUBLIC_MAPS_BASE_URL: 'https://maps.example.org/maps/api/',
  EXPO_PUBLIC_MAPS_API_KEY: 'AIzaSyWebServicesKeyForTheBuildCheck000',
  EXPO_PUBLIC_MAPS_SDK_KEY: 'AIzaSyNativeSdkKeyForTheBuildCheck00000',
} as const;

/**
 * A copy of the app beside the installed packages: `expo prebuild` rewrites package.json and
 * writes android/ and ios/, and an export writes its output, none of which belongs in the source.
 */
export function copyApp(): string {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-app-'));
  const skipped = new Set(['node_modules', 'dist', '.expo', 'android', 'ios', 'coverage']);
  fs.cpSync(appDir, workDir, {
    recursive: true,
    filter: (source) => source === appDir || !skipped.has(path.relative(appDir, source).split(path.sep)[0] ?? ''),
  });
  fs.symlinkSync(nodeModules, path.join(workDir, 'node_modules'), 'dir');
  return workDir;
}

export type ExpoRun = { code: number; output: string };

/**
 * Runs the Expo command line in the copy, offline, with only the settings given (and none of
 * the app's settings that the calling shell may have set).
 */
export function runExpo(workDir: string, args: string[], settings: Record<string, string>): Promise<ExpoRun> {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_') && !name.startsWith('AMPORA_')),
  );
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_GIT_STATUS: '1',
    NODE_ENV: 'production',
    ...settings,
  };
  return new Promise((resolve) => {
    execFile(
      path.join(nodeModules, '.bin', 'expo'),
      args,
      { cwd: workDir, env, timeout: 240_000, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
        resolve({ code, output: `${stdout}${stderr}` });
      },
    );
  });
}
