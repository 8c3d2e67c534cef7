import type { LocalFile } from '../platform/types';

import { ApiService } from './api_service';
import { parseJsonObject } from './json';

/** One misconduct report as the reporter filled it in; `photo` is sent last when there is one. */
export type MisconductReport = {
  electricianId: bigint;
  name: string;
  phoneNumber: string;
  email: string;
  misconduct: string;
  photo: LocalFile | null;
};

/**
 * What became of a report: `ok` with the service's "status" text (200), or `failed` for any other
 * status. A failure's body is read only when `readFailure` is called, so that the reporter hears of the
 * failure before a slow body has arrived; it resolves to an error whose message is the body's text.
 */
export type ReportOutcome =
  { kind: 'ok'; message: string } | { kind: 'failed'; statusCode: number; readFailure(): Promise<Error> };

export class ReportService {
  /**
   * Sends the report to the directory service. Rejects when the request itself fails, and when a 200
   * reply's body is not a JSON object whose "status" is a text.
   */
  static async send(report: MisconductReport): Promise<ReportOutcome> {
    const reply = await ApiService.postWithFile(
      [
        ['electrician', report.electricianId.toString()],
        ['name', report.name],
        ['phone_number', report.phoneNumber],
        ['email', report.email],
        ['misconduct', report.misconduct],
      ],
      report.photo ?? undefined,
    );
    if (reply.statusCode !== 200) {
      return {
        kind: 'failed',
        statusCode: reply.statusCode,
        readFailure: async () => new Error(await reply.readText()),
      };
    }
    const body = parseJsonObject(await reply.readText());
    const status = body.status;
    if (typeof status !== 'string') throw new TypeError(`The reply's "status" is not a text: ${String(status)}`);
    return { kind: 'ok', message: status };
  }
}
