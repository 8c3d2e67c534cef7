import { useCallback, useEffect, useRef, useState } from 'react';

import { useIsMounted } from '../helpers/mounted';
import { log } from '../log';
import type { MapHandle, Position } from '../platform';
import { PlacesService, type NearbyPlace, type PickedPlace } from '../services/places_service';

const PIN_POINTING_DELAY_MS = 500;

/** The address at the point, then the places near it, each handed on only while the move is still the latest. */
async function lookUpAround(
  point: Position,
  isCurrent: () => boolean,
  show: { place: (place: PickedPlace) => void; nearby: (places: NearbyPlace[]) => void },
): Promise<void> {
  try {
    const place = await PlacesService.reverseGeocode(point);
    if (isCurrent() && place !== null) show.place(place);
  } catch (error) {
    log.info(error);
  }
  if (!isCurrent()) return;
  try {
    const places = await PlacesService.nearbySearch(point);
    if (isCurrent()) show.nearby(places);
  } catch {
    // A failed nearby search leaves the rows as they were, without a log entry.
  }
}

/** The pin over the map's centre, lifted while the user drags, and the wait after the map rests. */
function usePin() {
  const [isPinLifted, setPinLifted] = useState(false);
  const pinTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const clearPinTimer = useCallback(() => {
    if (pinTimer.current !== null) clearTimeout(pinTimer.current);
    pinTimer.current = null;
  }, []);
  useEffect(() => clearPinTimer, [clearPinTimer]);

  const liftPin = useCallback(() => {
    clearPinTimer();
    setPinLifted(true);
  }, [clearPinTimer]);

  const dropPin = useCallback(() => {
    clearPinTimer();
    setPinLifted(false);
  }, [clearPinTimer]);

  /** Drops the pin and, once the map has rested for the whole wait, runs `then`. */
  const dropPinThen = useCallback(
    (then: () => void) => {
      setPinLifted(false);
      clearPinTimer();
      pinTimer.current = setTimeout(() => {
        pinTimer.current = null;
        then();
      }, PIN_POINTING_DELAY_MS);
    },
    [clearPinTimer],
  );

  return { isPinLifted, liftPin, dropPin, dropPinThen };
}

/**
 * The picker's map and what follows a move of it: the selected place at the map's point, the
 * places nearby, and the pin that lifts while the user drags. Hand `mapRef` and the three event
 * handlers to the map view.
 */
export function useMapMove(initial: Position | null) {
  const [isMapReady, setMapReady] = useState(false);
  const [selected, setSelected] = useState<PickedPlace | null>(null);
  const [nearby, setNearby] = useState<NearbyPlace[]>([]);

  const mapRef = useRef<MapHandle>(null);
  const isMounted = useIsMounted();
  const hasMapReported = useRef(false);
  // The selection as a search started from a callback made before it changed should see it.
  const selectedRef = useRef<PickedPlace | null>(null);
  // A move's results count only while it is the latest; the map's own reports are ignored meanwhile.
  const moveId = useRef(0);
  const isMoving = useRef(false);
  const { isPinLifted, liftPin, dropPin, dropPinThen } = usePin();

  /** Animates the map to the point, then selects its address and lists the places near it. */
  const moveTo = useCallback(
    async (point: Position) => {
      if (!isMounted()) return;
      const id = ++moveId.current;
      const isCurrent = () => isMounted() && moveId.current === id;
      isMoving.current = true;
      dropPin();
      try {
        try {
          await mapRef.current?.animateTo(point);
        } catch (error) {
          log.info(error);
        }
        if (!isCurrent()) return;
        await lookUpAround(point, isCurrent, {
          place: (place) => {
            selectedRef.current = place;
            setSelected(place);
          },
          nearby: setNearby,
        });
      } finally {
        if (moveId.current === id) isMoving.current = false;
      }
    },
    [isMounted, dropPin],
  );

  const onMapReady = useCallback(() => {
    if (hasMapReported.current || initial === null) return;
    hasMapReported.current = true;
    setMapReady(true);
    void moveTo(initial);
  }, [initial, moveTo]);

  const onMoveStart = useCallback(() => {
    if (!hasMapReported.current || isMoving.current) return;
    liftPin();
  }, [liftPin]);

  const onRest = useCallback(
    (center: Position) => {
      if (!hasMapReported.current || isMoving.current) return;
      dropPinThen(() => void moveTo(center));
    },
    [moveTo, dropPinThen],
  );

  /** The selected place's point as it is now, also for callbacks made before the last redraw. */
  const selectedPoint = useCallback((): Position | null => {
    const place = selectedRef.current;
    return place === null ? null : { latitude: place.latitude, longitude: place.longitude };
  }, []);

  return { mapRef, isMapReady, isPinLifted, selected, nearby, selectedPoint, moveTo, onMapReady, onMoveStart, onRest };
}
