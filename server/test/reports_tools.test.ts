/*
 * Runs the report export and purge command in-process through runReports and checks its exit code,
 * its output lines, the files it writes and what stays in the database. The reports are posted
 * over HTTP by sendReport, so rows and photos come from the service's own write path; the tests
 * then rewrite created_at to put each report on a chosen side of a date limit. One group works on
 * SQLite with photos as files, one on PostgreSQL with photos as large objects, and the last
 * repeats one purge scenario on each backend. Each test has a freshly started service, because a
 * purge changes the rows and photos the others would count.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { encodePng } from '../src/images.ts';
import { runReports } from '../src/tools/reports_cli.ts';

import { BACKENDS, multipart, request, startTestService, type TestService } from './helpers.ts';

/**
 * The 24 bytes are 3 × 2 pixels at four bytes each. The values run 0, 37, 74 and so on, and wrap
 * at 256 (7 × 37 = 259 becomes 3), so the picture is not one flat colour.
 */
const PHOTO = encodePng(
  3,
  2,
  new Uint8Array(24).map((_, i) => (i * 37) % 256),
);

async function sendReport(service: TestService, who: string, photo?: Buffer, electrician = 5): Promise<void> {
  // Without a photo the file part is left out altogether instead of being sent empty; such a
  // report is later exported with a null photo_file.
  const { body, contentType } = multipart([
    { name: 'electrician', value: String(electrician) },
    { name: 'name', value: who },
    { name: 'phone_number', value: '0113 496 0000' },
    { name: 'email', value: `${who.toLowerCase()}@example.org` },
    { name: 'misconduct', value: 'Left the wiring bare — "temporary", he said.' },
    ...(photo ? [{ name: 'file', filename: 'kitchen.png', bytes: photo }] : []),
  ]);
  const reply = await request(`${service.api}report/electrician`, {
    method: 'POST',
    body,
    headers: { 'content-type': contentType },
  });
  // A report refused during setup fails here with the service's own answer, and not later as a
  // puzzling count.
  assert.equal(reply.status, 200, reply.text);
}

type Exported = Record<string, unknown>;

/**
 * Reads one JSON object per line and keeps the order of the lines, which the tests compare. The
 * newline at the end of the file leaves an empty last piece after the split; filter(Boolean) drops
 * it, since JSON.parse would throw on it.
 */
