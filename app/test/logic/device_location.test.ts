import * as Location from 'expo-location';

import { deviceLocation } from '../../src/platform/location';
import { PositionTimeoutError } from '../../src/platform/types';

// The device's own location service is the one thing faked here: its read answers when told to.
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  getCurrentPositionAsync: jest.fn(),
}));

const read = Location.getCurrentPositionAsync as jest.MockedFunction<typeof Location.getCurrentPositionAsync>;

function answer(latitude: number, longitude: number): Location.LocationObject {
  return {
    coords: { latitude, longitude, altitude: null, accuracy: 5, altitudeAccuracy: null, heading: null, speed: null },
    timestamp: Date.now(),
  };
}

afterEach(() => {
  jest.useRealTimers();
  read.mockReset();
});

describe('the best-accuracy read', () => {
  test('a read that finds no position within the limit fails with a time-out the picker can tell apart', async () => {
    jest.useFakeTimers();
    read.mockReturnValue(new Promise(() => {}));
    const outcome = deviceLocation.getBestPosition(30_000).catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(29_999);
    jest.advanceTimersByTime(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(PositionTimeoutError);
    expect(failure).toMatchObject({ timeoutMs: 30_000, message: 'No position within 30000 ms' });
  });

  test('a position in time is handed back, read at the highest accuracy', async () => {
    read.mockResolvedValue(answer(5, -5e-7));
    await expect(deviceLocation.getBestPosition(30_000)).resolves.toEqual({ latitude: 5, longitude: -5e-7 });
    expect(read).toHaveBeenCalledWith(expect.objectContaining({ accuracy: Location.Accuracy.Highest }));
  });

  test('a failure of the service itself is passed on as it is, not as a time-out', async () => {
    const refused = new Error('Location permission refused');
    read.mockRejectedValue(refused);
    await expect(deviceLocation.getBestPosition(30_000)).rejects.toBe(refused);
  });
});
