/*
 * Runs the service checker in-process against HTTP servers on the local machine and judges it by
 * its exit code and printed lines. Two tests share one reference service and its database, started
 * before them and stopped after them; the others start a short-lived server whose replies come
 * from a route function and close it again. Sound replies are built from one base record, and most
 * faulty ones change one thing in them. The fault table is filled while the suite is being
 * declared, because the loop after it registers one test per entry.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { runCheckService } from '../src/tools/check_service.ts';

import { startTestService, type TestService } from './helpers.ts';

/**
 * Other tests lean on these values: the id is found and replaced as text, the class decides which
 * filter replies count as wrong, and the name appears in expected output. Spread it into a new
 * object to vary it, since all routes share this one.
 */
const RECORD = {
  id: 7,
  name: 'Ann Lee',
  phone_number: '0113 496 0007',
  mobile_number: '07700 900007',
  class: 'Domestic',
  certificate_number: 'C-7',
  town: 'Leeds',
  expiry_date: '2027-01-01',
  picture: null,
};

/**
 * Omitted fields mean status 200, JSON with a UTF-8 charset, and a reply that ends. A Buffer body
 * goes out byte for byte, which is what lets a route send text that is not UTF-8.
 */
type Answer = { status?: number; contentType?: string; body: string | Buffer; stall?: boolean };
type Route = (url: URL) => Answer;

/** A directory service that answers every lookup from `route`, to show one fault at a time. */
async function faultyService(route: Route): Promise<{ api: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    // The request holds only a path and query, so a base is needed to parse it; routes look at the
    // path and parameters, not the host.
    const url = new URL(request.url ?? '/', 'http://localhost');
    // Discards any request body, so that unread data does not hold up the connection.
    request.resume();
    const { status = 200, contentType = 'application/json; charset=utf-8', body, stall = false } = route(url);
    response.writeHead(status, { 'content-type': contentType });
    // Writing without ending sends the headers and the first bytes but leaves the reply open, so
    // the client waits until its own time limit.
    if (stall) response.write(body);
    else response.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // hence the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    api: `http://127.0.0.1:${port}/api/`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // The close callback fires only when no connection is left. A stalled reply would keep its
        // connection open for good, so the remaining ones are cut here, after new ones have been
        // refused.
        server.closeAllConnections();
      }),
  };
}

/** Answers like a sound service, the class filter included, except where `fault` says otherwise. */
function soundExcept(fault: (url: URL) => Answer | null): Route {
  return (url) => {
    const faulty = fault(url);
    if (faulty) return faulty;
    const wiringClass = url.searchParams.get('wiringClass');
    // A named class is echoed into the record, so wiringClass=Inspector gets an Inspector record
    // and passes the filter rule. With "all" or no parameter the record keeps its own class,
    // Domestic.
    const record = wiringClass && wiringClass !== 'all' ? { ...RECORD, class: wiringClass } : RECORD;
    return { body: JSON.stringify([record]) };
  };
}

const isSearch = (url: URL) => url.pathname.endsWith('/electricians/search');

