import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { BACKENDS, multipart, request, startTestService, type Part, type TestService } from './helpers.ts';

const SMALL_LIMIT = 64 * 1024;

let service: TestService;
let small: TestService;

type ReportRow = {
  id: number;
  electrician_id: number;
  reporter_name: string;
  phone_number: string;
  email: string;
  misconduct: string;
  photo_type: string | null;
  photo_bytes: number | null;
};

const fields = (overrides: Record<string, string> = {}): Part[] =>
  Object.entries({
    electrician: '12',
    name: 'Ama Mensah',
    phone_number: '07700 900123',
    email: 'ama@example.com',
    misconduct: 'Left live wires exposed in the kitchen — twice.',
    ...overrides,
  }).map(([name, value]) => ({ name, value }));

function post(target: TestService, parts: readonly Part[]) {
  const { body, contentType } = multipart(parts);
  return request(`${target.api}report/electrician`, { method: 'POST', headers: { 'content-type': contentType }, body });
}

const reports = (target: TestService) =>
  target.rows<ReportRow>(
    'SELECT id, electrician_id, reporter_name, phone_number, email, misconduct, photo_type, photo_bytes FROM reports ORDER BY id',
  );

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const image = (head: Buffer, size: number) => Buffer.concat([head, randomBytes(Math.max(0, size - head.length))]);

/** Checks that a refused report left no row and no photo behind. */
async function assertRefused(target: TestService, parts: readonly Part[], status: number) {
  const rowsBefore = (await reports(target)).length;
  const reply = await post(target, parts);
  assert.equal(reply.status, status, reply.text);
  assert.equal(typeof (reply.json as { error: unknown }).error, 'string');
  assert.equal((await reports(target)).length, rowsBefore);
  assert.deepEqual(await target.leftovers(), []);
}

