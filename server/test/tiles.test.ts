import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { SAMPLE_TOWNS, type SampleTown } from '../src/sample_data.ts';
import { multipart, request, startTestService, type TestService } from './helpers.ts';

let service: TestService;

before(async () => {
  service = await startTestService();
});
after(() => service.stop());

const oxford = SAMPLE_TOWNS.find((town) => town.name === 'Oxford') as SampleTown;

/** The tile that holds a point at zoom z. */
function tileAt(lat: number, lng: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const radians = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lng + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(radians) + 1 / Math.cos(radians)) / Math.PI) / 2) * n),
  };
}

async function tile(z: number, x: number, y: number) {
  return request(`${service.url}/maps/tiles/${z}/${x}/${y}.svg`);
}

describe('map tiles', () => {
  test('a tile is a 256-pixel SVG image, cacheable and inert', async () => {
    const reply = await tile(0, 0, 0);
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('content-type'), 'image/svg+xml; charset=utf-8');
    assert.match(reply.headers.get('cache-control') ?? '', /^public, max-age=\d+/);
    assert.equal(reply.headers.get('x-content-type-options'), 'nosniff');
    assert.match(reply.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    assert.match(reply.text, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="256" height="256"/);
    assert.doesNotMatch(reply.text, /<script|href=|https?:\/\/(?!www\.w3\.org\/2000\/svg)/);
  });

  test('names the town in its tile and the places around it close in, over a labelled graticule', async () => {
    const town = tileAt(oxford.lat, oxford.lng, 9);
    const wide = await tile(9, town.x, town.y);
    assert.equal(wide.status, 200);
    assert.ok(wide.text.includes('>Oxford</text>'), 'the town is named at zoom 9');
    assert.ok(!wide.text.includes(oxford.places[0]?.name ?? '?'), 'places are not named that far out');
    assert.match(wide.text, /<line [^>]*\/>.*\d°[EW]</);

    const place = oxford.places[0] as SampleTown['places'][number];
    const near = tileAt(place.lat, place.lng, 16);
    const close = await tile(16, near.x, near.y);
    assert.ok(close.text.includes(`>${place.name}</text>`), 'the place is named at zoom 16');
    assert.match(close.text, /\d\.\d+°N</);
  });

  test('the same tile is drawn the same every time, and neighbours differ', async () => {
    const at = tileAt(oxford.lat, oxford.lng, 12);
    const [first, again, next] = await Promise.all([
      tile(12, at.x, at.y),
      tile(12, at.x, at.y),
      tile(12, at.x + 1, at.y),
    ]);
    assert.equal(first.text, again.text);
    assert.notEqual(first.text, next.text);
  });

  test('a tile outside the grid or in another form is not found', async () => {
    const paths = [
      '0/1/0.svg',
      '0/0/1.svg',
      '3/8/0.svg',
      '20/0/0.svg',
      '1/0/0.png',
      '1/-1/0.svg',
      '1/0/0',
      'a/0/0.svg',
      '1/0/0.svg.exe',
      '1/0x1/0.svg',
    ];
    for (const path of paths) {
      const reply = await request(`${service.url}/maps/tiles/${path}`);
      assert.equal(reply.status, 404, path);
      assert.deepEqual(Object.keys(reply.json as object), ['error'], path);
    }
  });
});

describe('caching of the service replies', () => {
  test('every API reply says no-store, whatever its outcome', async () => {
    const form = multipart([{ name: 'electrician', value: '1' }]);
    const replies = {
      nearby: await request(`${service.api}electricians/nearby?lat=51.75&lng=-1.25&wiringClass=all`),
      search: await request(`${service.api}electricians/search?q=a`),
      'bad nearby': await request(`${service.api}electricians/nearby?lat=x`),
      rating: await request(`${service.api}rating/1`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'cache@example.com', value: 3 }),
      }),
      'repeated rating': await request(`${service.api}rating/1`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'cache@example.com', value: 3 }),
      }),
      'bad report': await request(`${service.api}report/electrician`, {
        method: 'POST',
        headers: { 'content-type': form.contentType },
        body: form.body,
      }),
      'unknown path': await request(`${service.api}nowhere`),
    };
    assert.equal(replies['repeated rating'].status, 302);
    for (const [name, reply] of Object.entries(replies)) {
      assert.equal(reply.headers.get('cache-control'), 'no-store', name);
    }
  });

  test('a portrait keeps its own caching', async () => {
    const nearby = (await request(`${service.api}electricians/nearby?lat=51.75&lng=-1.25&wiringClass=all`)).json as {
      picture: string | null;
    }[];
    const picture = nearby.find((electrician) => electrician.picture !== null)?.picture;
    assert.ok(picture);
    const reply = await request(picture);
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('cache-control'), 'public, max-age=86400');
  });
});
