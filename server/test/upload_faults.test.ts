import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { encodePng } from '../src/images.ts';
import { diskPhotoFiles, type PhotoFileHandle, type PhotoFileSystem } from '../src/store/sqlite/photos.ts';
import { BACKENDS, multipart, request, startTestService, type TestService } from './helpers.ts';

/** A failure as the file system reports it. */
const fsError = (code: string) => Object.assign(new Error(`${code}: injected`), { code });

/** File operations that fail, or wait, as each case asks. */
type Fault = { open?: 'EACCES' | 'ENOSPC' | 'hold'; write?: 'ENOSPC'; sync?: 'ENOSPC'; rename?: 'EACCES' };
let fault: Fault = {};
let releaseOpen: (() => void) | null = null;
// Settles once a held open has really created its file, so that the check for leftovers does not run before it.
let heldOpen: Promise<unknown> | null = null;

const faultyFiles: PhotoFileSystem = {
  async open(file) {
    if (fault.open === 'hold') {
      const opened = new Promise<void>((resolve) => (releaseOpen = resolve)).then(() => diskPhotoFiles.open(file));
      heldOpen = opened.catch(() => undefined);
      return wrap(await opened);
    }
    if (fault.open) throw fsError(fault.open);
    return wrap(await diskPhotoFiles.open(file));
  },
  async rename(from, to) {
    if (fault.rename) throw fsError(fault.rename);
    return diskPhotoFiles.rename(from, to);
  },
  remove: (file) => diskPhotoFiles.remove(file),
  syncFolder: (folder) => diskPhotoFiles.syncFolder(folder),
};

function wrap(handle: PhotoFileHandle): PhotoFileHandle {
  return {
    write: async (bytes) => {
      if (fault.write) throw fsError(fault.write);
      return handle.write(bytes);
    },
    sync: async () => {
      if (fault.sync) throw fsError(fault.sync);
      return handle.sync();
    },
    close: () => handle.close(),
  };
}

let service: TestService;
let port: number;

const photo = encodePng(64, 64, randomBytes(64 * 64 * 4));
const form = multipart([
  { name: 'electrician', value: '5' },
  { name: 'name', value: 'Cut Off' },
  { name: 'phone_number', value: '07700 900555' },
  { name: 'email', value: 'cut@example.com' },
  { name: 'misconduct', value: 'An upload that goes wrong somewhere.' },
  { name: 'file', filename: 'p.png', bytes: photo },
]);
const body = Buffer.from(form.body);
const head = Buffer.from(
  `POST /api/report/electrician HTTP/1.1\r\nhost: x\r\ncontent-type: ${form.contentType}\r\ncontent-length: ${body.length}\r\n\r\n`,
);
const at = (marker: string, extra = 0) => body.indexOf(marker) + extra;

/**
 * Sends the request up to `cutAt` bytes of its body and then either closes the connection (cut) or sends the
 * rest; resolves with the status of the answer, or null when there was none.
 */
function send(
  cutAt: number | null,
  beforeCut?: () => Promise<void>,
  pause?: { at: number; during: () => Promise<void> },
): Promise<number | null> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      const match = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      resolve(match ? Number(match[1]) : null);
    };
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (/\r\n\r\n[\s\S]*\}/.test(answer)) {
        settle();
        socket.destroy();
      }
    });
    socket.on('error', settle);
    socket.on('close', settle);
    socket.write(head);
    if (pause) {
      // Half the body, then whatever happens meanwhile, then the rest.
      socket.write(
        body.subarray(0, pause.at),
        () => void pause.during().then(() => socket.write(body.subarray(pause.at))),
      );
      return;
    }
    socket.write(body.subarray(0, cutAt ?? body.length), () => {
      if (cutAt === null) return;
      void (beforeCut ? beforeCut() : new Promise((r) => setTimeout(r, 50))).then(() => socket.destroy());
    });
  });
}

const reportCount = async () => (await service.rows<{ n: number }>('SELECT count(*) AS n FROM reports'))[0]?.n;
const openFiles = () => (fs.existsSync('/proc/self/fd') ? fs.readdirSync('/proc/self/fd').length : 0);

async function settled(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 250 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
}

type Case = {
  name: string;
  /** A failure of the photo folder's file operations (the SQLite directory's photos). */
  fault?: Fault;
  /** Something done to the database while the photo is half sent. */
  meanwhile?: () => Promise<void>;
  cutAt: number | null;
  expect: number | null;
  beforeCut?: () => Promise<void>;
};

/** Ends the database connections that hold an upload's transaction open, as a failover or a network cut would. */
async function cutUploadConnections(): Promise<void> {
  await settled(async () => (await uploadSessions()).length > 0);
  await service.rows(
    "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND state = 'idle in transaction' AND pid <> pg_backend_pid()",
  );
}
const uploadSessions = () =>
  service.rows("SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND state = 'idle in transaction'");

