// The check's run through the app's requests: the nearby list for each class, the two searches, then the writes.
// The app's own client and record code: what this check reports is what the app would make of each reply.
import { CLASS_FILTERS } from '../../../app/src/models/wiring_class.ts';

import {
  DEFAULT_CONFIG,
  ElectricianService,
  NoElectricianFound,
  setConfig,
  setTransport,
  type Electrician,
} from './app_client.ts';
import { hasLargeIds, lookupRules } from './check_rules.ts';
import type { CheckResult, CheckRow } from './check_table.ts';
import { errorText, NoAnswer, recordingTransport, within } from './check_transport.ts';
import { checkWrites } from './check_writes.ts';

export const WIRING_CLASSES = CLASS_FILTERS;
const DEFAULT_POINT = { lat: '51.5074', lng: '-0.1278' };
const DEFAULT_MAX_PAGE = 100;
const DEFAULT_TIMEOUT_SECONDS = 30;

export type CheckOptions = {
  baseUrl: string;
  lat?: string;
  lng?: string;
  namePrefix?: string;
  certificate?: string;
  maxPage?: number;
  write?: boolean;
  developmentBuild?: boolean;
  /** How long one request may take here; the app itself waits without a limit. */
  timeoutSeconds?: number;
};

function listed(records: readonly Electrician[], noun: string): string {
  const shown = records.slice(0, 2).map((record) => `${record.name} (${record.wiringClass}, ${record.town})`);
  return `${records.length} ${noun}${records.length === 1 ? '' : 's'}: ${shown.join(', ')}${records.length > 2 ? ', …' : ''}`;
}

/** Runs the app's requests against a directory service and says, request by request, what the app would do. */
export async function checkService(options: CheckOptions): Promise<CheckResult> {
  const rows: CheckRow[] = [];
  const notes: string[] = [];
  const maxPage = options.maxPage ?? DEFAULT_MAX_PAGE;
  const timeout = options.timeoutSeconds ?? DEFAULT_TIMEOUT_SECONDS;
  const done = (): CheckResult => ({ rows, notes, ok: rows.every((row) => row.broken.length === 0) });

  if (options.developmentBuild) (globalThis as { __DEV__?: boolean }).__DEV__ = true;
  try {
    setConfig({
      apiBaseUrl: options.baseUrl,
      mapsBaseUrl: DEFAULT_CONFIG.mapsBaseUrl,
      mapsApiKey: DEFAULT_CONFIG.mapsApiKey,
    });
  } catch (error) {
    rows.push({
      request: 'the address',
      status: '-',
      shows: 'the settings message instead of the app',
      broken: [`address: ${(error as Error).message}`],
    });
    return done();
  } finally {
    if (options.developmentBuild) delete (globalThis as { __DEV__?: boolean }).__DEV__;
  }
  const recorder = recordingTransport();
  setTransport(recorder.transport);
  let largeIdReplies = 0;

  /** One lookup as the app makes it, then the rules of its reply. */
  const lookup = async (
    label: string,
    run: () => Promise<Electrician[]>,
    show: { list: string; empty: string; failed: (error: unknown) => string },
    wiringClass?: string,
  ): Promise<Electrician[]> => {
    recorder.reset();
    let shows: string;
    let list: Electrician[] = [];
    let failure: unknown = null;
    try {
      list = await within(run(), timeout);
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
    const { broken } = lookupRules(exchange, bytes, { maxPage, wiringClass });
    if (failure !== null && broken.length === 0) broken.push(`reading: ${errorText(failure)}`);
    if (hasLargeIds(bytes) && broken.every((rule) => !rule.includes('is read as'))) largeIdReplies++;
    rows.push({ request: label, status: String(exchange.status), shows, broken });
    return list;
  };

  const lat = options.lat ?? DEFAULT_POINT.lat;
  const lng = options.lng ?? DEFAULT_POINT.lng;
  let first: Electrician | undefined;
  for (const wiringClass of WIRING_CLASSES) {
    const list = await lookup(
      `GET electricians/nearby ${wiringClass} at ${lat}, ${lng}`,
      () => ElectricianService.nearestTo(lat, lng, wiringClass),
      {
        list: 'row',
        empty: 'the empty list with its refresh button',
        failed: (error) => `the empty list with its refresh button (the lookup failed: ${errorText(error)})`,
      },
      wiringClass,
    );
    if (wiringClass === 'all') {
      first = list[0];
      const row = rows.at(-1) as CheckRow;
      if (list.length === 0 && row.broken.length === 0) {
        row.broken.push(
          'no electricians near the point, so no records to check: give --lat and --lng where the service has data',
        );
      }
    }
  }

  const searchShow = {
    list: 'suggestion',
    empty: 'No items found!',
    failed: (error: unknown) =>
      error instanceof NoElectricianFound || !(error instanceof TypeError)
        ? `Error: ${String(error)}`
        : `nothing; the failure goes to the log (${errorText(error)})`,
  };
  const firstWord = first?.name.trim().split(/\s+/)[0] ?? '';
  const prefix =
    options.namePrefix ?? (firstWord ? firstWord.slice(0, Math.max(1, Math.min(3, firstWord.length))) : undefined);
  const certificate = options.certificate ?? first?.certificateNumber;
  if (prefix === undefined || certificate === undefined) {
    notes.push('No electrician to search for: give --name-prefix and --certificate to check the searches.');
  }
  if (prefix !== undefined) {
    const found = await lookup(
      `GET electricians/search "${prefix}"`,
      () => ElectricianService.search(prefix),
      searchShow,
    );
    if (first && !options.namePrefix && !found.some((record) => record.id === first.id)) {
      notes.push(`The name search "${prefix}" does not list ${first.name}.`);
    }
  }
  if (certificate !== undefined) {
    const found = await lookup(
      `GET electricians/search "${certificate}"`,
      () => ElectricianService.search(certificate),
      searchShow,
    );
    if (!found.some((record) => record.certificateNumber === certificate)) {
      notes.push(`The certificate search "${certificate}" does not list the electrician with that certificate.`);
    }
  }

  if (largeIdReplies > 0) notes.push(`Ids past 2^53 are kept exactly (in ${largeIdReplies} replies).`);
  if (!options.write) {
    notes.push('Rating and report not sent (they store data): add --write to send them.');
    return done();
  }
  if (!first) {
    notes.push('No electrician to rate or report.');
    return done();
  }
  await checkWrites(first, rows, timeout);
  return done();
}
