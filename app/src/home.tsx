import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, Surface } from 'react-native-paper';

import { getConfig } from './config';
import { spacer } from './helpers/helpers';
import { locateHome, takeSettledHomeLocation, type EarlyList, type HomeLocation } from './helpers/early_location';
import { logFailure } from './log';
import { coordinateText } from './models/coordinate_text';
import { shownPlaceName } from './models/place_name';
import { NearbyElectriciansRefresh } from './nearby_electricians';
import { usePlatform } from './platform';
import { useAppColors } from './provider/my_theme';
import { useHasPageBelow, useNavigator } from './router/navigation';
import { PageAddresses } from './router/page_address';
import { markStartup } from './startup_timing';
import { ScreenAppBar } from './widgets/app_bar';
import { AppIcon } from './widgets/app_icon';
import { LazyPlacePicker } from './widgets/lazy_place_picker';
import type { PickedPlace } from './widgets/place_picker';

type Coordinates = {
  latitude: string;
  longitude: string;
  /** The list's first lookup, when it was asked for with the position. */
  firstList?: EarlyList;
  /** The place's name, when the point was picked on the map. */
  placeName?: string;
};

/** Why the flow ended without a position. */
type NoPosition = 'serviceOff' | 'notAllowed' | 'failed';

const NO_POSITION_MESSAGES: Record<NoPosition, string> = {
  serviceOff: 'Location services are off, so your position is unknown.',
  notAllowed: 'Location access is not allowed, so your position is unknown.',
  failed: 'Your position could not be found.',
};

const CHOOSE_LOCATION = 'Choose a location';

const NOT_LOCATED: Coordinates = { latitude: '', longitude: '' };

/** What the screen shows for how the location flow ended: the point and its first list, or why there is none. */
function shownFor({ outcome, firstList }: HomeLocation): { coordinates: Coordinates; noPosition: NoPosition | null } {
  if (outcome.kind === 'serviceOff') return { coordinates: NOT_LOCATED, noPosition: 'serviceOff' };
  if (outcome.kind === 'permissionRefused') return { coordinates: NOT_LOCATED, noPosition: 'notAllowed' };
  const { latitude, longitude } = outcome.position;
  return {
    coordinates: { latitude: coordinateText(latitude), longitude: coordinateText(longitude), firstList },
    noPosition: null,
  };
}

/** The point the list is for, from the location flow or the picker, and why there is none while there is none. */
function useHomeLocation() {
  const { location } = usePlatform();
  // A flow started with the app that has already ended is drawn in the screen's first drawing.
  const [settled] = useState(() => {
    const ended = takeSettledHomeLocation(location);
    return ended === undefined ? undefined : shownFor(ended);
  });
  const [coordinates, setCoordinates] = useState<Coordinates>(settled?.coordinates ?? NOT_LOCATED);
  const [noPosition, setNoPosition] = useState<NoPosition | null>(settled?.noPosition ?? null);

  // The location flow, once per screen; a position arrives in one state change, so one redraw.
  // Resolves with why the flow ended without a position, or null once the position is shown.
  const _getUserLocation = async (): Promise<NoPosition | null> => {
    const shown = shownFor(await locateHome(location));
    if (shown.noPosition === null) setCoordinates(shown.coordinates);
    return shown.noPosition;
  };

  // Asked while the screen is first built, as the toolkit's first build of a screen's state would: the
  // device's answer is on its way while the rest of the screen is drawn.
  useState(() => {
    if (settled !== undefined) {
      if (settled.noPosition !== null) markStartup('home-settled');
      return;
    }
    _getUserLocation().then(
      (ended) => {
        markStartup('location-answered');
        if (ended === null) return;
        markStartup('home-settled');
        setNoPosition(ended);
      },
      (error: unknown) => {
        markStartup('location-answered');
        markStartup('home-settled');
        logFailure(error);
        setNoPosition('failed');
      },
    );
  });

  return { coordinates, setCoordinates, noPosition };
}

