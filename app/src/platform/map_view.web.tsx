import 'leaflet/dist/leaflet.css';

import L from 'leaflet';
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';

import { getConfig } from '../config';
import { clampLatitude, wrapLongitude } from '../models/geo_range';
import { useRestWaiters } from './map_rest';
import type { MapViewProps, Position } from './types';

/** The credit is a setting of plain text; Leaflet shows attributions as markup. */
function escapeHtml(text: string): string {
  return text.replace(/[<>&"']/g, (character) => `&#${character.charCodeAt(0)};`);
}
const ANIMATION_S = 0.5;
// A pan that Leaflet decides not to animate may end without a second "moveend".
const ANIMATION_LIMIT_MS = 1500;

// Leaflet reports positions on the copies of the world either side; the app works in [-180, 180).
function wrapped(latLng: L.LatLng): Position {
  return { latitude: clampLatitude(latLng.lat), longitude: wrapLongitude(latLng.lng) };
}

type MapStart = Pick<MapViewProps, 'initialCenter' | 'initialZoom' | 'minZoom' | 'maxZoom'>;

/** A Leaflet map in the container, with its zoom buttons at the foot and the tiles of the build's tile setting. */
function createMap(container: HTMLDivElement, { initialCenter, initialZoom, minZoom, maxZoom }: MapStart): L.Map {
  const map = L.map(container, {
    center: [initialCenter.latitude, initialCenter.longitude],
    zoom: initialZoom,
    minZoom,
    maxZoom,
    // The search field covers the top of the map, so the zoom buttons go to the bottom.
    zoomControl: false,
    attributionControl: true,
  });
  L.control.zoom({ position: 'bottomleft' }).addTo(map);
  // Leaflet's 30-pixel zoom buttons, grown to 48-pixel touch targets.
  for (const button of Array.from(container.querySelectorAll<HTMLElement>('.leaflet-control-zoom a'))) {
    Object.assign(button.style, { width: '48px', height: '48px', lineHeight: '48px' });
  }
  const { mapTilesUrl, mapTilesAttribution } = getConfig();
  L.tileLayer(mapTilesUrl, { minZoom, maxZoom, attribution: escapeHtml(mapTilesAttribution) }).addTo(map);
  return map;
}

/** Hands the map's moves, rests and taps to the latest callbacks; every end of a move settles the waits for a rest. */
function reportMoves(map: L.Map, callbacks: RefObject<MapViewProps>, settle: () => void): void {
  // A resize re-centres the map with a "moveend" but no "movestart"; that is no movement of the camera.
  let isCameraMoving = false;
  map.on('movestart', () => {
    isCameraMoving = true;
    callbacks.current.onMoveStart?.();
  });
  map.on('moveend', () => {
    if (isCameraMoving) {
      isCameraMoving = false;
      callbacks.current.onRest?.(wrapped(map.getCenter()));
    }
    settle();
  });
  map.on('click', (event: L.LeafletMouseEvent) => callbacks.current.onTap?.(wrapped(event.latlng)));
}

/** The browser's map: Leaflet, with the tiles of the build's tile setting. */
export function DeviceMapView(props: MapViewProps) {
  const { initialCenter, initialZoom, minZoom, maxZoom, ref } = props;
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const rest = useRestWaiters(ANIMATION_LIMIT_MS);
  // The latest callbacks, read by the Leaflet listeners that are bound once.
  const callbacks = useRef(props);
  useLayoutEffect(() => {
    callbacks.current = props;
  });

  useEffect(() => {
    const container = containerRef.current;
    if (container === null) return undefined;
    const map = createMap(container, { initialCenter, initialZoom, minZoom, maxZoom });
    mapRef.current = map;

    reportMoves(map, callbacks, () => rest.settle());

    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(container);
    map.whenReady(() => {
      // Deferred so that the owner's ref to the map handle is in place before it hears of it.
      setTimeout(() => {
        if (mapRef.current !== map) return;
        callbacks.current.onReady?.();
      }, 0);
    });
    return () => {
      resize.disconnect();
      rest.settle();
      mapRef.current = null;
      map.remove();
    };
    // The map is made once; later changes of the initial settings do not move it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      animateTo(point: Position) {
        const map = mapRef.current;
        if (map === null) return Promise.resolve();
        const center = map.getCenter();
        if (Math.abs(center.lat - point.latitude) < 1e-9 && Math.abs(center.lng - point.longitude) < 1e-9) {
          return Promise.resolve();
        }
        return rest.untilRest(() =>
          map.setView([point.latitude, point.longitude], map.getZoom(), { animate: true, duration: ANIMATION_S }),
        );
      },
    }),
    [rest],
  );

  return (
    <View style={StyleSheet.absoluteFill}>
      <div
        ref={containerRef}
        style={{ position: 'absolute', inset: 0 }}
        role="application"
        aria-roledescription="map"
        aria-label="Map"
      />
    </View>
  );
}
