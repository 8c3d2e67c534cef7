// The two databases answer every read with the same bytes: the embedded store's records are encoded by the service,
// PostgreSQL writes its replies' JSON itself, and a client must not be able to tell which one it is talking to.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { insertPgElectricians } from '../src/store/postgres/schema.ts';
import type { NewElectrician } from '../src/store/record.ts';
import { insertElectricians } from '../src/store/sqlite/schema.ts';
import { startTestService, type TestService } from './helpers.ts';

/**
 * Both services get one public address, so whatever a reply builds from it is equal; their own
 * addresses differ by port.
 */
const PUBLIC_URL = 'https://directory.example.org';

// Texts JSON must escape, and texts it must leave alone, at a spot of their own far from the sample's towns.
const ODD: NewElectrician[] = [
  ['Zoë "Sparky" O\'Neil', 'https://photos.example.org/a b"c\\d.jpg', true],
  ['Back\\slash Tab\tName', null, true],
  ['Line\u2028Sep Para\u2029 Smile 🙂 Del\u007f', null, false],
  ['\u0001Control \u001fChars \b\f\r\n', 'x', false],
  ['Łukasz Weiß-Guðrún', '', true],
].map(([name, picture, hasPicture], i) => ({
  id: 90_001 + i,
  name: name as string,
  phoneNumber: `0161 496 000${i}`,
  mobileNumber: `07700 900${100 + i}`,
  wiringClass: i % 2 ? 'Commercial' : 'Domestic',
  certificateNumber: `ECZ9000${i}/24`,
  town: i === 0 ? 'Saint-Étienne "Nord"' : 'Nowhere',
  expiryDate: '2027-06-30',
  hasPicture: hasPicture as boolean,
  lat: 10.5 + i * 0.001,
  lng: 10.5 - i * 0.0007,
  picture: picture as string | null,
}));

// Sets of ratings whose means test the rounding to one decimal, halves up.
const RATINGS: [number, number[]][] = [
  [90_001, [4, 5, 4, 5]],
  [90_002, [0]],
  [90_003, [4, 4, 5]],
  [1, [5, 4, 4]],
  [2, [1, 2]],
  [3, [3, 3, 4, 5, 5, 5, 2]],
];

/**
 * Two cities, the spot of the odd rows, a place in the far south-west, both poles, and longitude
 * 180 written with either sign, which is the same meridian.
 */
const POINTS: [number, number][] = [
  [51.5074, -0.1278],
  [53.4808, -2.2426],
  [10.5, 10.5],
  [-45, -120],
  [90, 0],
  [-90, 0],
  [0, 180],
  [0, -180],
];

const CLASSES = ['all', 'Domestic', 'Commercial', 'Industrial', 'Inspector'];

/**
 * The texts range from a single letter to a full certificate number: ECZ90001/24 belongs to the
 * second odd row. "zoe" and "lukasz guð" leave out accents that the stored names have. What a
 * search finds does not matter here, only that both databases find the same in the same order.
 */
const SEARCHES = [
  'a',
  'wil',
  'smith',
  'James Sm',
  'EC',
  'ECZ9',
  'ECZ90001/24',
  'zoe',
  'sparky',
  'lukasz guð',
  "o'neil",
  'zz',
];

/**
 * Returns the raw body, because parsing it would hide differences in escaping, spacing or the
 * order of keys.
 */
async function bytesOf(service: TestService, route: string): Promise<{ status: number; type: string; body: Buffer }> {
  const response = await fetch(`${service.api}${route}`);
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    body: Buffer.from(await response.arrayBuffer()),
  };
}

describe('SQLite and PostgreSQL', () => {
  let sqlite: TestService;
  let postgres: TestService;
  before(async () => {
    [sqlite, postgres] = await Promise.all([
      startTestService({ backend: 'sqlite', publicUrl: PUBLIC_URL }),
      startTestService({ backend: 'postgres', publicUrl: PUBLIC_URL }),
    ]);
    // The picture texts are written by an update of their own, which needs the rows to exist
    // already; the transaction keeps the two steps together.
    sqlite.db.transaction(() => {
      insertElectricians(sqlite.db, ODD);
      const picture = sqlite.db.prepare('UPDATE electricians SET picture = ? WHERE id = ?');
      for (const e of ODD) picture.run(e.picture, e.id);
    })();
    const client = new pg.Client({ connectionString: postgres.database });
    await client.connect();
    try {
      await insertPgElectricians(client, ODD);
    } finally {
      await client.end();
    }
    // Ratings come after the inserts, since some are for the odd rows. They go through HTTP, so
    // each service works out its own figures: 5, 4 and 4 make 13 / 3, and 1 and 2 make 1.5.
    for (const service of [sqlite, postgres]) {
      for (const [id, values] of RATINGS) {
        for (const [i, value] of values.entries()) {
          // Each value in a set comes from its own rater address, so the values of one set stand
          // side by side.
          const reply = await fetch(`${service.api}rating/${id}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: `rater${i}@example.org`, value }),
          });
          assert.equal(reply.status, 200);
        }
      }
    }
  });
  after(async () => {
    // If starting the services failed, both variables are still unset; the optional calls keep
    // that first error from being buried under another.
    await Promise.all([sqlite?.stop(), postgres?.stop()]);
  });

  // 8 points × 5 classes, 12 searches and 11 ids make 63 routes. The search texts are encoded
  // because some hold spaces, a slash or letters outside ASCII.
  const routes = [
    ...POINTS.flatMap(([lat, lng]) =>
      CLASSES.map((wiringClass) => `electricians/nearby?lat=${lat}&lng=${lng}&wiringClass=${wiringClass}`),
    ),
    ...SEARCHES.map((q) => `electricians/search?q=${encodeURIComponent(q)}`),
    ...[...ODD.map((e) => e.id), 1, 2, 3, 4, 2400, 999_999].map((id) => `electricians/${id}`),
  ];

  test('answer every read with the same bytes, rating figures and odd texts included', async () => {
    let withRatings = 0;
    for (const route of routes) {
      const [a, b] = await Promise.all([bytesOf(sqlite, route), bytesOf(postgres, route)]);
      assert.equal(b.status, a.status, route);
      assert.equal(b.type, a.type, route);
      // Comparing as text first gives a readable difference. The byte comparison after it is
      // stricter, because different invalid UTF-8 sequences can decode to the same replacement
      // character.
      assert.equal(b.body.toString('utf8'), a.body.toString('utf8'), route);
      assert.ok(b.body.equals(a.body), route);
      if (a.body.includes('"rating_average"')) withRatings++;
    }
    // The routes above do read the odd rows and the rated ones, so the comparison covers them.
    assert.ok(withRatings > 5, `${withRatings} replies carried a rating average`);
    // Equal replies could still be equally wrong, so the names are also checked against the input.
    // The odd rows lie around this point and come first in the list; both sides are sorted because
    // their order by distance is not what is tested.
    const odd = JSON.parse(
      (await bytesOf(postgres, 'electricians/nearby?lat=10.5&lng=10.5&wiringClass=all')).body.toString(),
    );
    assert.deepEqual(
      odd
        .slice(0, ODD.length)
        .map((row: { name: string }) => row.name)
        .sort(),
      ODD.map((e) => e.name).sort(),
    );
  });
});
