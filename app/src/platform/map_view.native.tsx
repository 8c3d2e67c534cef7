import { useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet } from 'react-native';
import type MapView from 'react-native-maps';

import { useRestWaiters } from './map_rest';
import type { MapViewProps, Position } from './types';

type MapsModule = typeof import('react-native-maps');

let maps: MapsModule | null = null;

// Loaded on first use so that merely importing the platform layer (as every test does) never
// starts the native map module.
function loadMaps(): MapsModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  maps ??= require('react-native-maps') as MapsModule;
  return maps;
}

const ANIMATION_MS = 500;
// A camera animation to where the camera already is may never report a rest.
const ANIMATION_LIMIT_MS = ANIMATION_MS + 700;

/** Google's map on Android and iOS through react-native-maps. */
export function DeviceMapView({
  initialCenter,
  initialZoom,
  minZoom,
  maxZoom,
  ref,
  onReady,
  onMoveStart,
  onRest,
  onTap,
}: MapViewProps) {
  const { default: NativeMap, PROVIDER_GOOGLE } = loadMaps();
  const mapRef = useRef<MapView>(null);
  const rest = useRestWaiters(ANIMATION_LIMIT_MS);

  useEffect(() => () => rest.settle(), [rest]);

  useImperativeHandle(
    ref,
    () => ({
      animateTo(point: Position) {
        return rest.untilRest(() =>
          mapRef.current?.animateCamera(
            { center: { latitude: point.latitude, longitude: point.longitude }, heading: 0, pitch: 0 },
            { duration: ANIMATION_MS },
          ),
        );
      },
    }),
    [rest],
  );

  return (
    <NativeMap
      ref={mapRef}
      style={StyleSheet.absoluteFill}
      provider={PROVIDER_GOOGLE}
      mapType="standard"
      initialCamera={{ center: initialCenter, zoom: initialZoom, heading: 0, pitch: 0 }}
      minZoomLevel={minZoom}
      maxZoomLevel={maxZoom}
      showsUserLocation
      showsMyLocationButton={false}
      showsCompass
      toolbarEnabled
      zoomControlEnabled
      rotateEnabled
      scrollEnabled
      pitchEnabled
      zoomEnabled
      showsBuildings
      showsTraffic={false}
      showsIndoors={false}
      onMapReady={() => onReady?.()}
      onRegionChangeStart={() => onMoveStart?.()}
      onRegionChangeComplete={(region) => {
        onRest?.({ latitude: region.latitude, longitude: region.longitude });
        rest.settle();
      }}
      onPress={(event) => onTap?.(event.nativeEvent.coordinate)}
    />
  );
}
