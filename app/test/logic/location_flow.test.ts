/*
 * Runs the home flow and the picker flow against a scripted device and compares both their
 * outcomes and the operations they ask for. The home flow takes the default read, asks for a
 * disabled service to be turned on and still reads after a permanent denial found by the query;
 * the picker takes the best read and gives up in both situations. Each run gets its own device,
 * because the list of calls grows with every operation.
 */
import { locateForHome, locateMe, type LocationOutcome } from '../../src/helpers/location_flow';
import type { LocationService, PermissionState, Position } from '../../src/platform';

/**
 * The two reads differ so that the position in an outcome tells which one the flow used.
 */
const DEFAULT_READ: Position = { latitude: 1, longitude: 2 };
const BEST_READ: Position = { latitude: 3, longitude: 4 };

type Script = {
  serviceOn?: boolean;
  serviceOnAfterRequest?: boolean;
  permission?: PermissionState;
  permissionAfterRequest?: PermissionState;
};

/** A device that answers as scripted and records which operations were asked. */
function scriptedDevice(script: Script) {
  const calls: string[] = [];
  // The operation is noted when it is called, so the list keeps the order of asking. The answer is
  // fixed when the device is built: a service scripted as off still reports off after a request
  // that turned it on, so a flow has to go by the request's own answer.
  const answer =
    <T>(operation: string, value: T) =>
    async () => {
      calls.push(operation);
      return value;
    };
  // The defaults describe a device that is ready, with any request refused, so a script names only
  // what departs from that. A script with just a denied permission ends in a refused prompt.
  const location: LocationService = {
    isServiceEnabled: answer('service query', script.serviceOn ?? true),
    requestService: answer('service request', script.serviceOnAfterRequest ?? false),
    checkPermission: answer('permission query', script.permission ?? 'granted'),
    requestPermission: answer('permission request', script.permissionAfterRequest ?? 'denied'),
    getCurrentPosition: answer('read', DEFAULT_READ),
    getBestPosition: answer('best read', BEST_READ),
    getLastKnownPosition: answer('last known', null),
    openLocationSettings: answer('settings', undefined),
  };
  return { location, calls };
}

const home: LocationOutcome = { kind: 'located', position: DEFAULT_READ };
const picker: LocationOutcome = { kind: 'located', position: BEST_READ };
const refused = (permission: PermissionState): LocationOutcome => ({ kind: 'permissionRefused', permission });

describe('the two location flows side by side', () => {
  // A permanent denial splits the flows only when the query finds it; when the prompt returns it,
  // both refuse.
  test.each<[string, Script, LocationOutcome, LocationOutcome]>([
    ['a granted permission', { permission: 'granted' }, home, picker],
    ['limited permission found by the query', { permission: 'grantedLimited' }, home, picker],
    [
      'limited permission granted by the prompt',
      { permission: 'denied', permissionAfterRequest: 'grantedLimited' },
      home,
      picker,
    ],
    [
      'full permission granted by the prompt',
      { permission: 'denied', permissionAfterRequest: 'granted' },
      home,
      picker,
    ],
    ['a permanent denial found by the query', { permission: 'deniedForever' }, home, refused('deniedForever')],
    [
      'a prompt that is refused',
      { permission: 'denied', permissionAfterRequest: 'denied' },
      refused('denied'),
      refused('denied'),
    ],
    [
      'a prompt that is refused for good',
      { permission: 'denied', permissionAfterRequest: 'deniedForever' },
      refused('deniedForever'),
      refused('deniedForever'),
    ],
  ])('with %s', async (_case, script, homeOutcome, pickerOutcome) => {
    expect(await locateForHome(scriptedDevice(script).location)).toEqual(homeOutcome);
    expect(await locateMe(scriptedDevice(script).location)).toEqual(pickerOutcome);
  });

  test('with the service off, the home flow asks to turn it on and the picker does not', async () => {
    const refusing = scriptedDevice({ serviceOn: false, serviceOnAfterRequest: false });
    expect(await locateForHome(refusing.location)).toEqual({ kind: 'serviceOff' });
    // The refusal ends the flow before any permission is touched.
    expect(refusing.calls).toEqual(['service query', 'service request']);

    const turningOn = scriptedDevice({ serviceOn: false, serviceOnAfterRequest: true });
    expect(await locateForHome(turningOn.location)).toEqual(home);
    expect(turningOn.calls).toEqual(['service query', 'service request', 'permission query', 'read']);

    const picking = scriptedDevice({ serviceOn: false, serviceOnAfterRequest: true });
    expect(await locateMe(picking.location)).toEqual({ kind: 'serviceOff' });
    // The script would have allowed the service to be turned on, so the single call shows that the
    // picker never asked.
    expect(picking.calls).toEqual(['service query']);
  });

  test('the home flow rejects a permission state the device does not have', async () => {
    // The cast lets a value outside the type through. The flow must reject it before it prompts or
    // reads, as the two recorded calls show.
    const { location, calls } = scriptedDevice({ permission: 'maybe' as PermissionState });
    await expect(locateForHome(location)).rejects.toThrow(TypeError);
    expect(calls).toEqual(['service query', 'permission query']);
  });
});
