/*
 * Puts the picker together from two hooks: one owns the map, the selection and the nearby list,
 * the other the search text and its suggestions. A tap on the map, a found suggestion, a nearby
 * row and the device's position all go through the same `moveTo`, which looks up the place at the
 * point and selects it. Confirming hands that selection to the caller at most once per opening,
 * while Back and Escape leave without a pick. If the starting point cannot be read, a spinner and
 * a Back button stand in for the map.
 */
import { useCallback, useRef, useState, type RefObject } from 'react';
import { ActivityIndicator, Keyboard, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { FAB, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { locateMe } from '../helpers/location_flow';
import { Toast } from '../helpers/toast';
import { log } from '../log';
import { usePlatform, type Position } from '../platform';
import { useAppColors } from '../provider/my_theme';
import { useNavigator } from '../router/navigation';
import { bringIntoRange, type PickedPlace } from '../services/places_service';
import { AppIcon } from './app_icon';
import { CentrePin } from './centre_pin';
import { useEscapeKey } from './escape_key';
import { useMapMove } from './map_move';
import { usePlaceSearch } from './place_search';
import { greyOn, LocationOffDialog, NearbyPlaces, SelectedPlace, SuggestionList } from './picker_panels';
import { ScreenStatusBar } from './status_bar';

export type { PickedPlace };

export type PlacePickerProps = {
  /** The list's current point, as coordinate text; the picker brings it into range itself. */
  lat: string;
  lng: string;
  /**
   * Called at most once for each mounted picker and never with null. Leaving by Back, Escape or
   * the settings route does not call it.
   */
  onPlacePicked: (place: PickedPlace) => void;
};

/**
 * Equal to the maximum zoom, so the map opens as close as it goes and the user can only zoom out
 * from there.
 */
export const INITIAL_ZOOM = 16;
export const MIN_ZOOM = 0;
export const MAX_ZOOM = 16;

const SEARCH_HINT = 'Search for a building, street or ...';
const LOCATION_REFUSED = 'Location access is not allowed, so your position is unknown.';
// The map lies under the status bar; map tiles are pale.
const MAP_UNDER = '#EEF1EA';

/**
 * Checked before `Number`, which is too lenient here: it turns an empty string into 0 and accepts
 * "0x10". This takes "12", "12.", ".5" and "-3.2e1", and refuses "", "12,5" and "Infinity".
 */
const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

function parseCoordinate(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  // Text can pass the pattern and still overflow: "1e999" becomes Infinity and is turned into null
  // here.
  return Number.isFinite(value) ? value : null;
}

/** Where the map opens: the list's point, latitude held in range and longitude wrapped; null when unreadable. */
export function initialLocation(lat: string, lng: string): Position | null {
  const latitude = parseCoordinate(lat);
  const longitude = parseCoordinate(lng);
  // Compared with null rather than tested for truth, because 0 is a valid latitude and longitude.
  // One unreadable half makes the whole point null.
  return latitude === null || longitude === null ? null : bringIntoRange(latitude, longitude);
}

/**
 * "Locate me": the device's position when it can be read, a dialog when location services are off,
 * a message when the permission is refused.
 */
function useLocateMe(moveTo: (point: Position) => Promise<void>) {
  const { location } = usePlatform();
  const navigator = useNavigator();
  const [isDialogShown, setDialogShown] = useState(false);

  // Catches its own failures, including those from the move, so the button can start it without
  // awaiting it. A failure is only logged and leaves the map where it was.
  const _locateMe = async () => {
    try {
      const outcome = await locateMe(location);
      if (outcome.kind === 'serviceOff') setDialogShown(true);
      else if (outcome.kind === 'permissionRefused') {
        log.info(`location permission ${outcome.permission}`);
        Toast.show(LOCATION_REFUSED);
      } else await moveTo(outcome.position);
    } catch (error) {
      log.info(error);
    }
  };

  // Does not wait for the settings to open: the dialog closes and the picker is left at once,
  // without a pick, and a failure to open them is only logged.
  const _openLocationSettings = () => {
    location.openLocationSettings().catch((error: unknown) => log.info(error));
    setDialogShown(false);
    navigator.pop();
  };

  return { _locateMe, isDialogShown, setDialogShown, _openLocationSettings };
}

/**
 * The field is controlled: `text` is what it shows, and the clear button sends '' through the same
 * `onChangeText` as typing, so the owner of the text handles both alike.
 */
type SearchFieldProps = {
  fieldRef: RefObject<TextInput | null>;
  text: string;
  onChangeText: (text: string) => void;
  onBack: () => void;
};

/** The search field over the map, with the way back and, once something is typed, the clear button. */
function SearchField({ fieldRef, text, onChangeText, onBack }: SearchFieldProps) {
  const colors = useAppColors();
  return (
    <View style={[styles.searchField, { backgroundColor: colors.surface }]}>
      <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="Back" style={styles.backButton}>
        <AppIcon name="arrow_back" size={24} color={colors.foreground} />
      </Pressable>
      <AppIcon name="search" size={22} color={greyOn(colors.surface)} />
      <TextInput
        ref={fieldRef}
        value={text}
        onChangeText={onChangeText}
        placeholder={SEARCH_HINT}
        placeholderTextColor={greyOn(colors.surface)}
        accessibilityLabel={SEARCH_HINT}
        autoCapitalize="none"
        autoCorrect={false}
        autoFocus={false}
        returnKeyType="search"
        style={[styles.searchInput, { color: colors.foreground }]}
      />
      {text !== '' ? (
        <Pressable
          onPress={() => onChangeText('')}
          accessibilityRole="button"
          accessibilityLabel="Clear search text"
          hitSlop={8}
          style={styles.clearButton}
        >
          <AppIcon name="clear" size={22} color={greyOn(colors.surface)} />
        </Pressable>
      ) : null}
    </View>
  );
}

/** What shows instead of the map while its point cannot be read: a spinner, and the way back. */
function MapUnavailable({ onBack }: { onBack: () => void }) {
  // This state lasts until the user leaves, since the starting point is read only once. The search
  // field and the locate button are not mounted with it, so no place gets selected and the confirm
  // button stays disabled.
  const colors = useAppColors();
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.centred}>
      <Pressable
        onPress={onBack}
        accessibilityRole="button"
        accessibilityLabel="Back"
        style={[styles.backButton, styles.backAlone, { top: insets.top + 8 }]}
      >
        <AppIcon name="arrow_back" size={24} color={colors.foreground} />
      </Pressable>
      <ActivityIndicator color={colors.foreground} accessibilityLabel="Loading map" />
    </View>
  );
}