const cutCases: Case[] = [
  { name: 'cut in the headers of a part', cutAt: at('content-disposition', 10), expect: null },
  { name: 'cut inside a text field', cutAt: at('An upload that', 5), expect: null },
  { name: 'cut in the photo part headers', cutAt: at('filename=', 4), expect: null },
  { name: 'cut mid-photo', cutAt: at('filename=') + 200 + photo.length / 2, expect: null },
];

const fileCases: Case[] = [
  {
    name: 'cut while the temporary file is opening',
    fault: { open: 'hold' },
    cutAt: at('filename=') + 300,
    expect: null,
    beforeCut: async () => {
      await settled(() => releaseOpen !== null);
      await new Promise((r) => setTimeout(r, 30));
    },
  },
  {
    name: 'cut after the temporary file failed to open',
    fault: { open: 'EACCES' },
    cutAt: at('filename=') + 300,
    expect: null,
  },
  { name: 'a read-only photo folder', fault: { open: 'EACCES' }, cutAt: null, expect: 500 },
  { name: 'a disk full at open', fault: { open: 'ENOSPC' }, cutAt: null, expect: 507 },
  { name: 'a disk full mid-photo', fault: { write: 'ENOSPC' }, cutAt: null, expect: 507 },
  { name: 'a disk full while syncing', fault: { sync: 'ENOSPC' }, cutAt: null, expect: 507 },
  { name: 'a photo that cannot be renamed into place', fault: { rename: 'EACCES' }, cutAt: null, expect: 500 },
  {
    name: 'cut mid-photo with the disk full',
    fault: { write: 'ENOSPC' },
    cutAt: at('filename=') + 200 + photo.length / 2,
    expect: null,
  },
];

const databaseCases: Case[] = [
  { name: "the upload's database connection cut mid-photo", meanwhile: cutUploadConnections, cutAt: null, expect: 503 },
];

for (const backend of BACKENDS) {
  describe(`on ${backend}`, () => {
    before(async () => {
      service = await startTestService({ backend, photoFiles: faultyFiles, maxPhotoBytes: 256 * 1024 });
      port = Number(new URL(service.url).port);
    });
    after(() => service.stop());

    describe('an upload that fails at any stage', () => {
      test(
        'gets its answer or a closed connection, leaves nothing behind, and the service answers the next request',
        { timeout: 300_000 },
        async () => {
          // Warm up, so that descriptors opened once for good (the database, the listener) are counted before.
          assert.equal(await send(null), 200);
          assert.equal((await request(`${service.api}health`)).status, 200);
          const rowsBefore = await reportCount();
          assert.deepEqual(await service.leftovers(), []);
          const descriptorsBefore = openFiles();
          const wrong: string[] = [];
          const cases = [...cutCases, ...(backend === 'sqlite' ? fileCases : databaseCases)];
          for (const c of cases) {
            fault = c.fault ?? {};
            releaseOpen = null;
            const pause = c.meanwhile
              ? { at: at('filename=') + 200 + photo.length / 2, during: c.meanwhile }
              : undefined;
            const outcome = send(c.cutAt, c.beforeCut, pause);
            if (c.fault?.open === 'hold') {
              await settled(() => releaseOpen !== null);
              // The open finishes only after the client has gone.
              await new Promise((r) => setTimeout(r, 150));
              (releaseOpen as (() => void) | null)?.();
            }
            const status = await outcome;
            if (c.fault?.open === 'hold') await heldOpen;
            heldOpen = null;
            fault = {};
            if (status !== c.expect) wrong.push(`${c.name}: answered ${status}, expected ${c.expect}`);
            const left = await service.leftovers();
            await settled(async () => (await reportCount()) === rowsBefore);
            if (left.length > 0) wrong.push(`${c.name}: left ${left.join(', ')}`);
            if ((await reportCount()) !== rowsBefore) wrong.push(`${c.name}: stored a report`);
            const health = await request(`${service.api}health`);
            if (health.status !== 200) wrong.push(`${c.name}: the next request got ${health.status}`);
          }
          assert.deepEqual(wrong, []);
          // Twelve cases that each leaked a file or a socket would show as twelve; fetch's own pool may hold a socket or
          // two more than at the start, and the database's pools a connection or two more.
          const room = backend === 'sqlite' ? 2 : 4;
          await settled(() => openFiles() <= descriptorsBefore);
          assert.ok(
            openFiles() <= descriptorsBefore + room,
            `descriptors leaked: ${descriptorsBefore} before, ${openFiles()} after`,
          );
          assert.equal(await send(null), 200, 'a whole report is taken afterwards');
        },
      );

      test('thirty uploads in a row cut mid-photo leave the service running', async () => {
        const cuts = Array.from({ length: 30 }, (_, i) =>
          send(at('filename=') + 100 + ((i * 997) % photo.length), async () => undefined),
        );
        assert.ok((await Promise.all(cuts)).every((status) => status === null));
        assert.equal((await request(`${service.api}health`)).status, 200);
      });
    });
  });
}
