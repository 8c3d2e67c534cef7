import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Surface } from 'react-native-paper';

import { logFailure, spacer } from './helpers/helpers';
import { coordinateText } from './models/coordinate_text';
import { NearbyElectriciansRefresh } from './nearby_electricians';
import { usePlatform, type LocationService, type PermissionState } from './platform';
import { useAppColors } from './provider/my_theme';
import { useHasPageBelow, useNavigator } from './router/navigation';
import { markStartup } from './startup_timing';
import { ScreenAppBar } from './widgets/app_bar';
import { AppIcon } from './widgets/app_icon';

const PERMISSION_STATES: readonly PermissionState[] = ['denied', 'granted', 'deniedForever', 'grantedLimited'];

/** What the location flow last heard from the device; it never drives a redraw. */
type LocationAnswers = { locationServiceOn?: boolean; locationPermission?: PermissionState };

type Coordinates = { latitude: string; longitude: string };

function checkedPermission(answer: unknown): PermissionState {
  if (typeof answer === 'string' && (PERMISSION_STATES as readonly string[]).includes(answer)) {
    return answer as PermissionState;
  }
  throw new TypeError(`The location service answered with an unknown permission state: ${String(answer)}`);
}

/**
 * Service on? Permission granted? Then one read. Resolves with the coordinates, or with null when
 * the service stays off or the permission is not granted; rejects when the device fails.
 */
async function _getUserLocation(location: LocationService, answers: LocationAnswers): Promise<Coordinates | null> {
  answers.locationServiceOn = await location.isServiceEnabled();
  if (answers.locationServiceOn !== true) {
    answers.locationServiceOn = await location.requestService();
    if (answers.locationServiceOn !== true) return null;
  }
  answers.locationPermission = checkedPermission(await location.checkPermission());
  if (answers.locationPermission === 'denied') {
    answers.locationPermission = checkedPermission(await location.requestPermission());
    // Limited permission granted by the prompt is not enough; the same state found by the query is.
    if (answers.locationPermission !== 'granted') return null;
  }
  const position = await location.getCurrentPosition();
  return { latitude: coordinateText(position.latitude), longitude: coordinateText(position.longitude) };
}

/** The first screen: the search entry, then the electricians nearest to the device. */
export function Home() {
  const colors = useAppColors();
  const navigator = useNavigator();
  const hasPageBelow = useHasPageBelow();
  const { location } = usePlatform();
  const [coordinates, setCoordinates] = useState<Coordinates>({ latitude: '', longitude: '' });
  const [answers] = useState<LocationAnswers>(() => ({}));

  // Asked while the screen is first built, as the toolkit's first build of a screen's state would: the
  // device's answer is on its way while the rest of the screen is drawn.
  useState(() => {
    markStartup('location-asked');
    _getUserLocation(location, answers).then(
      (found) => {
        markStartup('location-answered');
        if (found !== null) setCoordinates(found);
        else markStartup('home-settled');
      },
      (error: unknown) => {
        markStartup('location-answered');
        markStartup('home-settled');
        logFailure(error);
      },
    );
  });

  const isLocated = coordinates.latitude !== '' && coordinates.longitude !== '';

  return (
    <View style={[styles.screen, { backgroundColor: colors.pageBackground }]}>
      <ScreenAppBar title="Ampora" onBack={hasPageBelow ? () => navigator.pop() : undefined} />
      <View style={styles.body}>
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
        {spacer()}
        <Text accessibilityRole="header" style={[styles.heading, { color: colors.foreground }]}>
          Electricians nearby
        </Text>
        <View style={[styles.headingRule, { backgroundColor: colors.surface }]} />
        {isLocated ? (
          <View style={styles.section}>
            <NearbyElectriciansRefresh lat={coordinates.latitude} lng={coordinates.longitude} />
          </View>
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
});