describe('checking a directory service', () => {
  let reference: TestService;
  before(async () => {
    reference = await startTestService();
  });
  after(() => reference.stop());

  test('the reference service keeps every rule, the rating and the report included', async () => {
    const outcome = await runCheckService(['--write', reference.api]);
    const text = outcome.out.join('\n');
    // The whole report is passed as the assertion message, so a failure shows which rule was
    // broken.
    assert.equal(outcome.exitCode, 0, text);
    assert.doesNotMatch(text, /BROKEN/);
    for (const wiringClass of ['all', 'Domestic', 'Commercial', 'Industrial', 'Inspector']) {
      assert.match(text, new RegExp(`GET electricians/nearby ${wiringClass} at 51.5074, -0.1278 +200 +50 rows: `));
    }
    assert.match(text, /GET electricians\/search "[^"]+" +200 +\d+ suggestions?: /);
    assert.match(
      text,
      /POST rating\/\d+ again, same e-mail +302 +the snackbar "302", then "You have already rated this electrician"/,
    );
    assert.match(text, /POST report\/electrician .* +200 +"Report received", then the details screen/);
    assert.match(text, /Everything the app needs holds\./);
    // Checks the database itself, not only the printed line. The exact count of 1 holds only while
    // no earlier test stores a report in this shared service.
    const stored = reference.db.prepare('SELECT count(*) FROM reports').pluck().get();
    assert.equal(stored, 1);
  });

  test('without --write nothing is stored', async () => {
    // Ratings and reports are added into one number, so a new row in either table changes it. It
    // is compared with a count taken first, not with 0, because the --write test leaves rows
    // behind.
    const before = reference.db
      .prepare('SELECT (SELECT count(*) FROM ratings) + (SELECT count(*) FROM reports)')
      .pluck()
      .get();
    const outcome = await runCheckService([reference.api]);
    assert.equal(outcome.exitCode, 0);
    assert.match(outcome.out.join('\n'), /Rating and report not sent \(they store data\)/);
    const afterCount = reference.db
      .prepare('SELECT (SELECT count(*) FROM ratings) + (SELECT count(*) FROM reports)')
      .pluck()
      .get();
    assert.equal(afterCount, before);
  });

  // `broken` must match the report of the broken rule; the optional `shows` also pins what the app
  // would display for the same reply.
  const faults: { name: string; route: Route; broken: RegExp; shows?: RegExp }[] = [
    {
      name: 'an id sent as a string',
      route: soundExcept(() => ({ body: JSON.stringify([{ ...RECORD, id: '7' }]) })),
      broken: /BROKEN record 0: "id" must be a JSON integer, but is a string/,
      shows: /nearby all .* the empty list with its refresh button \(the lookup failed: TypeError/,
    },
    {
      name: 'a missing key',
      route: soundExcept(() => {
        const { mobile_number: _dropped, ...rest } = RECORD;
        return { body: JSON.stringify([rest]) };
      }),
      broken: /BROKEN record 0: "mobile_number" must be a JSON string, but is missing/,
    },
    {
      name: 'a 500 on search',
      route: soundExcept((url) => (isSearch(url) ? { status: 500, body: '{"error":"database down"}' } : null)),
      broken:
        /GET electricians\/search "Ann" +500 +Error: Exception: No electrician found\n +BROKEN status: 500, the app reads only 200 as a list/,
    },
    {
      name: 'Latin-1 text',
      route: soundExcept(() => ({
        contentType: 'application/json',
        body: Buffer.from(JSON.stringify([{ ...RECORD, name: 'Zoë Lefèvre' }]), 'latin1'),
      })),
      broken: /BROKEN charset: the body is not UTF-8 .*content type application\/json/,
    },
    {
      name: 'a non-array body',
      route: soundExcept(() => ({ body: JSON.stringify({ electricians: [RECORD] }) })),
      broken: /BROKEN JSON shape: the body is an object, not an array of electricians/,
    },
    {
      name: 'a class filter that is ignored',
      // A request for Inspector gets a Domestic record and any other request an Inspector one, so
      // no named class is ever answered with its own.
      route: (url) => ({
        body: JSON.stringify([
          url.searchParams.get('wiringClass') === 'Inspector' ? RECORD : { ...RECORD, class: 'Inspector' },
        ]),
      }),
      broken: /nearby Domestic .*\n.*BROKEN class filter: record 0 is of class "Inspector", not Domestic/,
    },
    {
      name: 'a search reply that never ends',
      route: soundExcept((url) => (isSearch(url) ? { body: '[', stall: true } : null)),
      broken: /GET electricians\/search "Ann" +200 +a spinner that never ends\n +BROKEN time: no answer within 0.5 s/,
    },
    {
      name: 'a distance as a string',
      route: soundExcept(() => ({ body: JSON.stringify([{ ...RECORD, distance_km: '1.2 km' }]) })),
      broken: /BROKEN record 0: "distance_km" is a string, not a number of kilometres; the app shows no distance/,
      shows: /nearby all .* +200 +1 row: Ann Lee/,
    },
    {
      name: 'a negative distance',
      route: soundExcept(() => ({ body: `[${JSON.stringify(RECORD).replace(/}$/, ',"distance_km":-0.5}')}]` })),
      broken: /BROKEN record 0: "distance_km" is -0.5, not a distance of 0 km or more/,
    },
    {
      name: 'distances that are not nearest first',
      route: soundExcept((url) =>
        isSearch(url)
          ? null
          : {
              body: JSON.stringify([
                {
                  ...RECORD,
                  class:
                    url.searchParams.get('wiringClass') === 'all' ? 'Domestic' : url.searchParams.get('wiringClass'),
                  distance_km: 2.5,
                },
                {
                  ...RECORD,
                  id: 8,
                  class:
                    url.searchParams.get('wiringClass') === 'all' ? 'Domestic' : url.searchParams.get('wiringClass'),
                  distance_km: 0.75,
                },
              ]),
            },
      ),
      broken: /BROKEN distance order: record 1 is 0.75 km away, nearer than the 2.5 km of the one before/,
    },
    {
      name: 'a page too large',
      route: soundExcept((url) =>
        isSearch(url)
          ? { body: JSON.stringify(Array.from({ length: 101 }, (_, i) => ({ ...RECORD, id: i + 1 }))) }
          : null,
      ),
      broken: /BROKEN page size: 101 electricians in one reply, more than 100/,
    },
  ];

  // Each row gives a test name, the keys laid over the base record, and only the end of the
  // expected message; the common start is added in the loop below.
  const ratingFaults: [string, Record<string, unknown>, RegExp][] = [
    ['a rating count as text', { rating_count: '3', rating_average: 4 }, /"rating_count" is a string, not a whole/],
    ['a rating count with a fraction', { rating_count: 2.5, rating_average: 4 }, /"rating_count" is 2.5, not a whole/],
    ['a rating count below 0', { rating_count: -1 }, /"rating_count" is -1, not a whole number of 0 or more/],
    ['a rating average above 5', { rating_count: 3, rating_average: 5.5 }, /"rating_average" is 5.5, not a number/],
    ['a rating average as text', { rating_count: 3, rating_average: '4.3' }, /"rating_average" is a string, not/],
    ['a rating average with no count', { rating_average: 4.3 }, /"rating_count" is missing, not a whole number/],
    [
      'a rating average with a count of 0',
      { rating_count: 0, rating_average: 0 },
      /"rating_average" is sent with "rating_count" 0/,
    ],
    ['ratings counted with no average', { rating_count: 3 }, /"rating_count" is 3 but "rating_average" is missing/],
  ];
  for (const [name, keys, broken] of ratingFaults) {
    // These must be pushed before the next loop reads the table, or they would get no test. The
    // pattern's source is joined to the prefix, so the row for -1 expects `BROKEN record 0:
    // rating: "rating_count" is -1`, and so on.
    faults.push({
      name,
      route: soundExcept(() => ({ body: JSON.stringify([{ ...RECORD, ...keys }]) })),
      broken: new RegExp(`BROKEN record 0: rating: ${broken.source}`),
    });
  }

  for (const { name, route, broken, shows } of faults) {
    test(`names the fault of a service that sends ${name}`, async () => {
      const service = await faultyService(route);
      try {
        // Half a second keeps the stalled search short, and its expected message quotes this same
        // 0.5 s, so change both together.
        const outcome = await runCheckService(['--timeout', '0.5', service.api]);
        const text = outcome.out.join('\n');
        assert.equal(outcome.exitCode, 1, text);
        assert.match(text, broken);
        if (shows) assert.match(text, shows);
        assert.match(text, /\d+ rule\(s\) broken\./);
      } finally {
        // Runs even when an assertion fails, since a server left listening would keep the test
        // process alive.
        await service.close();
      }
    });
  }

  test('ids past 2^53 reach the app exactly', async () => {
    const sound = soundExcept(() => null);
    const service = await faultyService((url) => {
      const answer = sound(url);
      // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would be rounded
      // to 9007199254740992 before being serialised. The digits are therefore put into the
      // finished JSON text, which relies on the base id being 7.
      return { ...answer, body: String(answer.body).replace('"id":7', '"id":9007199254740993') };
    });
    try {
      const outcome = await runCheckService(['--certificate', 'C-7', '--lat', '53.8', '--lng', '-1.55', service.api]);
      const text = outcome.out.join('\n');
      assert.equal(outcome.exitCode, 0, text);
      assert.match(text, /nearby all at 53.8, -1.55 /);
      // The 7 counts replies, so it has to change if the checker makes more or fewer lookups.
      assert.match(text, /Ids past 2\^53 are kept exactly \(in 7 replies\)/);
    } finally {
      await service.close();
    }
  });

  test('an address the app would refuse, and an unreachable service, fail with the reason', async () => {
    const insecure = await runCheckService(['http://directory.example.org/api/']);
    assert.equal(insecure.exitCode, 1);
    assert.match(
      insecure.out.join('\n'),
      /BROKEN address: The setting apiBaseUrl .* must be an HTTPS address ending in "\/api\/"/,
    );

    // Starting a server and closing it gives a well-formed address whose port no longer has a
    // listener, so the connection is refused. The route is never called.
    const closed = await faultyService(() => ({ body: '[]' }));
    await closed.close();
    const unreachable = await runCheckService([closed.api]);
    assert.equal(unreachable.exitCode, 1);
    assert.match(unreachable.out.join('\n'), /BROKEN connection: ClientError: .*ECONNREFUSED/);

    // With no address the exit code is 2, which keeps wrong usage apart from the 1 of a failed
    // check.
    const usage = await runCheckService([]);
    assert.equal(usage.exitCode, 2);
  });
});