/**
 * The wrapper lets touches through (`box-none`), so only the button itself takes them and the map
 * around it can still be dragged.
 */
function LocateButton({ onPress }: { onPress: () => void }) {
  const colors = useAppColors();
  return (
    <View style={styles.locateMe} pointerEvents="box-none">
      <Tooltip title="Locate me button">
        <FAB
          icon="my_location"
          size="medium"
          accessibilityLabel="Locate me button"
          onPress={onPress}
          color={colors.surface}
          style={{ backgroundColor: colors.foreground }}
        />
      </Tooltip>
    </View>
  );
}

/** The full-screen map on which the user chooses the point whose electricians the list shows. */
export function PlacePicker({ lat, lng, onPlacePicked }: PlacePickerProps) {
  const colors = useAppColors();
  const { MapView } = usePlatform();
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();

  // Parsed on the first render only: later changes to `lat` or `lng` do not move an open map. The
  // kept object also has a stable identity, which the map hook's ready callback depends on.
  const [initial] = useState(() => initialLocation(lat, lng));
  // A ref rather than state, because it changes at once: a second press handled before the next
  // redraw already sees it.
  const hasPicked = useRef(false);

  const { mapRef, isMapReady, isPinLifted, selected, nearby, selectedPoint, moveTo, onMapReady, onMoveStart, onRest } =
    useMapMove(initial);
  // Must follow the map hook, whose functions it is given. `selectedPoint` is passed as a
  // function, not a value, so a search asks for the selection as it stands when it runs, not as it
  // was when the search began to be set up.
  const { fieldRef, text, box, changeText, closeBox, chooseSuggestion } = usePlaceSearch({
    nearPoint: selectedPoint,
    onPlaceFound: moveTo,
  });

  const _onMapTap = useCallback(
    (point: Position) => {
      // The keyboard and the suggestions go away first, so that neither covers the map while it
      // moves to the tapped point.
      Keyboard.dismiss();
      closeBox();
      void moveTo(point);
    },
    [closeBox, moveTo],
  );

  const { _locateMe, isDialogShown, setDialogShown, _openLocationSettings } = useLocateMe(moveTo);

  // The page's own way out without a pick, as the system's back gesture: an installed web app has no browser bar.
  const _close = useCallback(() => navigator.pop(), [navigator]);
  // Escape undoes one layer at a time: with the dialog open the first press closes it and the next
  // leaves the page. The callback is memoised because the key hook attaches its listener anew
  // whenever the function changes.
  const _onEscape = useCallback(() => {
    if (isDialogShown) setDialogShown(false);
    else _close();
  }, [isDialogShown, setDialogShown, _close]);
  useEscapeKey(_onEscape);

  const _confirm = () => {
    if (selected === null || hasPicked.current) return;
    // One pick per opening: a second press while the page closes must not close another page.
    hasPicked.current = true;
    // Nothing here pops the page, unlike `_close`; leaving after a pick is up to the receiver of
    // the place.
    onPlacePicked(selected);
  };

  // The map area flexes into whatever height the two panels below it leave. The pin waits for the
  // map's first ready report, and the search area sits 8 below the top inset (an inset of 47 puts
  // it at 55), letting touches beside its contents through to the map.
  return (
    <View role="main" style={[styles.page, { backgroundColor: colors.pageBackground }]}>
      <ScreenStatusBar under={MAP_UNDER} />
      <View style={styles.mapArea}>
        {initial === null ? (
          <MapUnavailable onBack={_close} />
        ) : (
          <>
            <MapView
              ref={mapRef}
              initialCenter={initial}
              initialZoom={INITIAL_ZOOM}
              minZoom={MIN_ZOOM}
              maxZoom={MAX_ZOOM}
              onReady={onMapReady}
              onMoveStart={onMoveStart}
              onRest={onRest}
              onTap={_onMapTap}
            />
            {isMapReady ? <CentrePin isLifted={isPinLifted} /> : null}
            <View style={[styles.searchArea, { top: insets.top + 8 }]} pointerEvents="box-none">
              <SearchField fieldRef={fieldRef} text={text} onChangeText={changeText} onBack={_close} />
              <SuggestionList box={box} colors={colors} onTap={chooseSuggestion} />
            </View>
            <LocateButton onPress={() => void _locateMe()} />
          </>
        )}
      </View>
      <SelectedPlace selected={selected} onConfirm={_confirm} />
      <NearbyPlaces nearby={nearby} onChoose={(place) => void moveTo(place)} />
      <LocationOffDialog
        isShown={isDialogShown}
        onCancel={() => setDialogShown(false)}
        onOpenSettings={_openLocationSettings}
      />
    </View>
  );
}

/**
 * The back button's margin of -12 cancels the search field's padding, so its 48-wide target starts
 * at the field's edge, 12 from the side of the screen. `backAlone` has no padding to cancel, so it
 * resets the margin and sets left to 12, which puts the arrow in the same place with or without
 * the map. It must come after `backButton` in the style array for the reset to win.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  mapArea: { flex: 1, overflow: 'hidden' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  searchArea: { position: 'absolute', left: 12, right: 12 },
  searchField: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    paddingHorizontal: 12,
    minHeight: 48,
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  searchInput: {
    flex: 1,
    fontSize: 16,
    paddingHorizontal: 8,
    paddingVertical: 10,
    minHeight: 48,
    textAlign: 'left',
    textAlignVertical: 'center',
    writingDirection: 'ltr',
  },
  locateMe: { position: 'absolute', right: 16, bottom: 24 },
  clearButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  backButton: { width: 48, height: 48, marginLeft: -12, alignItems: 'center', justifyContent: 'center' },
  backAlone: { position: 'absolute', left: 12, marginLeft: 0 },
});