/** A control that opens the search screen. */
function SearchEntry() {
  const colors = useAppColors();
  const navigator = useNavigator();
  return (
    <Surface style={[styles.searchPanel, { backgroundColor: colors.surface }]} elevation={1}>
      <Pressable
        // A control that opens the search screen, announced as the button it is (a "search" role
        // would be a landmark on the web, not something to press).
        accessibilityRole="button"
        accessibilityLabel="Search for electrician..."
        accessibilityHint="Opens the search screen"
        onPress={() => navigator.pushNamed('/search')}
        style={styles.searchField}
      >
        <AppIcon name="search" size={24} color={colors.foreground} />
        <Text style={[styles.searchHint, { color: colors.foreground }]} numberOfLines={1}>
          Search for electrician...
        </Text>
      </Pressable>
    </Surface>
  );
}

function NoPositionPanel({ noPosition, onChooseLocation }: { noPosition: NoPosition; onChooseLocation: () => void }) {
  const colors = useAppColors();
  return (
    <View style={styles.noPosition}>
      <Text style={[styles.noPositionText, { color: colors.foreground }]} accessibilityLiveRegion="polite">
        {NO_POSITION_MESSAGES[noPosition]}
      </Text>
      <Button
        mode="contained"
        icon="place"
        buttonColor={colors.foreground}
        textColor={colors.surface}
        accessibilityLabel={CHOOSE_LOCATION}
        contentStyle={styles.chooseLocationContent}
        onPress={onChooseLocation}
      >
        {CHOOSE_LOCATION}
      </Button>
    </View>
  );
}

/** The first screen: the search entry, then the electricians nearest to the device. */
export function Home() {
  const colors = useAppColors();
  const navigator = useNavigator();
  const hasPageBelow = useHasPageBelow();
  const { coordinates, setCoordinates, noPosition } = useHomeLocation();

  useEffect(() => markStartup('home-drawn'), []);

  const isLocated = coordinates.latitude !== '' && coordinates.longitude !== '';

  const _onPlacePicked = (place: PickedPlace) => {
    setCoordinates({
      latitude: coordinateText(place.latitude),
      longitude: coordinateText(place.longitude),
      placeName: shownPlaceName(place),
    });
    navigator.pop();
  };

  // Without a position of its own the picker opens at the build's default point, where "Locate me" can still try.
  const _chooseLocation = () => {
    const { defaultPosition } = getConfig();
    const lat = coordinateText(defaultPosition.latitude);
    const lng = coordinateText(defaultPosition.longitude);
    navigator.pushPage(
      () => <LazyPlacePicker lat={lat} lng={lng} onPlacePicked={_onPlacePicked} />,
      PageAddresses.pickLocation,
    );
  };

  return (
    <View style={[styles.screen, { backgroundColor: colors.pageBackground }]}>
      <ScreenAppBar title="Ampora" onBack={hasPageBelow ? () => navigator.pop() : undefined} />
      <View role="main" style={styles.body}>
        <SearchEntry />
        {spacer()}
        <Text accessibilityRole="header" style={[styles.heading, { color: colors.foreground }]}>
          Electricians nearby
        </Text>
        <View style={[styles.headingRule, { backgroundColor: colors.surface }]} />
        {isLocated ? (
          <View style={styles.section}>
            <NearbyElectriciansRefresh
              lat={coordinates.latitude}
              lng={coordinates.longitude}
              firstList={coordinates.firstList}
              placeName={coordinates.placeName}
            />
          </View>
        ) : noPosition !== null ? (
          <NoPositionPanel noPosition={noPosition} onChooseLocation={_chooseLocation} />
        ) : (
          <ActivityIndicator
            style={styles.spinner}
            color={colors.foreground}
            accessibilityLabel="Finding your location"
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, margin: 8 },
  searchPanel: { borderRadius: 12 },
  searchField: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 12,
    gap: 12,
  },
  searchHint: { flex: 1, fontSize: 13, fontStyle: 'italic', opacity: 0.7 },
  heading: { fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  headingRule: { alignSelf: 'center', width: 60, height: 4, borderRadius: 2, marginTop: 6, marginBottom: 8 },
  section: { flex: 1 },
  spinner: { marginTop: 24 },
  noPosition: { alignItems: 'center', marginTop: 24, paddingHorizontal: 8, gap: 16 },
  noPositionText: { fontSize: 16, textAlign: 'center' },
  chooseLocationContent: { minHeight: 48 },
});
