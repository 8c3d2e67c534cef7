/*
 * Fills in the misconduct form with a photo and compares what was typed and picked with what the
 * service stored. An empty submission comes first and must show the required-field messages; the
 * complete one must return to the details screen. The row is then read straight from the database
 * and the photo from the folder beside it, so the check does not depend on any reply of the API.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { getStack, openApp, TEST_TIMEOUT_MS, type Stack } from '../harness.ts';
import { openReport, sampleElectrician } from '../steps.ts';

/**
 * Mirrors the columns picked by the query below, under their database names. A report without a
 * photo is allowed for by the two nullable fields.
 */
type StoredReport = {
  electrician_id: number;
  reporter_name: string;
  phone_number: string;
  misconduct: string;
  photo_file: string | null;
  photo_bytes: number | null;
};

/**
 * Takes the newest row for the address, as one reporter may have several; undefined means none was
 * stored. The address is compared exactly as given.
 */
function storedReport(stack: Stack, email: string): StoredReport | undefined {
  return stack.server.db
    .prepare(
      `SELECT electrician_id, reporter_name, phone_number, misconduct, photo_file, photo_bytes
       FROM reports WHERE email = ? ORDER BY id DESC LIMIT 1`,
    )
    .get(email) as StoredReport | undefined;
}

describe('reporting misconduct in a browser', () => {
  test(
    'a report with a photo from the file chooser reaches the service with the same bytes',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      const electrician = await sampleElectrician(stack, 1);
      const tempDir = await mkdtemp(path.join(os.tmpdir(), 'ampora-e2e-photo-'));
      // A JPEG signature followed by bytes of every value, so that any re-encoding would show.
      const photoBytes = Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
        randomBytes(200 * 1024),
        Buffer.from([0xff, 0xd9]),
      ]);
      const photoPath = path.join(tempDir, 'exposed wiring.jpg');
      await writeFile(photoPath, photoBytes);
      const email = `reporter-${Date.now()}@example.com`;
      const app = await openApp(stack);
      try {
        const { page } = app;
        await openReport(page, electrician);
        // Submits the untouched form to see both the general message and the one for the name
        // field.
        await page.getByRole('button', { name: 'Submit' }).click();
        await page.getByText('please all fields are required', { exact: true }).waitFor();
        assert.equal(await page.getByText('Please enter your name', { exact: true }).count(), 1);
        assert.equal(storedReport(stack, email), undefined);

        await page.getByLabel('Your Name', { exact: true }).fill('Achieng Odhiambo');
        await page.getByLabel('Your Phone Number', { exact: true }).fill('+254 722 000 111');
        await page.getByLabel('Your Email', { exact: true }).fill(email);
        // The line break is deliberate: the stored text is compared whole, so losing or changing
        // it would fail the test.
        await page
          .getByLabel('Describe the misconduct', { exact: true })
          .fill('Left live wires exposed\nin the kitchen.');

        // The wait starts before the click and is awaited after it; awaiting it here would block,
        // since the click that opens the chooser would never come.
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Choose a photo from the gallery' }).click();
        await (await chooser).setFiles(photoPath);
        await page.getByRole('button', { name: 'Remove image' }).waitFor();
        await page.getByLabel('Chosen photo').first().waitFor();

        await page.getByRole('button', { name: 'Submit' }).click();
        await page.getByText('Electrician Details', { exact: true }).waitFor();
        // The confirmation is awaited before the database is read, because that read happens once
        // and does not retry.
        await page.getByText('Report received', { exact: true }).waitFor();

        const report = storedReport(stack, email);
        assert.ok(report !== undefined, 'the service stored the report');
        assert.equal(report.electrician_id, electrician.id);
        assert.equal(report.reporter_name, 'Achieng Odhiambo');
        assert.equal(report.phone_number, '+254 722 000 111');
        assert.equal(report.misconduct, 'Left live wires exposed\nin the kitchen.');
        assert.equal(report.photo_bytes, photoBytes.length);
        assert.ok(report.photo_file !== null);
        // The row holds only a path relative to the photos folder, which lies next to the database
        // file.
        const stored = await readFile(path.join(path.dirname(stack.dbPath), 'photos', report.photo_file));
        assert.ok(stored.equals(photoBytes), 'the stored photo has the picked bytes');
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
        // The picked file must stay on disk until the upload is over, so the folder goes only
        // after the app has closed.
        await rm(tempDir, { recursive: true, force: true });
      }
    },
  );
});
