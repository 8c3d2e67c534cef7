/*
 * Checks the nearby search by comparing its replies with a plain ranking of the whole electricians
 * table, once for each storage backend. The before hook of a backend starts a service and reads
 * the table into rows; nearby then asks over HTTP while bruteForce works out the expected
 * distances from rows. Both variables are shared by the suites and replaced for the next backend,
 * so a test must read them while it runs. Two SQLite tests go around that service or beneath it:
 * one lays out its own small database, the other calls Directory directly to count the work done.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Directory } from '../src/store/sqlite/directory.ts';
import type { ClassFilter } from '../src/store/directory_query.ts';
import { insertElectricians, openDirectory } from '../src/store/sqlite/schema.ts';
import { seededRandom, type SampleElectrician } from '../src/sample_data.ts';
import { startServer } from '../src/server.ts';
import { greatCircleKm, request, startTestService, BACKENDS, type TestService } from './helpers.ts';

type Row = { id: number; lat: number; lng: number; class: string };
type Electrician = { id: number; class: string; picture: string | null; distance_km: number };

let service: TestService;
let rows: Row[];

/**
 * Coordinates are taken as strings so that a test controls their exact spelling, including ones
 * that are no valid number, such as "0x10" or an empty string.
 */
async function nearby(lat: string, lng: string, wiringClass: string) {
  const query = new URLSearchParams({ lat, lng, wiringClass });
  return request(`${service.api}electricians/nearby?${query}`);
}

/**
 * Returns distances rather than ids, so two electricians equally far away may come in either order
 * without failing a comparison. The cut at 50 is the page size the service is held to.
 */
function bruteForce(lat: number, lng: number, wiringClass: string): number[] {
  return rows
    .filter((row) => wiringClass === 'all' || row.class === wiringClass)
    .map((row) => greatCircleKm(lat, lng, row.lat, row.lng))
    .sort((a, b) => a - b)
    .slice(0, 50);
}

