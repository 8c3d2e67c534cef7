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
import { checkLookup, type LookupContext, type Shows } from './check_lookup.ts';
import type { CheckResult, CheckRow } from './check_table.ts';
import { errorText, recordingTransport } from './check_transport.ts';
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

/** Sets the app's client to the address; the row of a refused address, or null. */
function configure(options: CheckOptions): CheckRow | null {
  if (options.developmentBuild) (globalThis as { __DEV__?: boolean }).__DEV__ = true;
  try {
    setConfig({
      apiBaseUrl: options.baseUrl,
      mapsBaseUrl: DEFAULT_CONFIG.mapsBaseUrl,
      mapsApiKey: DEFAULT_CONFIG.mapsApiKey,
    });
    return null;
  } catch (error) {
    return {
      request: 'the address',
      status: '-',
      shows: 'the settings message instead of the app',
      broken: [`address: ${(error as Error).message}`],
    };
  } finally {
    if (options.developmentBuild) delete (globalThis as { __DEV__?: boolean }).__DEV__;
  }
}

/** The nearby list for each class; the first electrician of the list of all, whose records the searches use. */
async function checkNearby(context: LookupContext, lat: string, lng: string): Promise<Electrician | undefined> {
  let first: Electrician | undefined;
  for (const wiringClass of WIRING_CLASSES) {
    const list = await checkLookup(
      context,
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
      const row = context.rows.at(-1) as CheckRow;
      if (list.length === 0 && row.broken.length === 0) {
        row.broken.push(
          'no electricians near the point, so no records to check: give --lat and --lng where the service has data',
        );
      }
    }
  }
  return first;
}

const SEARCH_SHOWS: Shows = {
  list: 'suggestion',
  empty: 'No items found!',
  failed: (error: unknown) =>
    error instanceof NoElectricianFound || !(error instanceof TypeError)
      ? `Error: ${String(error)}`
      : `nothing; the failure goes to the log (${errorText(error)})`,
};

/** The search by a name prefix and the one by a certificate number, taken from `first` unless given. */
async function checkSearches(
  context: LookupContext,
  first: Electrician | undefined,
  options: CheckOptions,
  notes: string[],
): Promise<void> {
  const firstWord = first?.name.trim().split(/\s+/)[0] ?? '';
  const prefix =
    options.namePrefix ?? (firstWord ? firstWord.slice(0, Math.max(1, Math.min(3, firstWord.length))) : undefined);
  const certificate = options.certificate ?? first?.certificateNumber;
  if (prefix === undefined || certificate === undefined) {
    notes.push('No electrician to search for: give --name-prefix and --certificate to check the searches.');
  }
  if (prefix !== undefined) {
    const found = await checkLookup(
      context,
      `GET electricians/search "${prefix}"`,
      () => ElectricianService.search(prefix),
      SEARCH_SHOWS,
    );
    if (first && !options.namePrefix && !found.some((record) => record.id === first.id)) {
      notes.push(`The name search "${prefix}" does not list ${first.name}.`);
    }
  }
  if (certificate !== undefined) {
    const found = await checkLookup(
      context,
      `GET electricians/search "${certificate}"`,
      () => ElectricianService.search(certificate),
      SEARCH_SHOWS,
    );
    if (!found.some((record) => record.certificateNumber === certificate)) {
      notes.push(`The certificate search "${certificate}" does not list the electrician with that certificate.`);
    }
  }
}

/** Runs the app's requests against a directory service and says, request by request, what the app would do. */
export async function checkService(options: CheckOptions): Promise<CheckResult> {
  const rows: CheckRow[] = [];
  const notes: string[] = [];
  const done = (): CheckResult => ({ rows, notes, ok: rows.every((row) => row.broken.length === 0) });
  const refused = configure(options);
  if (refused) {
    rows.push(refused);
    return done();
  }
  const recorder = recordingTransport();
  setTransport(recorder.transport);
  const timeout = options.timeoutSeconds ?? DEFAULT_TIMEOUT_SECONDS;
  const context: LookupContext = {
    recorder,
    rows,
    maxPage: options.maxPage ?? DEFAULT_MAX_PAGE,
    timeout,
    largeIdReplies: 0,
  };
  const first = await checkNearby(context, options.lat ?? DEFAULT_POINT.lat, options.lng ?? DEFAULT_POINT.lng);
  await checkSearches(context, first, options, notes);
  if (context.largeIdReplies > 0) notes.push(`Ids past 2^53 are kept exactly (in ${context.largeIdReplies} replies).`);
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