function readExport(dir: string): Exported[] {
  return fs
    .readFileSync(path.join(dir, 'reports.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Exported);
}

describe('exporting and purging reports', () => {
  let service: TestService;
  let db: string;
  beforeEach(async () => {
    service = await startTestService();
    // The command gets the path of the file the running service uses, so both work on the same
    // rows.
    db = path.join(service.dir, 'ampora.db');
    await sendReport(service, 'Old', PHOTO);
    await sendReport(service, 'Plain');
    await sendReport(service, 'New', PHOTO);
    // The form carries no time, so the times are set in the table. "Old" lies one millisecond
    // before 2026 and "Plain" exactly on its first instant: a limit of 2026-01-01 therefore shows
    // whether the boundary itself counts as before or after.
    const setTime = service.db.prepare('UPDATE reports SET created_at = ? WHERE reporter_name = ?');
    setTime.run('2025-12-31T23:59:59.999Z', 'Old');
    setTime.run('2026-01-01T00:00:00.000Z', 'Plain');
    setTime.run('2026-06-01T08:00:00.000Z', 'New');
  });
  // Returning the promise of stop makes the runner wait for it before the next beforeEach starts
  // another service.
  afterEach(() => service.stop());

  test('export writes every report with its photo copied byte for byte', async () => {
    const out = path.join(service.dir, 'export');
    const outcome = await runReports(['export', '--db', db, out]);
    assert.equal(outcome.exitCode, 0, outcome.err.join('\n'));
    // Three reports but two photos, because "Plain" was sent without one.
    assert.match(outcome.out[0] ?? '', /Exported 3 report\(s\) and 2 photo\(s\)/);
    const reports = readExport(out);
    assert.deepEqual(
      reports.map((report) => report.reporter_name),
      ['Old', 'Plain', 'New'],
    );
    // The name belongs to the directory's own data, so it is looked up and not written into the
    // expectation. pluck makes get return the bare column value.
    const electricianName = service.db.prepare('SELECT name FROM electricians WHERE id = 5').pluck().get();
    const oldest = reports[0] as Exported;
    // The id and the photo's file name are not known beforehand, so both are blanked before
    // comparing. The other fields must match exactly, and a field added to or dropped from the
    // export fails here too. Size and hash are worked out from PHOTO itself, not from the exported
    // copy.
    assert.deepEqual(
      { ...oldest, id: 0, photo_file: '' },
      {
        id: 0,
        electrician_id: 5,
        electrician_name: electricianName,
        reporter_name: 'Old',
        phone_number: '0113 496 0000',
        email: 'old@example.org',
        misconduct: 'Left the wiring bare — "temporary", he said.',
        received_at: '2025-12-31T23:59:59.999Z',
        photo_file: '',
        photo_type: 'image/png',
        photo_bytes: PHOTO.length,
        photo_sha256: createHash('sha256').update(PHOTO).digest('hex'),
      },
    );
    // photo_file is relative to the export folder, so it has to be joined to it before reading.
    assert.deepEqual(fs.readFileSync(path.join(out, oldest.photo_file as string)), PHOTO);
    assert.equal(reports[1]?.photo_file, null);
    assert.equal(reports[1]?.photo_sha256, null);

    // A second export into the same folder is refused with exit code 2 because of the
    // reports.jsonl already there, so an earlier export is not overwritten.
    const again = await runReports(['export', '--db', db, out]);
    assert.equal(again.exitCode, 2);
    assert.match(again.err[0] ?? '', /reports\.jsonl already exists/);
  });

  test('--since keeps the reports received at or after the day, and a missing photo is named', async () => {
    // The file name is read from the row first; deleting that file then leaves a report whose
    // photo cannot be found.
    const newest = service.db
      .prepare("SELECT photo_file FROM reports WHERE reporter_name = 'New'")
      .pluck()
      .get() as string;
    fs.rmSync(path.join(service.photoDir, newest));
    const out = path.join(service.dir, 'since');
    const outcome = await runReports(['export', '--db', db, '--since', '2026-01-01', out]);
    // Exit code 1 stands for an export that ran but could not copy everything, unlike the 2 of a
    // refused command. "New" still has its line in reports.jsonl although its photo is missing.
    assert.equal(outcome.exitCode, 1);
    // "Plain" was received at the very instant --since names and is kept, so the limit is
    // inclusive.
    assert.deepEqual(
      readExport(out).map((report) => report.reporter_name),
      ['Plain', 'New'],
    );
    assert.match(
      outcome.err.join('\n'),
      new RegExp(`Report \\d+: its photo ${newest} could not be copied \\(ENOENT\\)`),
    );
  });

  test('purge removes the older reports and their photos, and only those', async () => {
    // Entries starting with a dot are not counted as photos. Sorting makes the result independent
    // of the order in which the folder is read.
    const photos = () =>
      fs
        .readdirSync(service.photoDir)
        .filter((name) => !name.startsWith('.'))
        .sort();
    // Both names have to be fetched before the purge, because the row of "Old" is gone afterwards.
    const [oldPhoto, newPhoto] = ['Old', 'New'].map(
      (who) => service.db.prepare('SELECT photo_file FROM reports WHERE reporter_name = ?').pluck().get(who) as string,
    );
    // The limit is exclusive: "Old", one millisecond earlier, goes, while "Plain", exactly on it,
    // stays. A full time with Z is accepted here as well as the plain day used elsewhere, and the
    // output names it with milliseconds.
    const outcome = await runReports(['purge', '--db', db, '--before', '2026-01-01T00:00:00Z']);
    assert.equal(outcome.exitCode, 0, outcome.err.join('\n'));
    assert.match(
      outcome.out[0] ?? '',
      /Removed 1 report\(s\) received before 2026-01-01T00:00:00.000Z and 1 photo\(s\)\./,
    );
    // The first output line is the summary; a line for the removed report follows, with its time,
    // electrician and photo.
    assert.match(
      outcome.out[1] ?? '',
      new RegExp(`of 2025-12-31T23:59:59.999Z about electrician 5, photo ${oldPhoto}`),
    );
    assert.deepEqual(service.db.prepare('SELECT reporter_name FROM reports ORDER BY id').pluck().all(), [
      'Plain',
      'New',
    ]);
    assert.deepEqual(photos(), [newPhoto]);
  });

  test("another database's photo folder is refused before a purge removes anything", async () => {
    // This second service has a database and photo folder of its own. afterEach stops only the
    // shared one, so the finally block has to stop this one even when an assertion fails.
    const other = await startTestService();
    try {
      const outcome = await runReports(['purge', '--db', db, '--photo-dir', other.photoDir, '--before', '2026-01-01']);
      assert.equal(outcome.exitCode, 2);
      assert.match(outcome.err[0] ?? '', /The photo folder .* belongs to another database/);
      // All three rows and both photo files are still there, which shows that the folder is
      // checked before the first removal.
      assert.equal(service.db.prepare('SELECT count(*) FROM reports').pluck().get(), 3);
      assert.equal(fs.readdirSync(service.photoDir).filter((name) => !name.startsWith('.')).length, 2);
    } finally {
      await other.stop();
    }
  });

  test('bad dates, a missing database and an unreachable PostgreSQL database are refused before anything is read', async () => {
    // 2026-02-30 has the right form but is no day of the calendar, while 31/01/2026 has the wrong
    // form, and each gets its own message. A time without a zone, as in 2026-01-01T10:00, is
    // refused too. The PostgreSQL address points at a loopback port where no database is expected
    // to listen.
    const cases: { args: string[]; message: RegExp }[] = [
      { args: ['purge', '--db', db, '--before', '2026-02-30'], message: /--before 2026-02-30 is not a real date/ },
      { args: ['purge', '--db', db, '--before', '31/01/2026'], message: /--before needs a day like 2026-01-31/ },
      { args: ['purge', '--db', db], message: /purge needs --before DATE, --electrician CERT, or both/ },
      { args: ['export', '--db', db, '--dry-run', 'x'], message: /--electrician and --dry-run are options of purge/ },
      { args: ['export', '--db', db, '--since', '2026-01-01T10:00', 'x'], message: /--since needs a day/ },
      { args: ['export', '--db', path.join(service.dir, 'none.db'), 'x'], message: /There is no database at/ },
      {
        args: ['purge', '--db', 'postgresql://ops@127.0.0.1:1/ampora', '--before', '2026-01-01'],
        message: /Cannot reach the PostgreSQL database/,
      },
      { args: ['list', '--db', db], message: /Say export or purge/ },
    ];
    for (const { args, message } of cases) {
      const outcome = await runReports(args);
      // The arguments serve as the assertion message, so a failure tells which case of the list it
      // was.
      assert.equal(outcome.exitCode, 2, args.join(' '));
      assert.match(outcome.err[0] ?? '', message, args.join(' '));
    }
    assert.equal(service.db.prepare('SELECT count(*) FROM reports').pluck().get(), 3);
    // Opening a missing SQLite file would normally create it, so the refusal has to come before
    // the open.
    assert.equal(fs.existsSync(path.join(service.dir, 'none.db')), false);
  });
});

describe('exporting and purging reports on PostgreSQL', () => {
  test('export writes each report with its photo from the database, and purge removes rows and photos together', async () => {
    const service = await startTestService({ backend: 'postgres' });
    try {
      await sendReport(service, 'Old', PHOTO);
      await sendReport(service, 'Plain');
      await sendReport(service, 'New', PHOTO);
      // These are the same three instants as in the SQLite group, with ELSE covering "New". The Z
      // fixes the zone, so the session's own time zone cannot shift them.
      await service.rows(`UPDATE reports SET created_at = CASE reporter_name WHEN 'Old' THEN '2025-12-31T23:59:59.999Z'::timestamptz
        WHEN 'Plain' THEN '2026-01-01T00:00:00Z'::timestamptz ELSE '2026-06-01T08:00:00Z'::timestamptz END`);
      const out = path.join(service.dir, 'export');
      const exported = await runReports(['export', '--db', service.database, out]);
      assert.equal(exported.exitCode, 0, exported.err.join('\n'));
      const reports = readExport(out);
      // received_at must have the same form as on SQLite, with milliseconds and Z, although the
      // column here is a timestamptz and not text.
      assert.deepEqual(
        reports.map((report) => [report.reporter_name, report.received_at]),
        [
          ['Old', '2025-12-31T23:59:59.999Z'],
          ['Plain', '2026-01-01T00:00:00.000Z'],
          ['New', '2026-06-01T08:00:00.000Z'],
        ],
      );
      const oldest = reports[0] as Exported;
      // The photo has no file of its own in this setup, so the export builds a name from the
      // report's id: report 7 would give report-7.png.
      assert.equal(oldest.photo_file, `report-${oldest.id as number}.png`);
      assert.deepEqual(fs.readFileSync(path.join(out, oldest.photo_file as string)), PHOTO);
      assert.equal(oldest.photo_sha256, createHash('sha256').update(PHOTO).digest('hex'));
      assert.equal(reports[1]?.photo_file, null);

      // A photo folder has no meaning when the photos are in the database, so the option is
      // refused with exit code 2 and not ignored. The purge below still finds "Old" to remove.
      const refused = await runReports([
        'purge',
        '--db',
        service.database,
        '--photo-dir',
        service.dir,
        '--before',
        '2026-01-01',
      ]);
      assert.equal(refused.exitCode, 2);
      assert.match(refused.err[0] ?? '', /keeps its photos in the database/);

      const purged = await runReports(['purge', '--db', service.database, '--before', '2026-01-01']);
      assert.equal(purged.exitCode, 0, purged.err.join('\n'));
      assert.match(
        purged.out[0] ?? '',
        /Removed 1 report\(s\) received before 2026-01-01T00:00:00.000Z and 1 photo\(s\)\./,
      );
      assert.deepEqual(
        (await service.rows<{ name: string }>('SELECT reporter_name AS name FROM reports ORDER BY id')).map(
          (row) => row.name,
        ),
        ['Plain', 'New'],
      );
      // PostgreSQL keeps one row here for each large object, so the count is the number of stored
      // photos: two were sent and one went with its report.
      const [objects] = await service.rows<{ n: number }>('SELECT count(*) AS n FROM pg_largeobject_metadata');
      assert.equal(objects?.n, 1, 'the purged report took its photo with it');
    } finally {
      await service.stop();
    }
  });
  test('a failing step leaves nothing half-done: a photo that cannot be copied spares the next, a failed purge removes nothing', async () => {
    const service = await startTestService({ backend: 'postgres' });
    try {
      await sendReport(service, 'Blocked', PHOTO);
      await sendReport(service, 'Gone', PHOTO);
      await sendReport(service, 'Whole', PHOTO);
      // The ids follow the order of sending, so the three names line up with the reports above.
      const [blocked, gone, whole] = await service.rows<{ id: number }>('SELECT id FROM reports ORDER BY id');
      const out = path.join(service.dir, 'export');
      // The folder is made beforehand so that a file can be planted in it. An existing folder is
      // accepted as long as it holds no reports.jsonl.
      fs.mkdirSync(out);
      // The first photo's copy fails on its way to the file, the second's in the database, as it is read.
      fs.writeFileSync(path.join(out, `report-${String(blocked?.id)}.png`), 'kept');
      // lo_unlink deletes the large object but leaves its reference in the row, so the report
      // still claims a photo that can no longer be read.
      await service.rows(`SELECT lo_unlink(photo) FROM reports WHERE id = ${String(gone?.id)}`);
      // Taken after the unlink by hand, so the comparison at the end covers only what the purge
      // did.
      const [before] = await service.rows<{ bytes: number }>('SELECT bytes FROM photo_store');

      const exported = await runReports(['export', '--db', service.database, out]);
      assert.equal(exported.exitCode, 1);
      // There is one message for each photo that failed, in the order of the reports; "Whole"
      // comes after both and is still copied.
      assert.equal(exported.err.length, 2, exported.err.join('\n'));
      assert.match(
        exported.err[0] ?? '',
        new RegExp(`^Report ${String(blocked?.id)}: its photo .* could not be copied`),
      );
      assert.match(exported.err[1] ?? '', new RegExp(`^Report ${String(gone?.id)}: its photo .* could not be copied`));
      // The planted file keeps its content: the export does not write over a file that already has
      // the photo's name.
      assert.equal(fs.readFileSync(path.join(out, `report-${String(blocked?.id)}.png`), 'utf8'), 'kept');
      assert.deepEqual(fs.readFileSync(path.join(out, `report-${String(whole?.id)}.png`)), PHOTO);
      // A failed photo does not cost the report its line, so all three are listed.
      assert.equal(readExport(out).length, 3);

      // Removing the report whose photo is already gone fails, and takes back the removals before it.
      await assert.rejects(runReports(['purge', '--db', service.database, '--before', '2999-01-01']), /does not exist/);
      // The limit in 2999 takes in all three reports, so "Blocked" would be missing here if the
      // purge kept the work done before the failure.
      assert.deepEqual(
        (await service.rows<{ name: string }>('SELECT reporter_name AS name FROM reports ORDER BY id')).map(
          (row) => row.name,
        ),
        ['Blocked', 'Gone', 'Whole'],
      );
      const [objects] = await service.rows<{ n: number }>('SELECT count(*) AS n FROM pg_largeobject_metadata');
      // Of the three photos sent, one was unlinked by hand above, which leaves two.
      assert.equal(objects?.n, 2, 'the photos of the reports before it are kept');
      assert.deepEqual(await service.rows('SELECT bytes FROM photo_store'), [before]);
    } finally {
      await service.stop();
    }
  });
});

for (const backend of BACKENDS) {
  describe(`purging one electrician's reports, and dry runs, on ${backend}`, () => {
    // The steps build on each other: the dry runs must leave all three reports for the real
    // purges, and each purge then starts from what the one before left.
    test("--electrician removes only that electrician's reports, with --before only the older ones, and --dry-run nothing", async () => {
      const service = await startTestService({ backend });
      try {
        // Two reports are about electrician 5 and one about 6, and only "Old" gets a date before
        // 2026. The date alone therefore selects one report, the electrician alone two, and both
        // together one.
        await sendReport(service, 'Old', PHOTO, 5);
        await sendReport(service, 'Recent', undefined, 5);
        await sendReport(service, 'Other', PHOTO, 6);
        // In PostgreSQL a CASE over plain literals yields text, which a timestamptz column does
        // not accept without a cast; SQLite has no such cast syntax.
        const cast = backend === 'postgres' ? '::timestamptz' : '';
        const dated = `UPDATE reports SET created_at = CASE reporter_name WHEN 'Old' THEN '2025-06-01T00:00:00.000Z'${cast}
          ELSE '2026-06-01T00:00:00.000Z'${cast} END`;
        if (backend === 'sqlite') service.db.prepare(dated).run();
        else await service.rows(dated);
        // The ORDER BY is what ties the first row to id 5 and the second to id 6.
        const [five, six] = await service.rows<{ certificate_number: string; name: string }>(
          'SELECT certificate_number, name FROM electricians WHERE id IN (5, 6) ORDER BY id',
        );
        const certificate = String(five?.certificate_number);
        const remaining = async () =>
          (await service.rows<{ name: string }>('SELECT reporter_name AS name FROM reports ORDER BY id')).map(
            (row) => row.name,
          );
        // Counts the photos where the backend keeps them: as files in the photo folder, or as
        // large objects in the database.
        const photos = async () =>
          backend === 'sqlite'
            ? fs.readdirSync(service.photoDir).filter((name) => !name.startsWith('.')).length
            : Number((await service.rows<{ n: number }>('SELECT count(*) AS n FROM pg_largeobject_metadata'))[0]?.n);
        const purge = (...args: string[]) => runReports(['purge', '--db', service.database, ...args]);

        const dryByDate = await purge('--before', '2026-01-01', '--dry-run');
        assert.equal(dryByDate.exitCode, 0, dryByDate.err.join('\n'));
        assert.equal(
          dryByDate.out[0],
          'Would remove 1 report(s) received before 2026-01-01T00:00:00.000Z and 1 photo(s); nothing was removed (--dry-run).',
        );
        // Two reports but one photo, as "Recent" was sent without one.
        const dryByElectrician = await purge('--electrician', certificate, '--dry-run');
        assert.equal(
          dryByElectrician.out[0],
          `Would remove 2 report(s) about ${certificate} (id 5, ${String(five?.name)}) and 1 photo(s); nothing was removed (--dry-run).`,
        );
        // One summary line and one line for each of the two reports make three.
        assert.equal(dryByElectrician.out.length, 3, 'each report is listed');
        assert.deepEqual(await remaining(), ['Old', 'Recent', 'Other']);
        assert.equal(await photos(), 2);

        // Both conditions must hold: "Recent" is too new and "Other" is about someone else, so
        // only "Old" goes, with its photo.
        const older = await purge('--electrician', certificate, '--before', '2026-01-01');
        assert.equal(older.exitCode, 0, older.err.join('\n'));
        assert.match(
          older.out[0] ?? '',
          /^Removed 1 report\(s\) about .* received before 2026-01-01T00:00:00.000Z and 1 photo\(s\)\.$/,
        );
        assert.deepEqual(await remaining(), ['Recent', 'Other']);
        assert.equal(await photos(), 1);

        // Only "Recent" is left to remove. It has no photo, so the count below stays at one, the
        // photo of "Other".
        const all = await purge('--electrician', certificate);
        assert.match(all.out[0] ?? '', /^Removed 1 report\(s\) about /);
        assert.deepEqual(await remaining(), ['Other'], `the reports about ${String(six?.certificate_number)} stay`);
        assert.equal(await photos(), 1);

        // An unknown certificate number must not be read as "no filter", which would select every
        // report. It ends with exit code 1 and leaves the table alone.
        const unknown = await purge('--electrician', 'NO-SUCH-1');
        assert.equal(unknown.exitCode, 1);
        assert.deepEqual(unknown.err, ['No electrician has the certificate number "NO-SUCH-1"; nothing was removed.']);
        assert.deepEqual(await remaining(), ['Other']);
      } finally {
        await service.stop();
      }
    });
  });
}
