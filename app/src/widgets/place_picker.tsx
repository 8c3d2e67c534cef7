import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { Button, Dialog, FAB, Portal, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePlatform, type LocationService, type MapHandle, type Position } from '../platform';
import { useAppColors, type ThemeColors } from '../provider/my_theme';
import { useNavigator } from '../router/navigation';
import {
  PlacesService,
  bringIntoRange,
  newSessionToken,
  type NearbyPlace,
  type PickedPlace,
  type Suggestion,
} from '../services/places_service';
import { AppIcon } from './app_icon';
import { ScreenStatusBar } from './status_bar';

export type { PickedPlace };

export type PlacePickerProps = {
  /** The list's current point, as coordinate text; the picker brings it into range itself. */
  lat: string;
  lng: string;
  onPlacePicked: (place: PickedPlace) => void;
};

export const INITIAL_ZOOM = 16;
export const MIN_ZOOM = 0;
export const MAX_ZOOM = 16;
const PIN_POINTING_DELAY_MS = 500;
const SEARCH_DELAY_MS = 500;
const POSITION_LIMIT_MS = 30_000;
/** Where the my-location button goes when the device knows no position at all. */
export const FALLBACK_POSITION: Position = { latitude: 37.4219983, longitude: -122.084 };

const SEARCH_HINT = 'Search for a building, street or ...';
const UNNAMED = 'Unnamed location';
// Grey that stays readable (4.5:1) on the panels of either theme: grey 700 on pale panels, grey 500 on dark ones.
const GREY_ON_LIGHT = '#616161';
const GREY_ON_DARK = '#9E9E9E';

function greyOn(background: string): string {
  const value = Number.parseInt(background.slice(1), 16);
  const brightness = ((value >> 16) & 0xff) * 0.299 + ((value >> 8) & 0xff) * 0.587 + (value & 0xff) * 0.114;
  return brightness > 128 ? GREY_ON_LIGHT : GREY_ON_DARK;
}
const PIN_RED = '#F44336';
// The map lies under the status bar; map tiles are pale.
const MAP_UNDER = '#EEF1EA';
const PIN_SIZE = 48;
// The tip of the `place` glyph sits 22/24 of the way down its square.
const PIN_TIP = (PIN_SIZE * 22) / 24;
const PIN_LIFT = 12;

const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

