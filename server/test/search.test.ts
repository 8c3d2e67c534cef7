/*
 * Runs the search endpoint against the sample directory on each backend and compares its answers
 * with what the rows themselves say should match. The before hook starts a service and reads the
 * electricians into rows; search then sends a text over HTTP and returns the parsed list. Expected
 * matches are worked out here with words, apart from the service's own matching. Both service and
 * rows are replaced for each backend, so tests must read them when they run, not while the suites
 * are being declared.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { request, startTestService, BACKENDS, type TestService } from './helpers.ts';

type Electrician = { id: number; name: string; certificate_number: string };
type Row = { id: number; name: string; certificate_number: string };

let service: TestService;
let rows: Row[];

/**
 * Encodes the text, so that quotes, percent signs and the null character reach the service as part
 * of q. A status other than 200 fails the calling test.
 */
async function search(q: string): Promise<Electrician[]> {
  const reply = await request(`${service.api}electricians/search?q=${encodeURIComponent(q)}`);
  assert.equal(reply.status, 200, `status for ${JSON.stringify(q)}`);
  return reply.json as Electrician[];
}

/**
 * Folds a name as the tests expect the search to: NFKD parts letters from their accents, the marks
 * are dropped, and the rest is lowercased and split at anything but letters and digits. "Zoë
 * O'Brien" becomes zoe, o and brien.
 */
const words = (name: string) =>
  name
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u);

for (const backend of BACKENDS) {
  describe(`on ${backend}`, () => {
    before(async () => {
      service = await startTestService({ backend });
      rows = await service.rows<Row>('SELECT id, name, certificate_number FROM electricians');
    });
    after(() => service.stop());

    describe('searching electricians', () => {
      test('finds names with a word that starts with the text, whatever its case, at most 20', async () => {
        const lower = await search('wil');
        // The sample must hold at least 20 such names for this to show the limit at work.
        assert.equal(lower.length, 20);
        assert.ok(lower.every((e) => words(e.name).some((w) => w.startsWith('wil'))));
        assert.deepEqual(await search('WIL'), lower);
        assert.deepEqual(await search('  Wil '), lower);
      });

      test('returns every match when there are fewer than 20, and names that start with the text first', async () => {
        const expected = rows.filter((row) => words(row.name).some((w) => w.startsWith('llew')));
        // Above 20 matches the limit would cut the answer, and the comparison with the full
        // expected list could not hold.
        assert.ok(expected.length > 0 && expected.length <= 20, `sample has ${expected.length} Llew… names`);
        const found = await search('llew');
        // Both lists are sorted by id because this step checks which rows are found, not their
        // order.
        assert.deepEqual(
          found.map((e) => e.id).sort((a, b) => a - b),
          expected.map((r) => r.id).sort((a, b) => a - b),
        );

        const first = rows.find((row) => row.name.startsWith('Gemma')) as Row;
        const leading = await search('gem');
        assert.ok(leading.length > 0);
        // Finds where the leading names end. If the first other name is at index 3, everything
        // from 3 on must also be a name that does not start with the text; -1 means that all of
        // them do.
        const firstNotLeading = leading.findIndex((e) => !e.name.toLowerCase().startsWith('gem'));
        assert.ok(
          firstNotLeading === -1 ||
            leading.slice(firstNotLeading).every((e) => !e.name.toLowerCase().startsWith('gem')),
        );
        assert.ok(first);
      });

      test('matches every word of a text of several words, in any order', async () => {
        // A name of exactly two parts, so that first and last are both set. A name such as Carl
        // Smith is searched as "Carl Sm", which makes the second word a prefix.
        const row = rows.find((r) => r.name.split(' ').length === 2) as Row;
        const [first, last] = row.name.split(' ') as [string, string];
        const found = await search(`${first} ${last.slice(0, 2)}`);
        assert.ok(found.some((e) => e.id === row.id));
        assert.ok(found.every((e) => words(e.name).some((w) => w.startsWith(words(first)[0] as string))));
        assert.ok((await search(`${last} ${first}`)).some((e) => e.id === row.id));
      });

      test('puts the electrician with the exact certificate number first, and finds certificate prefixes', async () => {
        const row = rows[123] as Row;
        // Lowercased, to show that certificate numbers match whatever their case.
        const exact = await search(row.certificate_number.toLowerCase());
        assert.equal(exact[0]?.id, row.id);
        const prefix = row.certificate_number.slice(0, 6);
        const byPrefix = await search(prefix);
        assert.ok(byPrefix.length > 0);
        // A name with a word starting with this prefix would fail here, so the prefix has to be
        // one that only certificate numbers begin with.
        assert.ok(byPrefix.every((e) => e.certificate_number.toLowerCase().startsWith(prefix.toLowerCase())));
      });

      test('matches certificate numbers by their start only from two characters on', async () => {
        const one = await search('E');
        // A row found by its certificate number alone would have no name word starting with e, and
        // would fail this check.
        assert.ok(
          one.length > 0 && one.every((e) => words(e.name).some((w) => w.startsWith('e'))),
          'one letter finds names only',
        );
        const two = await search('EC');
        assert.equal(two.length, 20);
        assert.ok(
          two.every((e) => e.certificate_number.startsWith('EC') || words(e.name).some((w) => w.startsWith('ec'))),
        );
      });

      test('ignores accents, and finds names with apostrophes by their parts or as one word', async () => {
        const zoe = rows.find((r) => r.name.startsWith('Zoë')) as Row;
        assert.ok((await search('zoe')).some((e) => e.id === zoe.id));
        const brien = rows.find((r) => r.name.endsWith("O'Brien")) as Row;
        for (const text of ["o'brien", 'obrien', 'brien']) {
          // The first name is added to narrow the search, so that the limit of 20 is less likely
          // to cut off the row looked for.
          const found = await search(`${brien.name.split(' ')[0]} ${text}`);
          assert.ok(
            found.some((e) => e.id === brien.id),
            text,
          );
        }
      });

      test('gives an empty list for an empty or blank text, or no text at all', async () => {
        assert.deepEqual(await search(''), []);
        assert.deepEqual(await search('   '), []);
        const reply = await request(`${service.api}electricians/search`);
        assert.deepEqual(reply.json, []);
      });

      test('treats quotes, wildcards, paths and SQL as plain text', async () => {
        const inputs = [
          "' OR '1'='1",
          '"; DROP TABLE electricians; --',
          "Smith'); DELETE FROM electricians; --",
          '%',
          '_',
          'sm_th',
          'sm%',
          '../../etc/passwd',
          '\\',
          '*',
          'NEAR(smith)',
          '\u0000',
        ];
        // Read as a LIKE pattern, '%' would match every name and 'sm_th' would match Smith, so an
        // empty list shows that the characters were not used as wildcards.
        for (const input of inputs) assert.deepEqual(await search(input), [], JSON.stringify(input));
        // The same count as at the start shows that none of the inputs removed rows.
        const [count] = await service.rows<{ n: number }>('SELECT count(*) AS n FROM electricians');
        assert.equal(count?.n, rows.length);
      });
    });
  });
}
