/*
 * Checks that the different spellings of one e-mail address count as one person, so that nobody
 * rates an electrician twice. The first part sends ratings and reports over HTTP to each backend,
 * driven by a table of spellings and a list of strings that are no addresses. The second part
 * plants ratings under old keys, sets the schema version back and lets the migration of SQLite and
 * of PostgreSQL compute the keys again. Both migrations must end in the same rows.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { emailKey } from '../src/email_address.ts';
import { migratePg } from '../src/store/postgres/store.ts';
import { openDirectory } from '../src/store/sqlite/schema.ts';
import { BACKENDS, freshPgDatabase, multipart, request, startTestService, type TestService } from './helpers.ts';

/**
 * Replaced by the before hook of each backend; rate and report read it when they are called, so
 * they reach the service of the group that is running.
 */
let service: TestService;

/**
 * The value is the same each time, as only the address decides whether a rating is a repeat.
 */
const rate = (id: number, email: string) =>
  request(`${service.api}rating/${id}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ email, value: 3 }),
  });

/**
 * Sends no photo, since only the handling of the e-mail field matters here.
 */
function report(email: string) {
  const form = multipart(
    Object.entries({ electrician: '5', name: 'Sam Lee', phone_number: '07700 900111', email, misconduct: 'x' }).map(
      ([name, value]) => ({ name, value }),
    ),
  );
  return request(`${service.api}report/electrician`, {
    method: 'POST',
    headers: { 'content-type': form.contentType },
    body: form.body,
  });
}

/**
 * How a second rating must be treated: as a repeat by the first rater, as a first rating by
 * somebody new, or as invalid input.
 */
type Expected = 'same person' | 'another person' | 'refused';

// Each spelling is sent after its first address has rated the same electrician.
const SPELLINGS: [what: string, first: string, spelling: string, expected: Expected][] = [
  ['upper case', 'sam.lee@example.com', 'SAM.LEE@Example.COM', 'same person'],
  ['blanks around it', 'sam.lee@example.com', '  sam.lee@example.com\t', 'same person'],
  ['fullwidth letters', 'sam.lee@example.com', 'ｓａｍ.ｌｅｅ@ｅｘａｍｐｌｅ.ｃｏｍ', 'same person'],
  ['a fullwidth at sign', 'sam.lee@example.com', 'sam.lee＠example.com', 'same person'],
  ['a trailing dot in the domain', 'sam.lee@example.com', 'sam.lee@example.com.', 'same person'],
  ['a zero-width space', 'sam.lee@example.com', 'sam\u200b.lee@example.com', 'same person'],
  ['a soft hyphen', 'sam.lee@example.com', 'sam.l\u00adee@example.com', 'same person'],
  ['NFD against NFC', 'zo\u00eb@example.com', 'zoe\u0308@example.com', 'same person'],
  ['a ligature', 'fiona@example.com', '\ufb01ona@example.com', 'same person'],
  ['sharp s against ss', 'strasse@example.com', 'STRAẞE@example.com', 'same person'],
  ['an IDN domain against its punycode', 'sam@bücher.de', 'sam@xn--bcher-kva.de', 'same person'],
  ['an IDN domain in upper case', 'sam@bücher.de', 'SAM@BÜCHER.DE', 'same person'],
  ['a Cyrillic e among Latin letters', 'sam.lee@example.com', 'sam.l\u0435e@example.com', 'refused'],
  ['a Greek omicron in the domain', 'sam.lee@example.com', 'sam.lee@ex\u03bfmple.com', 'refused'],
  ['a +tag', 'sam.lee@example.com', 'sam.lee+news@example.com', 'another person'],
  ['no dot in the local part', 'sam.lee@example.com', 'samlee@example.com', 'another person'],
  ['a wholly Cyrillic local part', 'sam@example.com', 'сэм@example.com', 'another person'],
  ['another domain', 'sam.lee@example.com', 'sam.lee@example.org', 'another person'],
];

/**
 * Covers a missing at sign, an empty part on either side, a domain of one label, empty labels,
 * blanks inside, a numeric last label, a leading hyphen, an underscore and an IP address in
 * brackets.
 */
const NOT_ADDRESSES = [
  'x',
  'sam',
  '@example.com',
  'sam@',
  'sam@localhost',
  'sam@example..com',
  'sam@.example.com',
  'sam@exa mple.com',
  'sam lee@example.com',
  'sam@example.123',
  'sam@-example.com',
  'sam@exa_mple.com',
  'sam@[192.0.2.1]',
];

for (const backend of BACKENDS) {
  describe(`on ${backend}`, () => {
    before(async () => {
      service = await startTestService({ backend });
    });
    after(() => service.stop());

    test('counts a rating once per person, whichever way the address is spelt', async () => {
      for (const [index, [what, first, spelling, expected]] of SPELLINGS.entries()) {
        // Every case gets an electrician of its own, from 100 to 117 for the 18 spellings. Many
        // cases begin with the same address, which would otherwise already have rated.
        const id = 100 + index;
        assert.equal((await rate(id, first)).status, 200, what);
        const reply = await rate(id, spelling);
        // A repeat is answered with a redirect, 302, and a new person's rating with 200.
        const status = { 'same person': 302, 'another person': 200, refused: 400 }[expected];
        assert.equal(reply.status, status, `${what}: ${reply.text}`);
        if (expected === 'refused') assert.match((reply.json as { error: string }).error, /"email"/);
      }
    });

    test('refuses a rating and a report whose e-mail is not an address, naming the field, and stores nothing', async () => {
      // One sum over both tables is enough, because no request before the comparison may add a row
      // to either.
      const counts = async () =>
        service.rows<{ n: number }>('SELECT (SELECT count(*) FROM ratings) + (SELECT count(*) FROM reports) AS n');
      const before = await counts();
      for (const email of NOT_ADDRESSES) {
        for (const reply of [await rate(9, email), await report(email)]) {
          assert.equal(reply.status, 400, `${email}: ${reply.text}`);
          assert.deepEqual(reply.json, {
            error: 'The field "email" must be an e-mail address such as name@example.com',
          });
        }
      }
      // Mixed scripts get a message of their own, as such an address looks correct to the person
      // who typed it.
      const mixed = await report('sam.l\u0435e@example.com');
      assert.equal(mixed.status, 400);
      assert.match((mixed.json as { error: string }).error, /"email" mixes Latin letters with Cyrillic or Greek/);
      assert.deepEqual(await counts(), before);
      // Sent after the counts are compared, since it is accepted and adds a row. It shows that a
      // tag and a non-ASCII domain do not count as errors.
      assert.equal((await report('sam.lee+tag@bücher.de')).status, 200);
    });
  });
}

// Ratings as a service stored them before addresses were folded: the key trimmed and in lower case only.
const OLD_RATINGS: [electrician: number, key: string, value: number, at: string][] = [
  [1, 'sam@example.com.', 5, '2026-01-01T10:00:00.000Z'],
  [1, 'sam@example.com', 1, '2026-02-01T10:00:00.000Z'],
  [1, 'ｓａｍ@example.com', 2, '2026-03-01T10:00:00.000Z'],
  [2, 'sam@example.com', 4, '2026-02-01T10:00:00.000Z'],
  [1, 'zoe@bücher.de', 3, '2026-01-05T10:00:00.000Z'],
  [1, 'x', 0, '2026-01-06T10:00:00.000Z'],
];
const REKEYED = [
  { electrician_id: 1, email_key: 'sam@example.com', value: 5 },
  { electrician_id: 1, email_key: 'x', value: 0 },
  { electrician_id: 1, email_key: 'zoe@xn--bcher-kva.de', value: 3 },
  { electrician_id: 2, email_key: 'sam@example.com', value: 4 },
];
/**
 * The fixed order lets the result be compared with REKEYED row by row.
 */
const RATINGS_IN_ORDER = 'SELECT electrician_id, email_key, value FROM ratings ORDER BY electrician_id, email_key';

describe('ratings stored before addresses were folded', () => {
  test('are keyed afresh when an SQLite directory is opened, the earliest of a person kept', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-rekey-'));
    try {
      const file = path.join(dir, 'ampora.db');
      const old = openDirectory(file, { sampleSize: 5 });
      // The schema as it was before this step.
      old.pragma('user_version = 6');
      const insert = old.prepare(
        'INSERT INTO ratings (electrician_id, email_key, value, created_at) VALUES (?, ?, ?, ?)',
      );
      for (const row of OLD_RATINGS) insert.run(...row);
      // Closed so that the next open starts from the lowered version and runs the step that folds
      // the keys.
      old.close();
      const db = openDirectory(file);
      // Strict comparison also looks at prototypes, so each row is copied into a plain object
      // first.
      assert.deepEqual(
        db
          .prepare(RATINGS_IN_ORDER)
          .all()
          .map((row) => ({ ...(row as object) })),
        REKEYED,
      );
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('are keyed afresh when a PostgreSQL directory is migrated, the earliest of a person kept', async () => {
    const url = await freshPgDatabase();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // Marks the fresh database as older than the folding step. The PostgreSQL store counts its
      // versions separately, so the number differs from the SQLite one above.
      await client.query('UPDATE schema_version SET version = 5');
      for (const row of OLD_RATINGS) {
        await client.query(
          'INSERT INTO ratings (electrician_id, email_key, value, created_at) VALUES ($1, $2, $3, $4)',
          row,
        );
      }
      await migratePg(url);
      // A string pattern replaces only its first match, so the cast lands in the select list and
      // the ORDER BY stays as it is. The cast makes the driver return the id as a number, as
      // REKEYED has it.
      const { rows } = await client.query(
        RATINGS_IN_ORDER.replace('electrician_id,', 'electrician_id::int AS electrician_id,'),
      );
      assert.deepEqual(rows, REKEYED);
    } finally {
      await client.end();
    }
  });

  test('a key is the same for an address and for its old lower-case key', () => {
    for (const [, first, spelling, expected] of SPELLINGS) {
      if (expected === 'same person') assert.equal(emailKey(spelling.trim().toLowerCase()), emailKey(first));
    }
  });
});