for (const backend of BACKENDS) {
  describe(`on ${backend}`, () => {
    before(async () => {
      service = await startTestService({ backend });
      rows = await service.rows<Row>('SELECT id, lat, lng, class FROM electricians');
    });
    after(() => service.stop());

    describe('nearby electricians', () => {
      test('come nearest first, exactly as a brute-force great-circle ranking of the whole table', async () => {
        // A fixed seed keeps the generated points the same from run to run, so a failing point can
        // be reproduced.
        const random = seededRandom(7);
        const byId = new Map(rows.map((row) => [row.id, row]));
        const classes = ['all', 'Domestic', 'Commercial', 'Industrial', 'Inspector'];
        // The fixed points cover both poles and the 180 degree meridian written with either sign,
        // where a search by plain latitude and longitude differences would go wrong.
        const points: [number, number][] = [
          [90, 0],
          [-90, 180],
          [0, 180],
          [0, -180],
          [51.5074, -0.1278],
          [-33.8688, 151.2093], // Sydney, far from every town
          [40.7128, -74.006],
          [55.378, -3.436],
        ];
        // Adds 42 random points to the eight fixed ones, about three in five of them between
        // latitudes 50 and 59 and longitudes -8 and 2, the others anywhere on the globe.
        while (points.length < 50) {
          points.push(
            random() < 0.6
              ? [50 + random() * 9, -8 + random() * 10] // over the UK
              : [random() * 180 - 90, random() * 360 - 180],
          );
        }
        for (const [index, [lat, lng]] of points.entries()) {
          // The classes rotate with the index, so each is tried at ten of the fifty points: index
          // 0 asks for all, index 7 for Commercial.
          const wiringClass = classes[index % classes.length] as string;
          const reply = await nearby(String(lat), String(lng), wiringClass);
          assert.equal(reply.status, 200);
          const list = reply.json as Electrician[];
          // Needed beside the distance check, because a repeated id could pass as another
          // electrician at the same distance.
          assert.equal(new Set(list.map((e) => e.id)).size, list.length, 'no electrician twice');
          // Distances are worked out again from the table instead of taken from the reply, whose
          // three decimals are too coarse to judge the order of close neighbours.
          const got = list.map((e) => {
            const row = byId.get(e.id) as Row;
            return greatCircleKm(lat, lng, row.lat, row.lng);
          });
          const expected = bruteForce(lat, lng, wiringClass);
          // Equal lengths are settled first, so expected[i] exists for each rank compared below.
          assert.equal(got.length, expected.length, `page size at ${lat},${lng}`);
          got.forEach((km, i) => {
            assert.ok(
              Math.abs(km - (expected[i] as number)) < 1e-6,
              `rank ${i} at ${lat},${lng} ${wiringClass}: ${km} vs ${expected[i]}`,
            );
            // Rounding to three decimals moves a value by 0.0005 at most, as when 12.3456 is sent
            // as 12.346; the extra 1e-9 allows for floating-point error.
            const sent = list[i]?.distance_km as number;
            assert.ok(
              Math.abs(sent - km) <= 0.0005 + 1e-9,
              `distance_km of rank ${i} at ${lat},${lng}: ${sent} for ${km} km`,
            );
          });
        }
      });

      test(
        'include a nearer electrician that lies outside the first box that held a full page',
        { skip: backend !== 'sqlite' },
        async () => {
          // Fifty electricians in the corners of a square around the point, about 11 km away, and ten due east at 10 km,
          // just beyond the square's side: the ten must lead the list.
          const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-layout-'));
          const dbPath = path.join(dir, 'layout.db');
          // A sample size of 0 keeps sample electricians out, so that the sixty rows laid out
          // below decide the result.
          const db = openDirectory(dbPath, { sampleSize: 0 });
          // Just the id, the values derived from it and the position differ between rows; the
          // other fields are fixed because the ranking does not depend on them.
          const at = (id: number, lat: number, lng: number): SampleElectrician => ({
            id,
            name: `Electrician ${id}`,
            phoneNumber: '01632 960000',
            mobileNumber: '07700 900000',
            wiringClass: 'Domestic',
            certificateNumber: `ECD${id}`,
            town: 'Testville',
            expiryDate: '2030-01-01',
            hasPicture: false,
            lat,
            lng,
          });
          const layout: SampleElectrician[] = [];
          // The remainders of i pick the corner: i = 0 gives (-0.07, 0.07), 1 gives (0.07, 0.07),
          // 2 gives (-0.07, -0.07) and 3 gives (0.07, -0.07).
          for (let i = 0; i < 50; i++) layout.push(at(i + 1, (i % 2 ? 1 : -1) * 0.07, (i % 4 < 2 ? 1 : -1) * 0.07));
          // Steps of 0.0001 degrees, about 11 metres, give the ten strictly rising distances, so
          // their order by id is the one right answer. The last, at 0.0909 degrees, is still
          // nearer than the corners.
          for (let i = 0; i < 10; i++) layout.push(at(100 + i, 0, 0.09 + i * 0.0001));
          db.transaction(() => insertElectricians(db, layout))();
          db.close();
          // Port 0 lets the system choose a free port, so this server can run beside the shared
          // one.
          const server = await startServer({ port: 0, dbPath, photoDir: path.join(dir, 'photos') });
          try {
            const list = (await request(`${server.url}/api/electricians/nearby?lat=0.0&lng=0.0&wiringClass=all`))
              .json as Electrician[];
            assert.deepEqual(
              list.slice(0, 10).map((e) => e.id),
              [100, 101, 102, 103, 104, 105, 106, 107, 108, 109],
            );
            // Sixty rows exist, so a full page is these ten followed by forty of the corner
            // electricians.
            assert.equal(list.length, 50);
          } finally {
            // The server is closed before its folder is deleted, since its database file lies
            // inside.
            await server.close();
            fs.rmSync(dir, { recursive: true, force: true });
          }
        },
      );

      test('narrow to one wiring class, and "all" mixes every class', async () => {
        for (const wiringClass of ['Domestic', 'Commercial', 'Industrial', 'Inspector']) {
          const list = (await nearby('53.4808', '-2.2426', wiringClass)).json as Electrician[];
          // The length is checked first because every would also be true of an empty list.
          assert.equal(list.length, 50);
          assert.ok(list.every((e) => e.class === wiringClass));
        }
        const mixed = (await nearby('53.4808', '-2.2426', 'all')).json as Electrician[];
        assert.ok(new Set(mixed.map((e) => e.class)).size > 1);
      });

      test('accept coordinates in exponent form, as the app writes tiny values', async () => {
        const reply = await nearby('5e-7', '-0.5', 'all');
        assert.equal(reply.status, 200);
        assert.equal((reply.json as unknown[]).length, 50);
      });

      test('say each distance as a JSON number of kilometres with at most three decimals', async () => {
        const reply = await nearby('51.5074', '-0.1278', 'all');
        // The raw text is searched because parsing would hide the spelling: 1.5000 and 1.5 become
        // the same number.
        const written = [...reply.text.matchAll(/"distance_km":([^,}]*)[,}]/g)].map((match) => match[1] as string);
        assert.equal(written.length, 50);
        // Accepts 0 and 12.345, and rejects 0.1234, 01.2, a negative number or an exponent such as
        // 1e-7.
        for (const number of written) assert.match(number, /^(0|[1-9][0-9]*)(\.[0-9]{1,3})?$/);
        const kms = written.map(Number);
        assert.deepEqual(
          kms,
          [...kms].sort((a, b) => a - b),
          'nearest first',
        );
        // Asking from an electrician's own coordinates must give exactly 0, with no rounding
        // residue; the string form of a JavaScript number reads back as the same number.
        const atRow = rows[0] as Row;
        const onTop = (await nearby(String(atRow.lat), String(atRow.lng), 'all')).json as Electrician[];
        assert.equal(onTop[0]?.distance_km, 0);
      });

      test('give every electrician the nine keys, its distance and the rating count of an unrated one, with an absolute picture address or null', async () => {
        const list = (await nearby('51.4545', '-2.5879', 'all')).json as Record<string, unknown>[];
        const keys = [
          'id',
          'name',
          'phone_number',
          'mobile_number',
          'class',
          'certificate_number',
          'town',
          'expiry_date',
          'picture',
          'distance_km',
          'rating_count',
        ];
        for (const e of list) {
          // Comparing whole key lists also rejects extra members, so an unrated electrician must
          // come without a rating_average.
          assert.deepEqual(Object.keys(e).sort(), [...keys].sort());
          assert.ok(
            e.picture === null ||
              (typeof e.picture === 'string' && e.picture.startsWith(`${service.url}/api/portraits/`)),
          );
        }
        const withPicture = list.find((e) => e.picture) as { picture: string };
        const portrait = await fetch(withPicture.picture);
        assert.equal(portrait.status, 200);
        assert.equal(portrait.headers.get('content-type'), 'image/png');
        assert.deepEqual([...new Uint8Array(await portrait.arrayBuffer()).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
      });
    });

    // The walk itself is the embedded store's; PostgreSQL walks its own GiST index.
    if (backend === 'sqlite')
      describe('the nearest-neighbour walk', () => {
        test('reads a few index nodes wherever the point is, far from everyone included', () => {
          // The store is called directly because the work counters are passed as an argument,
          // which the HTTP route does not offer here.
          const directory = new Directory(service.db);
          const points: [number, number, ClassFilter][] = [
            [51.75, -1.25, 'all'],
            [-45, -120, 'all'],
            [0, 180, 'Inspector'],
            [-90, 0, 'Domestic'],
            [90, 0, 'all'],
          ];
          // The first search sets the measure: if it reads 10 nodes, another point may read up to
          // 30. The second limit ties the cells read to the table size, below a quarter of its
          // rows.
          const near = { nodesRead: 0, cellsRead: 0 };
          directory.nearby(51.75, -1.25, 'all', 50, near);
          for (const [lat, lng, wiringClass] of points) {
            // A fresh meter for each point keeps the counts of one search out of the next.
            const meter = { nodesRead: 0, cellsRead: 0 };
            assert.equal(directory.nearby(lat, lng, wiringClass, 50, meter).length, 50);
            assert.ok(
              meter.nodesRead <= near.nodesRead * 3 && meter.cellsRead < rows.length / 4,
              `${lat},${lng} ${wiringClass}: ${JSON.stringify(meter)}`,
            );
          }
        });
      });

    describe('nearby electricians refuse', () => {
      // Each case spoils one value and leaves the other two valid, so the 400 can be put down to
      // that value.
      const cases: [string, string, string, string][] = [
        ['a latitude that is not a number', 'north', '0', 'all'],
        ['a latitude beyond the pole', '90.5', '0', 'all'],
        ['a longitude beyond 180', '51', '180.01', 'all'],
        ['an empty longitude', '51', '', 'all'],
        ['a hexadecimal number', '0x10', '0', 'all'],
        ['infinity', 'Infinity', '0', 'all'],
        ['a class name in the wrong case', '51', '0', 'domestic'],
        ['an unknown class', '51', '0', 'Plumber'],
        ['an empty class', '51', '0', ''],
      ];
      for (const [what, lat, lng, wiringClass] of cases) {
        test(`${what} with 400 and an error text`, async () => {
          const reply = await nearby(lat, lng, wiringClass);
          assert.equal(reply.status, 400);
          assert.equal(typeof (reply.json as { error: unknown }).error, 'string');
        });
      }

      test('a missing or repeated key with 400', async () => {
        // The queries are written by hand because nearby sends all three keys exactly once.
        for (const query of ['lat=51&lng=0', 'lng=0&wiringClass=all', 'lat=51&lat=52&lng=0&wiringClass=all']) {
          const reply = await request(`${service.api}electricians/nearby?${query}`);
          assert.equal(reply.status, 400, query);
        }
      });
    });
  });
}
