// One lookup as the app makes it, with the app's own client, and the table row of what came back.
import type { Electrician } from './app_client.ts';
import { hasLargeIds, lookupRules } from './check_rules.ts';
import type { CheckRow } from './check_table.ts';
import { errorText, NoAnswer, recordingTransport, within } from './check_transport.ts';

/** What a check's lookups share: the watched transport, the rows so far, the limits, and a count of large ids. */
export type LookupContext = {
  recorder: ReturnType<typeof recordingTransport>;
  rows: CheckRow[];
  maxPage: number;
  timeout: number;
  largeIdReplies: number;
};

/** What the app shows for a list, an empty list and a failed lookup. */
export type Shows = { list: string; empty: string; failed: (error: unknown) => string };

function listed(records: readonly Electrician[], noun: string): string {
  const shown = records.slice(0, 2).map((record) => `${record.name} (${record.wiringClass}, ${record.town})`);
  return `${records.length} ${noun}${records.length === 1 ? '' : 's'}: ${shown.join(', ')}${records.length > 2 ? ', …' : ''}`;
}

/** Runs one lookup, then checks the rules of its reply; the records the app read, or none when it failed. */
export async function checkLookup(
  context: LookupContext,
  label: string,
  run: () => Promise<Electrician[]>,
  show: Shows,
  wiringClass?: string,
): Promise<Electrician[]> {
  const { recorder, rows } = context;
  recorder.reset();
  let shows: string;
  let list: Electrician[] = [];
  let failure: unknown = null;
  try {
    list = await within(run(), context.timeout);
    shows = list.length === 0 ? show.empty : listed(list, show.list);
  } catch (error) {
    failure = error;
    shows = error instanceof NoAnswer ? 'a spinner that never ends' : show.failed(error);
  }
  const exchange = recorder.last();
  if (failure instanceof NoAnswer) {
    rows.push({
      request: label,
      status: exchange ? String(exchange.status) : '-',
      shows,
      broken: [`time: ${failure.message}`],
    });
    return [];
  }
  if (exchange === null) {
    rows.push({ request: label, status: '-', shows, broken: [`connection: ${errorText(failure)}`] });
    return [];
  }
  const bytes = await exchange.bytes;
  const { broken } = lookupRules(exchange, bytes, { maxPage: context.maxPage, wiringClass });
  if (failure !== null && broken.length === 0) broken.push(`reading: ${errorText(failure)}`);
  if (hasLargeIds(bytes) && broken.every((rule) => !rule.includes('is read as'))) context.largeIdReplies++;
  rows.push({ request: label, status: String(exchange.status), shows, broken });
  return list;
}
