// The two requests that store data: a rating (sent twice, as the second must be refused) and a misconduct
// report with a photo.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { encodePng } from '../images.ts';

import {
  ApiService,
  latin1Decode,
  parseJsonObject,
  RatingService,
  type CompleteReply,
  type Electrician,
} from './app_client.ts';
import type { CheckRow } from './check_table.ts';
import { errorText, NoAnswer, within } from './check_transport.ts';

/**
 * Sends the rating, its repeat and the report one after another, and adds one row for each to the
 * caller's array. A failed request becomes a row with a broken rule, so the later ones still run.
 */
export async function checkWrites(electrician: Electrician, rows: CheckRow[], timeout: number): Promise<void> {
  // A fresh address for each run makes the first rating new to the service, while both posts of
  // the run share it so that the second is a duplicate. The .invalid domain is reserved and
  // receives no mail.
  const email = `service-check-${randomUUID().slice(0, 8)}@example.invalid`;
  const ratingPath = `rating/${electrician.id.toString()}`;
  const rate = async (label: string, expected: 200 | 302) => {
    let reply: CompleteReply;
    try {
      // The limit ends the waiting, not the request, so a rating reported as unanswered may still
      // be stored.
      reply = await within(RatingService.post({ email, value: 4 }, ratingPath), timeout);
    } catch (error) {
      const rule = error instanceof NoAnswer ? `time: ${error.message}` : `connection: ${errorText(error)}`;
      rows.push({ request: label, status: '-', shows: 'nothing; the failure goes to the log', broken: [rule] });
      return;
    }
    const broken: string[] = [];
    let shows = `the snackbar "${reply.statusCode}"`;
    // The expected status decides only this rule; what the app shows follows the real reply. A
    // repeat answered with 200 breaks the rule, yet its row still shows the details screen.
    if (reply.statusCode !== expected) broken.push(`status: ${reply.statusCode}, the app needs ${expected} here`);
    if (reply.statusCode === 200) shows += ', then the details screen';
    else {
      try {
        // Read for every status but 200, so a 500 with a body that is not JSON breaks two rules,
        // and one with a JSON object only the status rule.
        const message = parseJsonObject(reply.bodyText()).error;
        if (reply.statusCode === 302) {
          if (typeof message === 'string') shows += `, then "${message}"`;
          else broken.push('JSON shape: the 302 reply has no "error" text to show');
        } else shows += ', then "Error occurred processing data"';
      } catch (error) {
        broken.push(`JSON shape: the reply is not a JSON object (${errorText(error)})`);
      }
    }
    rows.push({ request: label, status: String(reply.statusCode), shows, broken });
  };
  await rate(`POST ${ratingPath} (4 stars, ${email})`, 200);
  // Must come after the first post has finished, since the 302 depends on a rating already stored
  // for this address.
  await rate(`POST ${ratingPath} again, same e-mail`, 302);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-check-'));
  try {
    const photo = path.join(dir, 'service-check.png');
    // The 16 bytes are four for each of the 2 × 2 pixels, so a change of size must change the
    // array too.
    fs.writeFileSync(photo, encodePng(2, 2, new Uint8Array(16).fill(200)));
    const label = `POST report/electrician (electrician ${electrician.id.toString()}, with a photo)`;
    const fields: [string, string][] = [
      ['electrician', electrician.id.toString()],
      ['name', 'Ampora service check'],
      ['phone_number', '0000'],
      ['email', email],
      ['misconduct', 'Sent by the service check to test report uploads; please disregard.'],
    ];
    try {
      const reply = await within(ApiService.postWithFile(fields, { uri: photo, name: 'service-check.png' }), timeout);
      // The body gets a time limit of its own, so the report may take up to twice the timeout in
      // all.
      const text = latin1Decode(await within(reply.readAll(), timeout));
      const broken: string[] = [];
      let shows: string;
      if (reply.statusCode !== 200) {
        broken.push(`status: ${reply.statusCode}, the app needs 200 for a stored report`);
        // Quoting escapes line breaks, which keeps the excerpt on one line of the table.
        shows = `"Error occurred processing data"; the log shows ${JSON.stringify(text.slice(0, 80))}`;
      } else {
        try {
          const status = parseJsonObject(text).status;
          if (typeof status === 'string') shows = `"${status}", then the details screen`;
          else {
            shows = 'nothing; the failure goes to the log';
            broken.push('JSON shape: the reply has no "status" text');
          }
        } catch (error) {
          shows = 'nothing; the failure goes to the log';
          broken.push(`JSON shape: the reply is not a JSON object (${errorText(error)})`);
        }
      }
      rows.push({ request: label, status: String(reply.statusCode), shows, broken });
    } catch (error) {
      // A body that stalls also ends here, so the row shows "-" even though a status had arrived.
      const rule = error instanceof NoAnswer ? `time: ${error.message}` : `connection: ${errorText(error)}`;
      rows.push({ request: label, status: '-', shows: 'nothing; the failure goes to the log', broken: [rule] });
    }
  } finally {
    // Runs after success and failure alike, and only once the upload has been awaited, because the
    // photo is passed by its path.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