function parseCoordinate(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** Where the map opens: the list's point, latitude held in range and longitude wrapped; null when unreadable. */
export function initialLocation(lat: string, lng: string): Position | null {
  const latitude = parseCoordinate(lat);
  const longitude = parseCoordinate(lng);
  return latitude === null || longitude === null ? null : bringIntoRange(latitude, longitude);
}

type SuggestionBox = { kind: 'closed' } | { kind: 'loading' } | { kind: 'shown'; suggestions: Suggestion[] };

function isTimeout(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /time.?out|timed out/i.test(text);
}

/** The best-accuracy read with its time limit; on time-out the last known position, else the fallback. */
async function readPosition(location: LocationService): Promise<Position> {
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
  return (await location.getLastKnownPosition()) ?? FALLBACK_POSITION;
}

/** The full-screen map on which the user chooses the point whose electricians the list shows. */
export function PlacePicker({ lat, lng, onPlacePicked }: PlacePickerProps) {
  const colors = useAppColors();
  const { MapView, location } = usePlatform();
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();
  const { height: screenHeight } = useWindowDimensions();

  const [initial] = useState(() => initialLocation(lat, lng));
  const [sessionToken] = useState(newSessionToken);
  const [isMapReady, setMapReady] = useState(false);
  const [selected, setSelected] = useState<PickedPlace | null>(null);
  const [nearby, setNearby] = useState<NearbyPlace[]>([]);
  const [isPinLifted, setPinLifted] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [box, setBox] = useState<SuggestionBox>({ kind: 'closed' });
  const [isDialogShown, setDialogShown] = useState(false);

  const mapRef = useRef<MapHandle>(null);
  const searchFieldRef = useRef<TextInput>(null);
  const isMounted = useRef(true);
  const hasMapReported = useRef(false);
  const hasPicked = useRef(false);
  // The selection as the latest search should see it, from callbacks made before it changed.
  const selectedRef = useRef<PickedPlace | null>(null);
  // A move's results count only while it is the latest; the map's own reports are ignored meanwhile.
  const moveId = useRef(0);
  const isMoving = useRef(false);
  const pinTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searchId = useRef(0);
  const lastSearched = useRef<string | null>(null);

  const _clearPinTimer = () => {
    if (pinTimer.current !== null) clearTimeout(pinTimer.current);
    pinTimer.current = null;
  };
  const _clearSearchTimer = () => {
    if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    searchTimer.current = null;
  };

  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
      _clearPinTimer();
      _clearSearchTimer();
    };
  }, []);

  const _moveTo = useCallback(async (point: Position) => {
    const id = ++moveId.current;
    const isCurrent = () => isMounted.current && moveId.current === id;
    isMoving.current = true;
    _clearPinTimer();
    setPinLifted(false);
    try {
      try {
        await mapRef.current?.animateTo(point);
      } catch (error) {
        console.log(error);
      }
      if (!isCurrent()) return;
      try {
        const place = await PlacesService.reverseGeocode(point);
        if (isCurrent() && place !== null) {
          selectedRef.current = place;
          setSelected(place);
        }
      } catch (error) {
        console.log(error);
      }
      if (!isCurrent()) return;
      try {
        const places = await PlacesService.nearbySearch(point);
        if (isCurrent()) setNearby(places);
      } catch {
        // A failed nearby search leaves the rows as they were, without a log entry.
      }
    } finally {
      if (moveId.current === id) isMoving.current = false;
    }
  }, []);

  const _onMapReady = useCallback(() => {
    if (hasMapReported.current || initial === null) return;
    hasMapReported.current = true;
    setMapReady(true);
    void _moveTo(initial);
  }, [initial, _moveTo]);

  const _onMoveStart = useCallback(() => {
    if (!hasMapReported.current || isMoving.current) return;
    _clearPinTimer();
    setPinLifted(true);
  }, []);

  const _onRest = useCallback(
    (center: Position) => {
      if (!hasMapReported.current || isMoving.current) return;
      setPinLifted(false);
      _clearPinTimer();
      pinTimer.current = setTimeout(() => {
        pinTimer.current = null;
        void _moveTo(center);
      }, PIN_POINTING_DELAY_MS);
    },
    [_moveTo],
  );

  const _closeBox = () => {
    searchId.current += 1;
    setBox({ kind: 'closed' });
  };

  const _onMapTap = useCallback(
    (point: Position) => {
      Keyboard.dismiss();
      _closeBox();
      void _moveTo(point);
    },
    [_moveTo],
  );

  const _search = (text: string) => {
    if (text === lastSearched.current) return;
    lastSearched.current = text;
    const id = ++searchId.current;
    setBox({ kind: 'loading' });
    const place = selectedRef.current;
    const near = place === null ? null : { latitude: place.latitude, longitude: place.longitude };
    PlacesService.autocomplete(text, near, sessionToken).then(
      (suggestions) => {
        if (isMounted.current && searchId.current === id) setBox({ kind: 'shown', suggestions });
      },
      (error: unknown) => console.log(error),
    );
  };

  const _onSearchTextChanged = (text: string) => {
    setSearchText(text);
    _clearSearchTimer();
    if (text === '') {
      _closeBox();
      lastSearched.current = null;
      return;
    }
    searchTimer.current = setTimeout(() => {
      searchTimer.current = null;
      _search(text);
    }, SEARCH_DELAY_MS);
  };

  const _onSuggestionTapped = (suggestion: Suggestion) => {
    Keyboard.dismiss();
    searchFieldRef.current?.blur();
    _closeBox();
    PlacesService.placeDetails(suggestion.placeId, sessionToken).then(
      (point) => {
        if (isMounted.current) void _moveTo(point);
      },
      (error: unknown) => console.log(error),
    );
  };

  const _locateMe = async () => {
    try {
      if (!(await location.isServiceEnabled())) {
        setDialogShown(true);
        return;
      }
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') {
        console.log(`location permission ${permission}`);
        return;
      }
      const position = await readPosition(location);
      if (isMounted.current) await _moveTo(position);
    } catch (error) {
      console.log(error);
    }
  };

  const _openLocationSettings = () => {
    location.openLocationSettings().catch((error: unknown) => console.log(error));
    setDialogShown(false);
    navigator.pop();
  };

  const _confirm = () => {
    if (selected === null || hasPicked.current) return;
    // One pick per opening: a second press while the page closes must not close another page.
    hasPicked.current = true;
    onPlacePicked(selected);
  };

  return (
    <View style={[styles.page, { backgroundColor: colors.pageBackground }]}>
      <ScreenStatusBar under={MAP_UNDER} />
      <View style={styles.mapArea}>
        {initial === null ? (
          <View style={styles.centred}>
            <ActivityIndicator color={colors.foreground} accessibilityLabel="Loading map" />
          </View>
        ) : (
          <>
            <MapView
              ref={mapRef}
              initialCenter={initial}
              initialZoom={INITIAL_ZOOM}
              minZoom={MIN_ZOOM}
              maxZoom={MAX_ZOOM}
              onReady={_onMapReady}
              onMoveStart={_onMoveStart}
              onRest={_onRest}
              onTap={_onMapTap}
            />
            {isMapReady ? <CentrePin isLifted={isPinLifted} /> : null}
            <View style={[styles.searchArea, { top: insets.top + 8 }]} pointerEvents="box-none">
              <View style={[styles.searchField, { backgroundColor: colors.surface }]}>
                <AppIcon name="search" size={22} color={greyOn(colors.surface)} />
                <TextInput
                  ref={searchFieldRef}
                  value={searchText}
                  onChangeText={_onSearchTextChanged}
                  placeholder={SEARCH_HINT}
                  placeholderTextColor={greyOn(colors.surface)}
                  accessibilityLabel={SEARCH_HINT}
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoFocus={false}
                  returnKeyType="search"
                  style={[styles.searchInput, { color: colors.foreground }]}
                />
                {searchText !== '' ? (
                  <Pressable
                    onPress={() => _onSearchTextChanged('')}
                    accessibilityRole="button"
                    accessibilityLabel="Clear search text"
                    hitSlop={8}
                    style={styles.clearButton}
                  >
                    <AppIcon name="clear" size={22} color={greyOn(colors.surface)} />
                  </Pressable>
                ) : null}
              </View>
              <SuggestionList box={box} colors={colors} onTap={_onSuggestionTapped} />
            </View>
            <View style={styles.locateMe} pointerEvents="box-none">
              <Tooltip title="Locate me button">
                <FAB
                  icon="my_location"
                  size="medium"
                  accessibilityLabel="Locate me button"
                  onPress={() => void _locateMe()}
                  color={colors.surface}
                  style={{ backgroundColor: colors.foreground }}
                />
              </Tooltip>
            </View>
          </>
        )}
      </View>

      <View style={[styles.selectedPanel, { backgroundColor: colors.card }]}>
        <View style={styles.selectedTexts}>
          <Text style={[styles.placeName, { color: colors.foreground }]} numberOfLines={1}>
            {selected?.name || UNNAMED}
          </Text>
          <Text style={[styles.placeAddress, { color: greyOn(colors.card) }]} numberOfLines={2}>
            {selected?.formattedAddress || UNNAMED}
          </Text>
        </View>
        <Button
          mode="contained"
          disabled={selected === null}
          onPress={_confirm}
          accessibilityLabel="Confirm Location"
          contentStyle={styles.confirmContent}
          buttonColor={colors.foreground}
          textColor={colors.surface}
        >
          Confirm Location
        </Button>
      </View>

      <View style={[styles.nearbyPanel, { height: screenHeight / 3.5, paddingBottom: insets.bottom }]}>
        <View style={[styles.divider, { backgroundColor: colors.surface }]} />
        <Text style={[styles.nearbyHeading, { color: colors.foreground }]} accessibilityRole="header">
          Nearby Places
        </Text>
        <FlatList
          data={nearby}
          keyExtractor={(place, index) => `${index}:${place.latitude},${place.longitude}`}
          renderItem={({ item }) => (
            <Pressable
              style={styles.nearbyRow}
              onPress={() => void _moveTo({ latitude: item.latitude, longitude: item.longitude })}
              accessibilityRole="button"
              accessibilityLabel={item.name || UNNAMED}
            >
              {item.icon !== '' ? (
                <Image source={{ uri: item.icon }} style={styles.nearbyIcon} accessibilityIgnoresInvertColors />
              ) : (
                <View style={styles.nearbyIcon} />
              )}
              <Text style={[styles.nearbyName, { color: colors.foreground }]} numberOfLines={1}>
                {item.name}
              </Text>
            </Pressable>
          )}
        />
      </View>

      <Portal>
        <Dialog visible={isDialogShown} onDismiss={() => setDialogShown(false)}>
          <Dialog.Title>Location is disabled</Dialog.Title>
          <Dialog.Content>
            <Text style={{ color: colors.foreground }}>
              The app needs to access your location. Please enable location service.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              onPress={() => setDialogShown(false)}
              accessibilityLabel="Cancel"
              textColor={colors.foreground}
              contentStyle={styles.dialogButton}
            >
              Cancel
            </Button>
            <Button
              onPress={_openLocationSettings}
              accessibilityLabel="OK"
              textColor={colors.foreground}
              contentStyle={styles.dialogButton}
            >
              OK
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/** The red pin whose tip marks the map's centre; it lifts while the user moves the map. */
function CentrePin({ isLifted }: { isLifted: boolean }) {
  return (
    <View style={styles.pinLayer} pointerEvents="none">
      {isLifted ? <View style={styles.pinShadow} /> : null}
      <View
        style={[styles.pin, { transform: [{ translateY: isLifted ? -PIN_LIFT : 0 }] }]}
        accessible
        accessibilityLabel={isLifted ? 'Map centre pin, lifted' : 'Map centre pin'}
      >
        <AppIcon name="place" size={PIN_SIZE} color={PIN_RED} />
      </View>
    </View>
  );
}

function SuggestionList({
  box,
  colors,
  onTap,
}: {
  box: SuggestionBox;
  colors: ThemeColors;
  onTap: (suggestion: Suggestion) => void;
}) {
  if (box.kind === 'closed') return null;
  const surface = [styles.suggestionBox, { backgroundColor: colors.surface }];
  if (box.kind === 'loading') {
    return (
      <View style={[surface, styles.suggestionRow]} accessibilityLiveRegion="polite">
        <ActivityIndicator size="small" color={colors.foreground} accessibilityLabel="Finding place" />
        <Text style={[styles.suggestionText, { color: colors.foreground }]}>Finding place...</Text>
      </View>
    );
  }
  if (box.suggestions.length === 0) {
    return (
      <View style={[surface, styles.suggestionRow]}>
        <Text style={[styles.suggestionText, { color: colors.foreground }]}>No results found</Text>
      </View>
    );
  }
  return (
    <ScrollView style={surface} keyboardShouldPersistTaps="handled">
      {box.suggestions.map((suggestion, index) => {
        const { description } = suggestion;
        const start = Math.min(Math.max(0, suggestion.matchOffset), description.length);
        const end = Math.min(start + Math.max(0, suggestion.matchLength), description.length);
        return (
          <Pressable
            key={`${index}:${suggestion.placeId}`}
            style={styles.suggestionRow}
            onPress={() => onTap(suggestion)}
            accessibilityRole="button"
            accessibilityLabel={description}
          >
            <Text style={[styles.suggestionText, { color: greyOn(colors.surface) }]} numberOfLines={2}>
              {description.slice(0, start)}
              <Text style={{ color: colors.foreground }}>{description.slice(start, end)}</Text>
              {description.slice(end)}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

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
  suggestionBox: {
    marginTop: 4,
    borderRadius: 8,
    maxHeight: 260,
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  suggestionRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 12, gap: 10 },
  suggestionText: { flex: 1, fontSize: 15 },
  locateMe: { position: 'absolute', right: 16, bottom: 24 },
  pinLayer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  pin: {
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: PIN_SIZE,
    height: PIN_SIZE,
    marginTop: -PIN_TIP,
    marginLeft: -PIN_SIZE / 2,
  },
  pinShadow: { width: 10, height: 4, borderRadius: 5, backgroundColor: 'rgba(0,0,0,0.3)' },
  selectedPanel: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  selectedTexts: { flex: 1 },
  placeName: { fontSize: 17, fontWeight: '600' },
  placeAddress: { fontSize: 14, marginTop: 2 },
  confirmContent: { minHeight: 48 },
  // The dialog's text buttons, grown to 48-unit touch targets.
  dialogButton: { minHeight: 48, minWidth: 48 },
  clearButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  nearbyPanel: {},
  divider: { height: StyleSheet.hairlineWidth * 2 },
  nearbyHeading: { fontSize: 16, fontWeight: '600', paddingHorizontal: 16, paddingVertical: 10 },
  nearbyRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 14, minHeight: 48 },
  nearbyIcon: { width: 24, height: 24 },
  nearbyName: { flex: 1, fontSize: 15 },
});
