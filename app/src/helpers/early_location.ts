import { coordinateText } from '../models/coordinate_text';
import type { ElectricianModel } from '../models/electrician_model';
import type { LocationService } from '../platform';
import { ElectricianService } from '../services/electrician_service';
import { markStartup } from '../startup_timing';
import { locateForHome, type LocationOutcome } from './location_flow';

/** A lookup of the list already asked for, and how it ended if it has. */
export type EarlyList = {
  lookup: Promise<readonly ElectricianModel[]>;
  ended?: { list: readonly ElectricianModel[] } | { failure: unknown };
};

/** How the home screen's location flow ended, and, with a position, the first lookup of its list when one was asked for. */
export type HomeLocation = {
  outcome: LocationOutcome;
  /** The electricians of every class nearest to the position, asked for as soon as the position was known. */
  firstList?: EarlyList;
};

/**
 * How long the home screen waits, once it has the position, for the list asked for with it: a list that
 * arrives within it is drawn at once, without its spinner flashing up for a moment before it.
 */
export const LIST_WAIT_MS = 150;

/**
 * How long the app's first drawing may wait for a position being read, and then for the list asked for with
 * it, as the app started (see whenFirstScreenReady): the screen is then drawn once, with its list, instead of
 * twice.
 */
export const FIRST_DRAW_WAIT_MS = 150;

type Started = {
  location: LocationService;
  flow: Promise<HomeLocation>;
  /** When the position was asked for (Date.now()), permission in hand, once it has been. */
  readAskedAt?: number;
  /** When the list was asked for (Date.now()), once it has been. */
  listAskedAt?: number;
  /** How the flow ended, once it has. */
  settled?: HomeLocation;
};

let started: Started | null = null;

function earlyList(lookup: Promise<readonly ElectricianModel[]>): Promise<EarlyList> {
  const list: EarlyList = { lookup };
  const ended = lookup.then(
    (electricians) => {
      list.ended = { list: electricians };
    },
    (failure: unknown) => {
      list.ended = { failure };
    },
  );
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(list), LIST_WAIT_MS);
    void ended.then(() => {
      clearTimeout(timer);
      resolve(list);
    });
  });
}

/**
 * Starts the home screen's location flow from the app's entry, before the first screen is built, so that
 * the device's answer is on its way while the app draws, and asks for the list of the position as soon as
 * it is known rather than once the list's section has been drawn. The first home screen on that location
 * service takes both over instead of starting its own.
 */
export function startHomeLocation(location: LocationService): void {
  markStartup('location-asked');
  const onRead = () => {
    entry.readAskedAt = Date.now();
  };
  const flow = locateForHome(location, onRead).then(async (outcome): Promise<HomeLocation> => {
    markStartup('location-answered');
    if (outcome.kind !== 'located') return { outcome };
    const { latitude, longitude } = outcome.position;
    const lookup = ElectricianService.nearestTo(coordinateText(latitude), coordinateText(longitude), 'all');
    entry.listAskedAt = Date.now();
    return { outcome, firstList: await earlyList(lookup) };
  });
  const entry: Started = { location, flow };
  flow.then(
    (ended) => {
      entry.settled = ended;
    },
    () => undefined,
  );
  started = entry;
}

/**
 * Calls `draw` (the app's first drawing) when the first home screen can be drawn with what it will show. Where
 * the permission was already in hand as the app started (a browser whose page found it granted and read the
 * position ahead), the position and then the list usually arrive within a few milliseconds of each other: the
 * screen then waits for them, up to FIRST_DRAW_WAIT_MS after the read and again after the list was asked for,
 * and is drawn once with its rows rather than with a spinner and again with the rows.
 * Otherwise (the permission still to come, or no flow started) it draws at once. Never calls `draw` synchronously.
 */
export function whenFirstScreenReady(draw: () => void): void {
  const entry = started;
  // The steps from answers already in hand to the read and the list's request are promise steps, all done
  // before this timer runs (as are answers held up behind the app's start-up).
  setTimeout(() => {
    if (entry === null || entry.settled !== undefined || entry.readAskedAt === undefined) {
      draw();
      return;
    }
    let isDrawn = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const drawOnce = () => {
      if (isDrawn) return;
      isDrawn = true;
      clearTimeout(timer);
      draw();
    };
    // The limit runs from the latest step asked for: the read, then the list once it is asked for.
    const waitForLatestStep = () => {
      const deadline = (entry.listAskedAt ?? entry.readAskedAt ?? 0) + FIRST_DRAW_WAIT_MS;
      const left = deadline - Date.now();
      if (left <= 0) drawOnce();
      else timer = setTimeout(waitForLatestStep, left);
    };
    waitForLatestStep();
    entry.flow.then(drawOnce, drawOnce);
  }, 0);
}

/**
 * The flow started ahead for this service, when it has already ended: the first home screen takes it over and
 * draws its outcome (and its list) in its first drawing. Undefined otherwise.
 */
export function takeSettledHomeLocation(location: LocationService): HomeLocation | undefined {
  if (started === null || started.location !== location || started.settled === undefined) return undefined;
  const { settled } = started;
  started = null;
  return settled;
}

/** The home screen's location flow: the one started ahead for this service, else a new one. */
export function locateHome(location: LocationService): Promise<HomeLocation> {
  markStartup('location-asked');
  if (started !== null && started.location === location) {
    const { flow } = started;
    started = null;
    return flow;
  }
  return locateForHome(location).then((outcome) => ({ outcome }));
}
