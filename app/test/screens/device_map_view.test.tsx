/*
 * Exercises the device map view against a faked `react-native-maps`, so that only what crosses
 * that boundary is observed. The fake stores the props it is given in `mockNative`, and the tests
 * call the handlers among them to play the part of the map. Commands go the other way: `animateTo`
 * on the view's ref ends in the fake's `animateCamera`, which records its arguments. `mockNative`
 * is shared by the whole module, so it is emptied after each test.
 */
import { act, render } from '@testing-library/react-native';
import { createRef, type Ref } from 'react';

import { DeviceMapView } from '../../src/platform/map_view.native';
import type { MapHandle, MapViewProps } from '../../src/platform/types';

/**
 * Spells out just the handlers the tests call; the `Record` half lets other props through untyped,
 * for `toMatchObject` to compare.
 */
type NativeMapProps = Record<string, unknown> & {
  onMapReady?: () => void;
  onRegionChangeStart?: () => void;
  onRegionChangeComplete?: (region: { latitude: number; longitude: number }) => void;
  onPress?: (event: { nativeEvent: { coordinate: { latitude: number; longitude: number } } }) => void;
};

// The phone's own map is the one thing faked here: it records how it was set up and each camera
// animation asked of it, and reports the events it is told to.
const mockNative: { props: NativeMapProps | null; animations: unknown[][] } = { props: null, animations: [] };

// Jest hoists this call above the imports, so the factory fetches React and React Native itself.
// It may refer to `mockNative` because the name begins with `mock`, and it reads it only when the
// map renders, by which time the constant is set.
jest.mock('react-native-maps', () => {
  const { useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  function FakeMap(props: NativeMapProps & { ref?: Ref<unknown> }) {
    mockNative.props = props;
    // The ref offers `animateCamera` and nothing else. Rest arguments keep the camera and its
    // options together as one recorded call.
    useImperativeHandle(props.ref, () => ({
      animateCamera: (...args: unknown[]) => mockNative.animations.push(args),
    }));
    return <View testID="native-map" />;
  }
  return { __esModule: true, default: FakeMap, PROVIDER_GOOGLE: 'google' };
});

const center = { latitude: 51.5072, longitude: -0.1276 };

/**
 * `props` is spread last, so a test can replace a handler, even by `undefined`.
 */
function renderMap(props: Partial<MapViewProps> = {}) {
  const handle = createRef<MapHandle>();
  const events = {
    onReady: jest.fn(),
    onMoveStart: jest.fn(),
    onRest: jest.fn(),
    onTap: jest.fn(),
  };
  const view = render(
    <DeviceMapView
      ref={handle}
      initialCenter={center}
      initialZoom={15}
      minZoom={3}
      maxZoom={20}
      {...events}
      {...props}
    />,
  );
  // `map` is a function because a new render replaces the stored props; calling it late gives the
  // current handlers.
  return { handle, events, view, map: () => mockNative.props! };
}

afterEach(() => {
  jest.useRealTimers();
  mockNative.props = null;
  mockNative.animations = [];
});

describe("the phone's map view", () => {
  test("draws Google's map at the given centre and zoom, within the zoom limits, showing where the user is", () => {
    const { map } = renderMap();
    expect(map()).toMatchObject({
      provider: 'google',
      initialCamera: { center, zoom: 15, heading: 0, pitch: 0 },
      minZoomLevel: 3,
      maxZoomLevel: 20,
      showsUserLocation: true,
      showsMyLocationButton: false,
    });
  });

  test('reports the map ready, each move start, each rest with its centre, and each tap with its point', () => {
    const { map, events } = renderMap();
    act(() => map().onMapReady?.());
    act(() => map().onRegionChangeStart?.());
    act(() => map().onRegionChangeComplete?.({ latitude: 48.85, longitude: 2.35 }));
    act(() => map().onPress?.({ nativeEvent: { coordinate: { latitude: -33.86, longitude: 151.2 } } }));
    expect(events.onReady).toHaveBeenCalledTimes(1);
    expect(events.onMoveStart).toHaveBeenCalledTimes(1);
    expect(events.onRest).toHaveBeenCalledWith({ latitude: 48.85, longitude: 2.35 });
    expect(events.onTap).toHaveBeenCalledWith({ latitude: -33.86, longitude: 151.2 });
  });

  test('works without any event handlers', () => {
    const { map } = renderMap({ onReady: undefined, onMoveStart: undefined, onRest: undefined, onTap: undefined });
    expect(() =>
      act(() => {
        map().onMapReady?.();
        map().onRegionChangeStart?.();
        map().onRegionChangeComplete?.(center);
        map().onPress?.({ nativeEvent: { coordinate: center } });
      }),
    ).not.toThrow();
  });

  test('animates the camera to a point, upright, and is done when the map comes to rest there', async () => {
    const { handle, map } = renderMap();
    let isDone = false;
    const moved = handle.current!.animateTo({ latitude: 40.7, longitude: -74 }).then(() => (isDone = true));
    expect(mockNative.animations).toEqual([
      [{ center: { latitude: 40.7, longitude: -74 }, heading: 0, pitch: 0 }, { duration: 500 }],
    ]);
    // Gives pending promise callbacks a chance to run, so a move that ended too early would show
    // here.
    await act(async () => {});
    expect(isDone).toBe(false);
    act(() => map().onRegionChangeComplete?.({ latitude: 40.7, longitude: -74 }));
    await moved;
    expect(isDone).toBe(true);
  });

  test('is done with an animation that never reports a rest (a move to where it already is) after its limit', async () => {
    jest.useFakeTimers();
    const { handle } = renderMap();
    let isDone = false;
    const moved = handle.current!.animateTo(center).then(() => (isDone = true));
    // No rest is reported in this test. At 1,199 ms the move is still open and one millisecond
    // later it is done, which pins the limit at 1,200 ms.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1_199);
    });
    expect(isDone).toBe(false);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    await moved;
    expect(isDone).toBe(true);
  });

  test('ends every waiting animation when the map goes away', async () => {
    const { handle, view } = renderMap();
    const moved = handle.current!.animateTo({ latitude: 1, longitude: 2 });
    view.unmount();
    // A promise left open would hang here until the test timed out, and a rejected one would fail.
    await expect(moved).resolves.toBeUndefined();
  });
});
