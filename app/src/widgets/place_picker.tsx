import { useCallback, useRef, useState } from 'react';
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

import { locateMe } from '../helpers/location_flow';
import { Toast } from '../helpers/toast';
import { log } from '../log';
import { UNNAMED_PLACE } from '../models/place_name';
import { usePlatform, type Position } from '../platform';
import { brightness } from '../provider/colour';
import { useAppColors, type ThemeColors } from '../provider/my_theme';
import { useNavigator } from '../router/navigation';
import { bringIntoRange, type PickedPlace, type Suggestion } from '../services/places_service';
import { AppIcon } from './app_icon';
import { CentrePin } from './centre_pin';
import { useEscapeKey } from './escape_key';
import { useMapMove } from './map_move';
import { usePlaceSearch, type SuggestionBox } from './place_search';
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

const SEARCH_HINT = 'Search for a building, street or ...';
const UNNAMED = UNNAMED_PLACE;
const LOCATION_REFUSED = 'Location access is not allowed, so your position is unknown.';
// Grey that stays readable (4.5:1) on the panels of either theme: grey 700 on pale panels, grey 500 on dark ones.
const GREY_ON_LIGHT = '#616161';
const GREY_ON_DARK = '#9E9E9E';

function greyOn(background: string): string {
  return brightness(background) > 128 ? GREY_ON_LIGHT : GREY_ON_DARK;
}
// The map lies under the status bar; map tiles are pale.
const MAP_UNDER = '#EEF1EA';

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

/** The full-screen map on which the user chooses the point whose electricians the list shows. */
export function PlacePicker({ lat, lng, onPlacePicked }: PlacePickerProps) {
  const colors = useAppColors();
  const { MapView, location } = usePlatform();
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();
  const { height: screenHeight } = useWindowDimensions();

  const [initial] = useState(() => initialLocation(lat, lng));
  const [isDialogShown, setDialogShown] = useState(false);
  const hasPicked = useRef(false);

  const { mapRef, isMapReady, isPinLifted, selected, nearby, selectedPoint, moveTo, onMapReady, onMoveStart, onRest } =
    useMapMove(initial);
  const { fieldRef, text, box, changeText, closeBox, chooseSuggestion } = usePlaceSearch({
    nearPoint: selectedPoint,
    onPlaceFound: moveTo,
  });

  const _onMapTap = useCallback(
    (point: Position) => {
      Keyboard.dismiss();
      closeBox();
      void moveTo(point);
    },
    [closeBox, moveTo],
  );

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

  const _openLocationSettings = () => {
    location.openLocationSettings().catch((error: unknown) => log.info(error));
    setDialogShown(false);
    navigator.pop();
  };

  // The page's own way out without a pick, as the system's back gesture: an installed web app has no browser bar.
  const _close = useCallback(() => navigator.pop(), [navigator]);
  const _onEscape = useCallback(() => {
    if (isDialogShown) setDialogShown(false);
    else _close();
  }, [isDialogShown, _close]);
  useEscapeKey(_onEscape);

  const _confirm = () => {
    if (selected === null || hasPicked.current) return;
    // One pick per opening: a second press while the page closes must not close another page.
    hasPicked.current = true;
    onPlacePicked(selected);
  };

  return (
    <View role="main" style={[styles.page, { backgroundColor: colors.pageBackground }]}>
      <ScreenStatusBar under={MAP_UNDER} />
      <View style={styles.mapArea}>
        {initial === null ? (
          <View style={styles.centred}>
            <Pressable
              onPress={_close}
              accessibilityRole="button"
              accessibilityLabel="Back"
              style={[styles.backButton, styles.backAlone, { top: insets.top + 8 }]}
            >
              <AppIcon name="arrow_back" size={24} color={colors.foreground} />
            </Pressable>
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
              onReady={onMapReady}
              onMoveStart={onMoveStart}
              onRest={onRest}
              onTap={_onMapTap}
            />
            {isMapReady ? <CentrePin isLifted={isPinLifted} /> : null}
            <View style={[styles.searchArea, { top: insets.top + 8 }]} pointerEvents="box-none">
              <View style={[styles.searchField, { backgroundColor: colors.surface }]}>
                <Pressable
                  onPress={_close}
                  accessibilityRole="button"
                  accessibilityLabel="Back"
                  style={styles.backButton}
                >
                  <AppIcon name="arrow_back" size={24} color={colors.foreground} />
                </Pressable>
                <AppIcon name="search" size={22} color={greyOn(colors.surface)} />
                <TextInput
                  ref={fieldRef}
                  value={text}
                  onChangeText={changeText}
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
                    onPress={() => changeText('')}
                    accessibilityRole="button"
                    accessibilityLabel="Clear search text"
                    hitSlop={8}
                    style={styles.clearButton}
                  >
                    <AppIcon name="clear" size={22} color={greyOn(colors.surface)} />
                  </Pressable>
                ) : null}
              </View>
              <SuggestionList box={box} colors={colors} onTap={chooseSuggestion} />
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
              onPress={() => void moveTo({ latitude: item.latitude, longitude: item.longitude })}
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
  selectedPanel: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  selectedTexts: { flex: 1 },
  placeName: { fontSize: 17, fontWeight: '600' },
  placeAddress: { fontSize: 14, marginTop: 2 },
  confirmContent: { minHeight: 48 },
  // The dialog's text buttons, grown to 48-unit touch targets.
  dialogButton: { minHeight: 48, minWidth: 48 },
  clearButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  backButton: { width: 48, height: 48, marginLeft: -12, alignItems: 'center', justifyContent: 'center' },
  backAlone: { position: 'absolute', left: 12, marginLeft: 0 },
  nearbyPanel: {},
  divider: { height: StyleSheet.hairlineWidth * 2 },
  nearbyHeading: { fontSize: 16, fontWeight: '600', paddingHorizontal: 16, paddingVertical: 10 },
  nearbyRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    gap: 14,
    minHeight: 48,
  },
  nearbyIcon: { width: 24, height: 24 },
  nearbyName: { flex: 1, fontSize: 15 },
});
