import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Menu } from 'react-native-paper';

import { coordinateText } from './models/coordinate_text';
import { distanceText } from './helpers/distance_text';
import { logFailure, makePhoneCall } from './helpers/helpers';
import type { ElectricianModel } from './models/electrician_model';
import { shownPlaceName } from './models/place_name';
import { WIRING_CLASSES, type WiringClassChoice } from './models/wiring_class';
import { usePlatform } from './platform';
import { useAppColors, type ThemeColors } from './provider/my_theme';
import { useNavigator } from './router/navigation';
import { PageAddresses } from './router/page_address';
import { useWhenBackOnline } from './helpers/connectivity';
import type { EarlyList } from './helpers/early_location';
import { ElectricianService } from './services/electrician_service';
import { markStartup } from './startup_timing';
import { AppIcon } from './widgets/app_icon';
import { ElectricianPhoto } from './widgets/electrician_photo';
import { LicenceMark, licenceMark } from './widgets/licence_mark';
import { LazyPlacePicker } from './widgets/lazy_place_picker';
import type { PickedPlace } from './widgets/place_picker';
import { PullToRefresh } from './widgets/pull_to_refresh';
import { RatingSummary } from './widgets/rating_summary';

type Props = {
  /** Latitude of the point, as coordinate text. */
  lat: string;
  /** Longitude of the point, as coordinate text. */
  lng: string;
  /** The first lookup of every class at the point, when it was asked for already; else the section asks. */
  firstList?: EarlyList;
  /** The name of the place the point is, when it was picked on the map rather than read from the device. */
  placeName?: string;
};

/** A point and, when it was picked on the map, the name of its place. */
type Point = { lat: string; lng: string; name: string | null };

function nearLine(placeName: string | null): string {
  return placeName === null ? 'Near your position' : `Near ${placeName}`;
}

/**
 * The home screen's list of the electricians nearest to a point, with its class filter, its
 * refresh and the move to another point on a map.
 */
