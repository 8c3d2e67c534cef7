import { getConfig } from '../config';
import { PositionTimeoutError, type LocationService, type PermissionState, type Position } from '../platform';

/** How a location flow ended: with a position, or at the step that stopped it. */
export type LocationOutcome =
  | { kind: 'located'; position: Position }
  | { kind: 'serviceOff' }
  | { kind: 'permissionRefused'; permission: PermissionState };

const PERMISSION_STATES: readonly PermissionState[] = ['denied', 'granted', 'deniedForever', 'grantedLimited'];

const POSITION_LIMIT_MS = 30_000;

function checkedPermission(answer: unknown): PermissionState {
  if (typeof answer === 'string' && (PERMISSION_STATES as readonly string[]).includes(answer)) {
    return answer as PermissionState;
  }
  throw new TypeError(`The location service answered with an unknown permission state: ${String(answer)}`);
}

/**
 * The home screen's flow: service on (asking once to turn it on)? Permission granted? Then one
 * read at the service's default settings, `onRead` called as it is asked for. Rejects when the
 * device fails or answers with a permission state it does not have.
 */
export async function locateForHome(location: LocationService, onRead?: () => void): Promise<LocationOutcome> {
  if ((await location.isServiceEnabled()) !== true && (await location.requestService()) !== true) {
    return { kind: 'serviceOff' };
  }
  let permission = checkedPermission(await location.checkPermission());
  if (permission === 'denied') {
    permission = checkedPermission(await location.requestPermission());
    // An approximate grant from the prompt reads the position as the same grant found by the query
    // does, so the first start lists what every later one does. A permanent denial found by the query
    // still goes on to the read, which the device then refuses or answers.
    if (permission !== 'granted' && permission !== 'grantedLimited') return { kind: 'permissionRefused', permission };
  }
  onRead?.();
  return { kind: 'located', position: await location.getCurrentPosition() };
}

/**
 * The map picker's my-location flow: it does not ask to turn the service on (the picker offers
 * the settings instead), and any permission but a denial goes on to a best-accuracy read.
 * Rejects when the device fails.
 */
export async function locateMe(location: LocationService): Promise<LocationOutcome> {
  if (!(await location.isServiceEnabled())) return { kind: 'serviceOff' };
  let permission = await location.checkPermission();
  if (permission === 'denied') permission = await location.requestPermission();
  // Limited permission, from the query or the prompt, is enough here; a permanent denial is not.
  if (permission === 'denied' || permission === 'deniedForever') return { kind: 'permissionRefused', permission };
  return { kind: 'located', position: await readBestPosition(location) };
}

function isTimeout(error: unknown): boolean {
  return error instanceof PositionTimeoutError;
}

/** The best-accuracy read with its time limit; on time-out the last known position, else the default position. */
async function readBestPosition(location: LocationService): Promise<Position> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<{ kind: 'timeout' }>((resolve) => {
    timer = setTimeout(() => resolve({ kind: 'timeout' }), POSITION_LIMIT_MS);
  });
  const read = location.getBestPosition(POSITION_LIMIT_MS).then(
    (position) => ({ kind: 'position' as const, position }),
    (error: unknown) => ({ kind: 'failed' as const, error }),
  );
  const outcome = await Promise.race([read, limit]);
  clearTimeout(timer);
  if (outcome.kind === 'position') return outcome.position;
  if (outcome.kind === 'failed' && !isTimeout(outcome.error)) throw outcome.error;
  // Where the map opens without a position is also where the button goes when the device knows none at all.
  return (await location.getLastKnownPosition()) ?? getConfig().defaultPosition;
}
