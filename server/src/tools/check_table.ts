// What a check found, request by request, and its table for the terminal.
export type CheckRow = { request: string; status: string; shows: string; broken: string[] };

export type CheckResult = { rows: CheckRow[]; notes: string[]; ok: boolean };

/** The result as a table: request, status, what the app shows, and each rule broken on a line of its own. */
export function formatCheck(result: CheckResult): string[] {
  const header = { request: 'request', status: 'status', shows: 'the app shows' };
  const widths = {
    request: Math.max(header.request.length, ...result.rows.map((row) => row.request.length)),
    status: Math.max(header.status.length, ...result.rows.map((row) => row.status.length)),
  };
  const line = (request: string, status: string, shows: string) =>
    `${request.padEnd(widths.request)}  ${status.padEnd(widths.status)}  ${shows}`;
  const lines = [line(header.request, header.status, header.shows)];
  for (const row of result.rows) {
    lines.push(line(row.request, row.status, row.shows));
    for (const rule of row.broken) lines.push(`${' '.repeat(widths.request + 2)}BROKEN ${rule}`);
  }
  lines.push('');
  for (const note of result.notes) lines.push(`note: ${note}`);
  const brokenCount = result.rows.reduce((sum, row) => sum + row.broken.length, 0);
  lines.push(result.ok ? 'Everything the app needs holds.' : `${brokenCount} rule(s) broken.`);
  return lines;
}