for (const backend of BACKENDS) {
  describe(`on ${backend}`, () => {
    before(async () => {
      service = await startTestService({ backend });
      small = await startTestService({ backend, maxPhotoBytes: SMALL_LIMIT });
    });
    after(async () => {
      await service.stop();
      await small.stop();
    });

    describe('reporting an electrician', () => {
      test('stores a report without a photo, its texts exactly as sent', async () => {
        const reply = await post(service, fields({ name: 'Zoë Ó Súilleabháin', misconduct: ' ' }));
        assert.equal(reply.status, 200);
        assert.deepEqual(reply.json, { status: 'Report received' });
        const row = (await reports(service)).at(-1) as ReportRow;
        assert.equal(row.electrician_id, 12);
        assert.equal(row.reporter_name, 'Zoë Ó Súilleabháin');
        assert.equal(row.misconduct, ' ');
        assert.equal(row.photo_type, null);
        assert.equal(await service.photoOf(row.id), null);
      });

      test('stores the photo whole, under a name of its own where it is a file', async () => {
        const photo = image(PNG_HEAD, 3 * 1024 * 1024 + 17);
        const reply = await post(service, [
          ...fields(),
          { name: 'file', filename: '../../evil name.png', bytes: photo },
        ]);
        assert.equal(reply.status, 200, reply.text);
        const row = (await reports(service)).at(-1) as ReportRow;
        assert.equal(row.photo_type, 'image/png');
        assert.equal(row.photo_bytes, photo.length);
        assert.ok((await service.photoOf(row.id))?.equals(photo));
        assert.deepEqual(await service.leftovers(), []);
        if (backend === 'sqlite') {
          const file = service.db.prepare('SELECT photo_file FROM reports WHERE id = ?').pluck().get(row.id) as string;
          assert.ok(!file.includes('evil'));
          assert.ok(fs.readFileSync(path.join(service.photoDir, file)).equals(photo));
        }
      });

      const kinds: [string, Buffer][] = [
        ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1])],
        ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 ')])],
        ['HEIC', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.from([0, 0, 0, 0])])],
      ];
      for (const [kind, head] of kinds) {
        test(`accepts a ${kind} photo, known by its bytes whatever its name`, async () => {
          const photo = image(head, 5000);
          const reply = await post(small, [...fields(), { name: 'file', filename: 'photo.bin', bytes: photo }]);
          assert.equal(reply.status, 200, reply.text);
          const row = (await reports(small)).at(-1) as ReportRow;
          assert.ok((await small.photoOf(row.id))?.equals(photo));
        });
      }

      test('accepts a photo of exactly the largest size', async () => {
        const reply = await post(small, [
          ...fields(),
          { name: 'file', filename: 'a.png', bytes: image(PNG_HEAD, SMALL_LIMIT) },
        ]);
        assert.equal(reply.status, 200, reply.text);
      });

      test('refuses a photo one byte over 10 MiB with 413 and keeps nothing', async () => {
        const photo = image(PNG_HEAD, 10 * 1024 * 1024 + 1);
        await assertRefused(service, [...fields(), { name: 'file', filename: 'big.png', bytes: photo }], 413);
      });

      test('refuses a request far larger than any report with 413 and keeps nothing', async () => {
        const photo = image(PNG_HEAD, 2 * 1024 * 1024);
        await assertRefused(small, [...fields(), { name: 'file', filename: 'big.png', bytes: photo }], 413);
      });

      const notImages: [string, Buffer][] = [
        ['a text file', Buffer.from('Just some notes about the job, not a picture at all.')],
        ['a GIF', image(Buffer.from('GIF89a'), 4000)],
        ['a PDF named .jpg', image(Buffer.from('%PDF-1.7\n'), 4000)],
        ['an empty file', Buffer.alloc(0)],
        ['a file shorter than any image header', Buffer.from([0xff, 0xd8, 0xff])],
      ];
      for (const [what, bytes] of notImages) {
        test(`refuses ${what} with 415 and keeps nothing`, async () => {
          await assertRefused(small, [...fields(), { name: 'file', filename: 'photo.jpg', bytes }], 415);
        });
      }

      for (const missing of ['electrician', 'name', 'phone_number', 'email', 'misconduct']) {
        test(`refuses a report without "${missing}", or with it empty, with 400 and keeps nothing`, async () => {
          const photo = { name: 'file', filename: 'a.png', bytes: image(PNG_HEAD, 2000) };
          await assertRefused(small, [...fields().filter((part) => part.name !== missing), photo], 400);
          await assertRefused(small, [...fields({ [missing]: '' }), photo], 400);
        });
      }

      test('refuses a report about an electrician who does not exist with 400', async () => {
        for (const electrician of ['999999', 'twelve', "12' OR '1'='1", '../12']) {
          await assertRefused(small, fields({ electrician }), 400);
        }
      });

      test('refuses a body that is not a multipart form with 415', async () => {
        const reply = await request(`${small.api}report/electrician`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ electrician: '12' }),
        });
        assert.equal(reply.status, 415);
        assert.equal(typeof (reply.json as { error: unknown }).error, 'string');
      });

      test('keeps nothing of an upload that is cut off halfway', async () => {
        const rowsBefore = (await reports(small)).length;
        const { body, contentType } = multipart([
          ...fields(),
          { name: 'file', filename: 'a.png', bytes: image(PNG_HEAD, 40000) },
        ]);
        const { port } = new URL(small.url);
        await new Promise<void>((resolve, reject) => {
          const socket = net.connect(Number(port), '127.0.0.1', () => {
            socket.write(
              `POST /api/report/electrician HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: ${contentType}\r\ncontent-length: ${body.length}\r\n\r\n`,
            );
            socket.write(body.subarray(0, body.length - 20000), () => setTimeout(() => socket.destroy(), 100));
          });
          socket.on('close', () => resolve());
          socket.on('error', reject);
        });
        for (let i = 0; i < 50 && (await small.leftovers()).length > 0; i++) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        assert.deepEqual(await small.leftovers(), []);
        assert.equal((await reports(small)).length, rowsBefore);
      });

      test('never serves what was reported', async () => {
        const withPhoto = (await reports(service)).find((row) => row.photo_type !== null) as ReportRow;
        const stored =
          backend === 'sqlite'
            ? (service.db.prepare('SELECT photo_file FROM reports WHERE id = ?').pluck().get(withPhoto.id) as string)
            : `${withPhoto.id}`;
        const addresses = [
          `/photos/${stored}`,
          `/api/photos/${stored}`,
          `/data/photos/${stored}`,
          `/api/reports`,
          `/api/reports/${withPhoto.id}`,
        ];
        for (const address of addresses) {
          assert.equal((await request(`${service.url}${address}`)).status, 404, address);
        }
      });
    });
  });
}