export function NearbyElectriciansRefresh({ lat, lng, firstList, placeName }: Props) {
  const colors = useAppColors();
  const navigator = useNavigator();
  const { links, locale } = usePlatform();

  // The point and the class are read by lookups at the moment they start, which may be before the
  // redraw that a change asks for, so they live in refs as well as (for the class) in state.
  const point = useRef<Point>({ lat, lng, name: placeName ?? null });
  const selectedClassRef = useRef<WiringClassChoice>('all');
  const [selectedClass, setSelectedClass] = useState<WiringClassChoice>('all');
  // A first list that has already arrived is drawn at once.
  const [electricians, setElectricians] = useState<readonly ElectricianModel[]>(() =>
    firstList?.ended !== undefined && 'list' in firstList.ended ? firstList.ended.list : [],
  );
  // Where the rows on screen were measured from: it changes with the rows, not with the point.
  const [nearName, setNearName] = useState<string | null>(placeName ?? null);
  const [isOpening, setIsOpening] = useState(firstList?.ended === undefined);
  const [isPulling, setIsPulling] = useState(false);
  const [isMenuOpen, setIsMenuOpen] = useState(false);
  const [menuOpening, setMenuOpening] = useState(0);
  const hasStarted = useRef(firstList?.ended !== undefined);
  const listOffset = useRef(0);

  // Each new layout of the home screen (its position arriving, a change of theme) hands the section
  // the device's point again, replacing a place picked on the map.
  const themeKey = `${colors.pageBackground}${colors.surface}${colors.foreground}`;
  useLayoutEffect(() => {
    point.current = { lat, lng, name: placeName ?? null };
  }, [lat, lng, placeName, themeKey]);

  const _refresh = useCallback(async () => {
    const at = point.current;
    const list = await ElectricianService.nearestTo(at.lat, at.lng, selectedClassRef.current);
    setElectricians(list);
    setNearName(at.name);
  }, []);
  // The first lookup is the same lookup as every refresh (or the one already asked for with the
  // position); only what its failure does differs.
  const firstLookup = useRef(firstList?.lookup);
  const _getElectricians = useCallback(async () => {
    const early = firstLookup.current;
    firstLookup.current = undefined;
    if (early === undefined) return _refresh();
    setElectricians(await early);
  }, [_refresh]);

  const _startRefresh = useCallback(() => {
    _refresh().catch(logFailure);
  }, [_refresh]);
  useWhenBackOnline(_startRefresh);

  // Sent as soon as the section is laid out, without waiting for it to be painted.
  useLayoutEffect(() => {
    if (hasStarted.current) return;
    hasStarted.current = true;
    // A failed first lookup is not reported: the empty state with its refresh button says enough.
    _getElectricians()
      .catch(() => undefined)
      .finally(() => setIsOpening(false));
  }, [_getElectricians]);

  useEffect(() => {
    if (!isOpening) markStartup('home-settled');
  }, [isOpening]);

  const _chooseClass = (choice: WiringClassChoice) => {
    setIsMenuOpen(false);
    selectedClassRef.current = choice;
    setSelectedClass(choice);
    _startRefresh();
  };

  const _onPlacePicked = (place: PickedPlace) => {
    point.current = {
      lat: coordinateText(place.latitude),
      lng: coordinateText(place.longitude),
      name: shownPlaceName(place),
    };
    _startRefresh();
    navigator.pop();
  };

  const placePicker = () => {
    const { lat: pickerLat, lng: pickerLng } = point.current;
    navigator.pushPage(
      () => <LazyPlacePicker lat={pickerLat} lng={pickerLng} onPlacePicked={_onPlacePicked} />,
      PageAddresses.pickLocation,
    );
  };

  const _pullToRefresh = () => {
    setIsPulling(true);
    _refresh()
      .catch(logFailure)
      .finally(() => setIsPulling(false));
  };

  const near = (
    <Text style={[styles.near, { color: colors.foreground }]} numberOfLines={1} accessibilityLiveRegion="polite">
      {nearLine(nearName)}
    </Text>
  );

  const languageTag = locale.languageTag();
  // The same two handlers for every row and every redraw, so that a row already drawn is not drawn again when the
  // list draws its next rows.
  const _openRow = useCallback((item: ElectricianModel) => navigator.replaceNamed('/electrician', item), [navigator]);
  const _callRow = useCallback(
    (item: ElectricianModel) => {
      makePhoneCall(item.phoneNumber, links).catch(logFailure);
    },
    [links],
  );

  if (isOpening) {
    return (
      <View>
        {near}
        <ActivityIndicator style={styles.spinner} color={colors.foreground} accessibilityLabel="Loading electricians" />
      </View>
    );
  }

  const classButton = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Wiring class ${selectedClass}`}
      accessibilityHint="Chooses the wiring class of the electricians listed"
      accessibilityState={{ expanded: isMenuOpen }}
      onPress={() => {
        setMenuOpening((count) => count + 1);
        setIsMenuOpen(true);
      }}
      style={[styles.dropdown, { borderBottomColor: colors.surface }]}
    >
      <Text style={[styles.dropdownText, { color: colors.foreground }]}>{selectedClass}</Text>
      <AppIcon name="filter_alt" size={24} color={colors.foreground} />
    </Pressable>
  );

  return (
    <View style={styles.section}>
      {near}
      <View style={styles.header}>
        {/* A fresh menu for each opening: the menu's closing animation, when it ends after the
            next opening has begun, would otherwise close the menu that the user just opened. Until
            the first opening there is no menu at all: a menu that mounts closed moves the focus to
            its button, as if it had just been dismissed. */}
        {menuOpening === 0 ? (
          classButton
        ) : (
          <Menu
            key={menuOpening}
            visible={isMenuOpen}
            onDismiss={() => setIsMenuOpen(false)}
            contentStyle={{ backgroundColor: colors.surface }}
            anchorPosition="bottom"
            anchor={classButton}
          >
            {/* The toolkit lays the menu over the whole app, outside the screen's main region, so the
                layer is announced as a dialog holding the menu. */}
            <View role="dialog" aria-label="Wiring class">
              <View accessibilityRole="menu" accessibilityLabel="Wiring class">
                {WIRING_CLASSES.map((choice) => (
                  <Menu.Item
                    key={choice}
                    title={choice}
                    titleStyle={{ color: colors.foreground }}
                    accessibilityLabel={choice}
                    onPress={() => _chooseClass(choice)}
                  />
                ))}
              </View>
            </View>
          </Menu>
        )}
        <Button
          mode="text"
          compact
          textColor={colors.foreground}
          accessibilityLabel="Change Location"
          onPress={placePicker}
          style={styles.changeLocation}
          contentStyle={styles.changeLocationContent}
        >
          Change Location
        </Button>
      </View>
      {electricians.length === 0 ? (
        <View style={styles.empty}>
          <IconButton
            icon="refresh"
            iconColor={colors.foreground}
            size={48}
            accessibilityLabel="Refresh"
            onPress={_startRefresh}
          />
        </View>
      ) : (
        <PullToRefresh
          isRefreshing={isPulling}
          onRefresh={_pullToRefresh}
          isAtTop={() => listOffset.current <= 0}
          color={colors.foreground}
          background={colors.surface}
          accessibilityLabel="Refreshing electricians"
        >
          <FlatList
            style={styles.list}
            onScroll={(event) => {
              listOffset.current = event.nativeEvent.contentOffset.y;
            }}
            scrollEventThrottle={32}
            // The rows past the first screen are drawn a few at a time, so that no batch of them holds the page up.
            maxToRenderPerBatch={2}
            data={electricians}
            keyExtractor={(electrician, index) => `${index}:${electrician.id.toString()}`}
            ItemSeparatorComponent={() => <View style={[styles.divider, { backgroundColor: colors.surface }]} />}
            refreshControl={
              <RefreshControl
                refreshing={isPulling}
                onRefresh={_pullToRefresh}
                colors={[colors.foreground]}
                tintColor={colors.foreground}
              />
            }
            renderItem={({ item }) => (
              <ElectricianRow
                electrician={item}
                distance={item.distanceKm === undefined ? null : distanceText(item.distanceKm, languageTag)}
                colors={colors}
                onOpen={_openRow}
                onCall={_callRow}
              />
            )}
          />
        </PullToRefresh>
      )}
    </View>
  );
}

// React Native for the web also reports the pointer hovering over a pressable.
type PressableState = { pressed: boolean; hovered?: boolean };

type RowProps = {
  electrician: ElectricianModel;
  /** How far the electrician is from the point, in the device's units; null when the service did not say. */
  distance: string | null;
  colors: ThemeColors;
  onOpen: (electrician: ElectricianModel) => void;
  onCall: (electrician: ElectricianModel) => void;
};

const ElectricianRow = memo(function ElectricianRow({ electrician, distance, colors, onOpen, onCall }: RowProps) {
  const subtitle = `${electrician.wiringClass} - ${electrician.town}`;
  const mark = licenceMark(electrician.expiryDate);
  const spoken = [electrician.name, subtitle, distance, mark].filter((part) => part !== null).join(' ');
  return (
    <View style={styles.row}>
      <View style={styles.rowBody}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={spoken}
          accessibilityHint="Opens the electrician's details"
          onPress={() => onOpen(electrician)}
          style={styles.rowMain}
        >
          <ElectricianPhoto picture={electrician.picture} name={electrician.name} size={40} />
          <View style={styles.rowText}>
            {/* The space ends the title's text, so that the row's text reads as its spoken name does. */}
            <Text style={[styles.title, { color: colors.foreground }]} numberOfLines={1}>
              {`${electrician.name} `}
            </Text>
            <Text style={[styles.subtitle, { color: colors.foreground }]} numberOfLines={1}>
              {`${subtitle} `}
            </Text>
          </View>
          {distance !== null || mark !== null ? (
            <View style={styles.rowFacts}>
              {distance !== null ? (
                <Text style={[styles.distance, { color: colors.foreground }]} numberOfLines={1}>
                  {`${distance} `}
                </Text>
              ) : null}
              <LicenceMark expiryDate={electrician.expiryDate} />
            </View>
          ) : null}
        </Pressable>
        {/* Its own line under the row's button, so that the button's name stays the text it shows. */}
        <RatingSummary electrician={electrician} size={16} style={styles.rowRating} />
      </View>
      {/* A plain pressable rather than the toolkit's icon button: a list draws ten or more of them at once. */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Call ${electrician.name}`}
        onPress={() => onCall(electrician)}
        style={({ pressed, hovered }: PressableState) => [
          styles.callButton,
          pressed || hovered ? { backgroundColor: `${colors.foreground}1F` } : null,
        ]}
      >
        <AppIcon name="call" size={24} color={colors.foreground} />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  section: { flex: 1 },
  spinner: { marginTop: 24 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 48,
    minWidth: 140,
    justifyContent: 'space-between',
    borderBottomWidth: 1,
    paddingHorizontal: 4,
  },
  dropdownText: { fontSize: 16 },
  changeLocation: { minHeight: 48, justifyContent: 'center' },
  // A small text button that is still a 48-unit touch target.
  changeLocationContent: { minHeight: 48 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  divider: { height: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowMain: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 8,
    paddingLeft: 16,
    minHeight: 56,
  },
  rowText: { flex: 1 },
  rowFacts: { alignItems: 'flex-end', gap: 4 },
  distance: { fontSize: 14 },
  near: { fontSize: 14, textAlign: 'center', marginBottom: 4 },
  rowBody: { flex: 1 },
  // Under the texts, beside the photo (16 + 40 + 16), and within the row's own padding.
  rowRating: { marginLeft: 72, marginTop: -8, paddingBottom: 8 },
  title: { fontSize: 16 },
  subtitle: { fontSize: 14, opacity: 0.8 },
  callButton: { width: 48, height: 48, margin: 4, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
});
