// A throwaway PostgreSQL cluster for tests: initdb in a temporary folder, a free loopback port, its sockets in that
// folder, PostGIS in a template database that each test database is copied from, all removed at the end.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

export type PgCluster = {
  /** The URL of a new, empty database with PostGIS installed. */
  createDatabase(name?: string): Promise<string>;
  /** Runs SQL as the cluster's superuser in the given database. */
  admin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T>;
  stop(): Promise<void>;
};

const SUPERUSER = 'ampora';
const TEMPLATE = 'ampora_template';

/** The folder of the PostgreSQL server programs: AMPORA_PG_BINDIR, else what pg_config says, else the newest Debian one. */
export function postgresBinDir(): string {
  const candidates: string[] = [];
  if (process.env.AMPORA_PG_BINDIR) candidates.push(process.env.AMPORA_PG_BINDIR);
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (fromConfig.status === 0) candidates.push(fromConfig.stdout.trim());
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => path.join(debian, v, 'bin')));
  }
  const found = candidates.find(
    (dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl')),
  );
  if (!found) {
    throw new Error('PostgreSQL server programs not found: install postgresql and postgis, or set AMPORA_PG_BINDIR');
  }
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Starts a cluster; when run as root, its files and processes belong to the postgres system user. */
export async function startPgCluster(): Promise<PgCluster> {
  const bin = postgresBinDir();
  const asRoot = process.getuid?.() === 0;
  const run = (program: string, args: string[]) => {
    const command = asRoot ? 'runuser' : path.join(bin, program);
    const fullArgs = asRoot ? ['-u', 'postgres', '--', path.join(bin, program), ...args] : args;
    return execFileSync(command, fullArgs, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  };

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-pg-'));
  const dataDir = path.join(dir, 'data');
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    fs.chownSync(dir, uid, gid);
  }
  let running = false;
  const stopNow = () => {
    if (running) {
      running = false;
      try {
        run('pg_ctl', ['stop', '-D', dataDir, '-m', 'immediate', '-w']);
      } catch {
        // Already gone; the folder is removed all the same.
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // A test run that ends without its after() hook, or is interrupted, still takes its cluster down.
  const onSignal = (signal: NodeJS.Signals) => {
    stopNow();
    process.kill(process.pid, signal);
  };
  const forget = () => {
    process.removeListener('exit', stopNow);
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
  };
  process.once('exit', stopNow);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  let port = 0;
  try {
    run('initdb', [
      '-D',
      dataDir,
      '-U',
      SUPERUSER,
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
      '--no-instructions',
    ]);
    for (let attempt = 0; !running; attempt++) {
      port = await freePort();
      const settings = [
        `-p ${port}`,
        `-k ${dir}`,
        '-c listen_addresses=127.0.0.1',
        '-c fsync=off',
        '-c full_page_writes=off',
        '-c max_connections=200',
      ].join(' ');
      try {
        // The wait is a bound for a hang: on a busy machine a new cluster can take well over half a minute.
        run('pg_ctl', ['start', '-D', dataDir, '-w', '-t', '600', '-l', path.join(dir, 'server.log'), '-o', settings]);
        running = true;
      } catch (error) {
        // Another program may have taken the port between the check and the start.
        if (attempt >= 3)
          throw new Error(`PostgreSQL did not start: ${fs.readFileSync(path.join(dir, 'server.log'), 'utf8')}`, {
            cause: error,
          });
      }
    }
  } catch (error) {
    forget();
    stopNow();
    throw error;
  }

  const urlOf = (database: string) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;
  const admin = async <T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  await admin(urlOf('postgres'), (client) => client.query(`CREATE DATABASE ${TEMPLATE}`));
  await admin(urlOf(TEMPLATE), (client) => client.query('CREATE EXTENSION postgis'));

  let count = 0;
  return {
    async createDatabase(name = `ampora_${++count}`) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a plain database name: ${name}`);
      await admin(urlOf('postgres'), (client) => client.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`));
      return urlOf(name);
    },
    admin,
    async stop() {
      forget();
      stopNow();
    },
  };
}
