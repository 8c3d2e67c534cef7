import { coordinateText } from '../models/coordinate_text';
import type { ElectricianModel } from '../models/electrician_model';
import type { LocationService } from '../platform';
import { ElectricianService } from '../services/electrician_service';
import { markStartup } from '../startup_timing';
import { locateForHome, type LocationOutcome } from './location_flow';

/** How the home screen's location flow ended, and, with a position, the first lookup of its list when one is on its way. */
export type HomeLocation = {
  outcome: LocationOutcome;
  /** The electricians of every class nearest to the position, asked for as soon as the position was known. */
  firstList?: Promise<readonly ElectricianModel[]>;
};

let started: { location: LocationService; flow: Promise<HomeLocation> } | null = null;

/**
 * Starts the home screen's location flow from the app's entry, before the first screen is built, so that
 * the device's answer is on its way while the app draws, and asks for the list of the position as soon as
 * it is known rather than once the list's section has been drawn. The first home screen on that location
 * service takes both over instead of starting its own.
 */
export function startHomeLocation(location: LocationService): void {
  markStartup('location-asked');
  const flow = locateForHome(location).then((outcome): HomeLocation => {
    if (outcome.kind !== 'located') return { outcome };
    const { latitude, longitude } = outcome.position;
    const firstList = ElectricianService.nearestTo(coordinateText(latitude), coordinateText(longitude), 'all');
    // The section that takes the lookup over reports its failure; until then it is not unhandled.
    firstList.catch(() => undefined);
    return { outcome, firstList };
  });
  flow.catch(() => undefined);
  started = { location, flow };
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
