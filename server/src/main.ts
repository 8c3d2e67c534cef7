import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { DEFAULT_LIMITS, LIMIT_SETTINGS, type Limits } from './limits.ts';
import { isPostgresUrl } from './pg_store.ts';
import { DEFAULT_HOST, DEFAULT_PORT, startServer } from './server.ts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const USAGE = `Usage: npm run serve -- [--port P] [--host H] [--db FILE] [--web DIR] [--photo-dir DIR] [--public-url URL]
                        [limits]
Settings: AMPORA_PORT, AMPORA_HOST, AMPORA_DB, AMPORA_WEB_DIR, AMPORA_PHOTO_DIR, AMPORA_PUBLIC_URL (a flag wins
over its setting). --host 0.0.0.0 lets a phone on the same network reach it; --public-url is the address that
links in answers start with (by default the address the service listens on).
Limits (flag, setting, default):
${LIMIT_SETTINGS.map(({ key, flag, env }) => `  --${flag} N  ${env}  ${DEFAULT_LIMITS[key]}`).join('\n')}`;

function wholeNumber(text: string, what: string, min: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min) throw new Error(`${what} must be a whole number of at least ${min}`);
  return Number(text);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      web: { type: 'string' },
      'photo-dir': { type: 'string' },
      'public-url': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
      ...Object.fromEntries(LIMIT_SETTINGS.map(({ flag }) => [flag, { type: 'string' as const }])),
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const env = process.env;
  const setting = (flag: string | undefined, name: string) => flag ?? (env[name] || undefined);
  const port = wholeNumber(setting(values.port, 'AMPORA_PORT') ?? String(DEFAULT_PORT), 'The port', 0);
  const host = setting(values.host, 'AMPORA_HOST') ?? DEFAULT_HOST;
  const dbSetting = setting(values.db, 'AMPORA_DB') ?? path.join(REPO_ROOT, 'data', 'ampora.db');
  const dbPath = isPostgresUrl(dbSetting) ? dbSetting : path.resolve(dbSetting);
  const webDir = setting(values.web, 'AMPORA_WEB_DIR');
  const photoDir = setting(values['photo-dir'], 'AMPORA_PHOTO_DIR');
  const limits: Partial<Limits> = {};
  for (const { key, flag, env: name, min } of LIMIT_SETTINGS) {
    const text = setting((values as Record<string, string | boolean | undefined>)[flag] as string | undefined, name);
    if (text !== undefined) limits[key] = wholeNumber(text, `--${flag}`, min);
  }
  const publicUrl = setting(values['public-url'], 'AMPORA_PUBLIC_URL');

  const server = await startServer({
    port,
    host,
    dbPath,
    webDir: webDir ? path.resolve(webDir) : undefined,
    photoDir: photoDir ? path.resolve(photoDir) : undefined,
    limits,
    publicUrl,
  });
  const port_ = new URL(server.url).port;
  console.log(`Ampora directory service listening on http://${host.includes(':') ? `[${host}]` : host}:${port_}`);
  if (host === '0.0.0.0' || host === '::') {
    for (const addresses of Object.values(os.networkInterfaces())) {
      for (const address of addresses ?? []) {
        if (address.family === 'IPv4' && !address.internal) console.log(`  on this network: http://${address.address}:${port_}`);
      }
    }
  }
  console.log(`Links in answers start with ${server.linkOrigin} (set --public-url to change)`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Could not stop cleanly after ${signal}:`, error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(USAGE);
  process.exit(1);
});
