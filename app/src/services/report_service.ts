import type { LocalFile } from '../platform/types';

import { ApiService } from './api_service';
import { RefusedReply } from './errors';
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

export class ReportService {
  /**
   * Sends the report to the directory service and resolves with the service's "status" text (200).
   * Rejects when the request itself fails, when a 200 reply's body is not a JSON object whose "status"
   * is a text, and with a `RefusedReply` for any other status, whose detail is the body as text.
   */
  static async send(report: MisconductReport): Promise<string> {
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
    if (reply.statusCode !== 200) throw new RefusedReply(reply.statusCode, () => reply.readText());
    const body = parseJsonObject(await reply.readText());
    const status = body.status;
    if (typeof status !== 'string') throw new TypeError(`The reply's "status" is not a text: ${String(status)}`);
    return status;
  }
}
