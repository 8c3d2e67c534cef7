import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { SAMPLE_SIZE } from '../src/sample_data.ts';
import { openDirectory } from '../src/store/sqlite/schema.ts';
import { runImport } from '../src/tools/import_register.ts';
import { BACKENDS, freshPgDatabase, greatCircleKm, request, startTestService, type TestService } from './helpers.ts';

// The sample directory plus a register of electricians where the sample has none: across the antimeridian, over
// the north pole, and in groups at one spot (so that many are at exactly the same distance from any point), with
// ids that do not follow the order the rows were stored in.

type Row = { id: number; lat: number; lng: number; class: string };

const HEADER = 'id,certificate_number,name,class,phone_number,mobile_number,town,expiry_date,lat,lng';

function edgeRegister(): string {
  const lines = [HEADER];
  let serial = 0;
  const add = (id: number, wiringClass: string, lat: number, lng: number) =>
    lines.push(
      `${id},EDGE-${++serial},Edge Person ${serial},${wiringClass},01632 960000,07700 900000,Edgeton,2030-01-01,${lat},${lng}`,
    );
  // Just west of the antimeridian (lng -179.9), thirty at one spot in two classes.
  for (let i = 0; i < 30; i++) add(900_000 + ((i * 17) % 30) * 11, i % 3 === 0 ? 'Inspector' : 'Domestic', 0, -179.9);
  // Just east of it, forty more at one spot: a page near here ends inside this group.
  for (let i = 0; i < 40; i++) add(800_000 + ((i * 13) % 40) * 7, 'Domestic', 0, 179.5);
  // Spread along both sides, each at its own distance.
  for (let i = 0; i < 60; i++)
    add(700_000 + i, i % 2 ? 'Inspector' : 'Commercial', (i - 30) * 0.37, i % 2 ? -178 + i * 0.05 : 178 - i * 0.05);
  // Around the north pole: a group on one meridian, and a spread on the opposite one.
  for (let i = 0; i < 25; i++) add(600_000 + ((i * 7) % 25) * 3, 'Industrial', 89.99, 10);
  for (let i = 0; i < 40; i++) add(650_000 + i, 'Industrial', 88.5 + i * 0.03, -170);
  return lines.join('\n');
}

/** The page a brute-force great-circle ranking of every row gives: nearest first, equal distances by id. */
function bruteForceIds(rows: readonly Row[], lat: number, lng: number, wiringClass: string): number[] {
  return rows
    .filter((row) => wiringClass === 'all' || row.class === wiringClass)
    .map((row) => ({ id: row.id, km: greatCircleKm(lat, lng, row.lat, row.lng) }))
    .sort((a, b) => a.km - b.km || a.id - b.id)
    .slice(0, 50)
    .map((entry) => entry.id);
}

const POINTS: [number, number, string][] = [
  [0, 179.95, 'all'],
  [0, -179.95, 'all'],
  [0, 180, 'Domestic'],
  [0, -180, 'Inspector'],
  [0.3, 179.99, 'Inspector'],
  [-5, -179.5, 'Commercial'],
  [10, 179.9, 'all'],
  [89.995, -170, 'Industrial'],
  [89.995, 170, 'all'],
  [90, 0, 'Industrial'],
  [88, 10, 'all'],
];

let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-edges-'));
  fs.writeFileSync(path.join(dir, 'edges.csv'), edgeRegister());
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

for (const backend of BACKENDS) {
  describe(`nearby electricians on ${backend}`, () => {
    let service: TestService;
    let rows: Row[];
    before(async () => {
      let database: string;
      if (backend === 'postgres') {
        database = await freshPgDatabase();
      } else {
        database = path.join(dir, 'edges.db');
        openDirectory(database, { sampleSize: SAMPLE_SIZE }).close();
      }
      // The edge rows go beside the sample, which fills the rest of the world.
      const imported = await runImport(['--db', database, '--keep-sample', path.join(dir, 'edges.csv')]);
      assert.equal(imported.exitCode, 0, imported.err.join('\n'));
      service = await startTestService({ backend, dbPath: database });
      rows = await service.rows<Row>('SELECT id, lat, lng, class FROM electricians');
    });
    after(() => service.stop());

    test('come as a brute-force great-circle ranking across the antimeridian and the pole, ties by id', async () => {
      for (const [lat, lng, wiringClass] of POINTS) {
        const query = new URLSearchParams({ lat: String(lat), lng: String(lng), wiringClass });
        const reply = await request(`${service.api}electricians/nearby?${query}`);
        assert.equal(reply.status, 200);
        assert.deepEqual(
          (reply.json as { id: number }[]).map((e) => e.id),
          bruteForceIds(rows, lat, lng, wiringClass),
          `the page at ${lat},${lng} ${wiringClass}`,
        );
      }
    });

    test('take the short way across the antimeridian: the group just west of it leads east of it', async () => {
      const reply = await request(`${service.api}electricians/nearby?lat=0&lng=179.95&wiringClass=all`);
      const ids = (reply.json as { id: number }[]).map((e) => e.id);
      const westGroup = rows.filter((row) => row.lng === -179.9).map((row) => row.id);
      assert.deepEqual(
        ids.slice(0, westGroup.length),
        [...westGroup].sort((a, b) => a - b),
      );
    });
  });
}
