/*
 * Imports a ten-row register into an empty database on each backend, starts a service on it and
 * compares whole answers, order included, with lists written by hand. The import must finish
 * before the service starts, as the service is given the database the import filled. Each case is
 * a description, a search text and the expected rows, and becomes a test of its own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { runImport } from '../src/tools/import_register.ts';
import { BACKENDS, request, startTestService, testPgCluster, type TestService } from './helpers.ts';

// A small register where every step of a search's order shows: the exact certificate number, names that start
// with the text (two of them the same name), names with a later word that starts with it, and certificate
// numbers that start with it. Rows are listed out of their answer order, and ids out of name order.
const REGISTER = [
  'id,certificate_number,name,class,phone_number,mobile_number,town,expiry_date,lat,lng',
  '9,SM-100,Smith Jones,Domestic,1,2,York,2030-01-01,53.9,-1.08',
  '1,SMITH-2,Yan Young,Domestic,1,2,York,2030-01-01,53.9,-1.08',
  '2,SM-101,Carl Smith,Domestic,1,2,York,2030-01-01,53.9,-1.08',
  '3,SM-102,Smithers Lee,Domestic,1,2,York,2030-01-01,53.9,-1.08',
  '4,SM-103,Bea Smithson,Domestic,1,2,York,2030-01-01,53.9,-1.08',
  '12,SMITH,Zed Zulu,Domestic,1,2,York,2030-01-01,53.9,-1.08',
  '7,SM-104,Smith Adams,Domestic,1,2,York,2030-01-01,53.9,-1.08',
  '8,SM-105,Anna Smith,Domestic,1,2,York,2030-01-01,53.9,-1.08',
  '5,SM-106,Smith Jones,Domestic,1,2,York,2030-01-01,53.9,-1.08',
  '6,SM-107,Jo Schmidt,Domestic,1,2,York,2030-01-01,53.9,-1.08',
].join('\n');

let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-search-order-'));
  fs.writeFileSync(path.join(dir, 'register.csv'), REGISTER);
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

for (const backend of BACKENDS) {
  describe(`search on ${backend}`, () => {
    let service: TestService;
    before(async () => {
      // Postgres gets a newly created database and sqlite a file in the temporary folder, so the
      // ten register rows are the only ones a search can find.
      const database =
        backend === 'postgres'
          ? await (await testPgCluster()).createDatabase('search_order')
          : path.join(dir, 'search.db');
      const imported = await runImport(['--db', database, path.join(dir, 'register.csv')]);
      // A failed import stops the suite here with its own messages, rather than as a puzzling
      // difference in a later list.
      assert.equal(imported.exitCode, 0, imported.err.join('\n'));
      service = await startTestService({ backend, dbPath: database });
    });
    after(() => service.stop());

    const found = async (q: string) => {
      const reply = await request(`${service.api}electricians/search?q=${encodeURIComponent(q)}`);
      assert.equal(reply.status, 200);
      // The id is kept beside the name because two rows are both called Smith Jones and only the
      // id tells 5 from 9.
      return (reply.json as { id: number; name: string }[]).map((e) => `${e.id} ${e.name}`);
    };

    // In the 'smith' case Zed Zulu leads because his certificate number is exactly SMITH, and Yan
    // Young comes last because only SMITH-2 matches. Bea Smithson follows Carl Smith, so among
    // later words the matching word counts before the whole name. In the 'sm' case nobody's
    // certificate number is exact, and the last three run by certificate number: SM-107, SMITH,
    // SMITH-2. 'smiths' leaves out Smithers, which goes on with an e.
    const cases: [string, string, string[]][] = [
      [
        'the exact certificate number, names that start with it (by name, then id), names with a later word that does, then certificate numbers that start with it',
        'smith',
        [
          '12 Zed Zulu',
          '7 Smith Adams',
          '5 Smith Jones',
          '9 Smith Jones',
          '3 Smithers Lee',
          '8 Anna Smith',
          '2 Carl Smith',
          '4 Bea Smithson',
          '1 Yan Young',
        ],
      ],
      ['a whole name, the same name by id', 'Smith Jones', ['5 Smith Jones', '9 Smith Jones']],
      ['the names holding every word, in any order', 'jones smith', ['5 Smith Jones', '9 Smith Jones']],
      ['the name with a later word that starts with it', 'smiths', ['4 Bea Smithson']],
      [
        'every name match, then the certificate numbers that start with it',
        'sm',
        [
          '7 Smith Adams',
          '5 Smith Jones',
          '9 Smith Jones',
          '3 Smithers Lee',
          '8 Anna Smith',
          '2 Carl Smith',
          '4 Bea Smithson',
          '6 Jo Schmidt',
          '12 Zed Zulu',
          '1 Yan Young',
        ],
      ],
      ['the one exact certificate number', 'SM-107', ['6 Jo Schmidt']],
    ];
    for (const [what, q, expected] of cases) {
      test(`${JSON.stringify(q)} gives ${what}`, async () => {
        // Compares the lists as they come, so a row too many, a row missing or two rows swapped
        // all fail.
        assert.deepEqual(await found(q), expected);
      });
    }
  });
}
