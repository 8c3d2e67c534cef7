import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, Platform, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Menu } from 'react-native-paper';

import { coordinateText } from './models/coordinate_text';
import { distanceText } from './helpers/distance_text';
import { makePhoneCall } from './helpers/helpers';
import { logFailure } from './log';
import type { ElectricianModel } from './models/electrician_model';
import { shownPlaceName } from './models/place_name';
import { CLASS_MENU, type WiringClassChoice } from './models/wiring_class';
import { usePlatform } from './platform';
import { useAppColors } from './provider/my_theme';
import { useNavigator } from './router/navigation';
import { PageAddresses } from './router/page_address';
import { useWhenBackOnline } from './helpers/connectivity';
import type { EarlyList } from './helpers/early_location';
import { ElectricianService } from './services/electrician_service';
import { markStartup } from './startup_timing';
import { AppIcon } from './widgets/app_icon';
import { ElectricianRow } from './widgets/electrician_row';
import { LazyPlacePicker } from './widgets/lazy_place_picker';
import type { PickedPlace } from './widgets/place_picker';
import { PullToRefresh } from './widgets/pull_to_refresh';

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
 * The point and the class the list is for, the list itself, and the lookups that fill it: the first
 * one when the section is laid out, again when the connection is back, and on every refresh.
 */
function useNearbyList({ lat, lng, firstList, placeName }: Props) {
  const colors = useAppColors();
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
  const hasStarted = useRef(firstList?.ended !== undefined);

  // Each new layout of the home screen (its position arriving, a change of theme) hands the section
  // the device's point again, replacing a place picked on the map.
  const themeKey = `${colors.pageBackground}${colors.surface}${colors.foreground}`;
  useLayoutEffect(() => {
    point.current = { lat, lng, name: placeName ?? null };
  }, [lat, lng, placeName, themeKey]);

  const refresh = useCallback(async () => {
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
    if (early === undefined) return refresh();
    setElectricians(await early);
  }, [refresh]);

  const startRefresh = useCallback(() => {
    refresh().catch(logFailure);
  }, [refresh]);
  useWhenBackOnline(startRefresh);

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

  const chooseClass = (choice: WiringClassChoice) => {
    selectedClassRef.current = choice;
    setSelectedClass(choice);
    startRefresh();
  };

  const moveTo = (place: PickedPlace) => {
    point.current = {
      lat: coordinateText(place.latitude),
      lng: coordinateText(place.longitude),
      name: shownPlaceName(place),
    };
    startRefresh();
  };

  const currentPoint = (): Point => point.current;

  return { currentPoint, moveTo, selectedClass, chooseClass, electricians, nearName, isOpening, refresh, startRefresh };
}

/** The wiring-class button and the menu it opens. */
function ClassFilter({
  selected,
  onChoose,
}: {
  selected: WiringClassChoice;
  onChoose: (choice: WiringClassChoice) => void;
}) {
  const colors = useAppColors();
  const [isMenuOpen, setIsMenuOpen] = useState(false);
  const [menuOpening, setMenuOpening] = useState(0);

  const classButton = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Wiring class ${selected}`}
      accessibilityHint="Chooses the wiring class of the electricians listed"
      accessibilityState={{ expanded: isMenuOpen }}
      onPress={() => {
        setMenuOpening((count) => count + 1);
        setIsMenuOpen(true);
      }}
      style={[styles.dropdown, { borderBottomColor: colors.surface }]}
    >
      <Text style={[styles.dropdownText, { color: colors.foreground }]}>{selected}</Text>
      <AppIcon name="filter_alt" size={24} color={colors.foreground} />
    </Pressable>
  );

  // A fresh menu for each opening: the menu's closing animation, when it ends after the next opening
  // has begun, would otherwise close the menu that the user just opened. Until the first opening there
  // is no menu at all: a menu that mounts closed moves the focus to its button, as if it had just been
  // dismissed.
  if (menuOpening === 0) return classButton;
  return (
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
          {CLASS_MENU.map((choice) => (
            <Menu.Item
              key={choice}
              title={choice}
              titleStyle={{ color: colors.foreground }}
              accessibilityLabel={choice}
              onPress={() => {
                setIsMenuOpen(false);
                onChoose(choice);
              }}
            />
          ))}
        </View>
      </View>
    </Menu>
  );
}

type ListProps = {
  electricians: readonly ElectricianModel[];
  isPulling: boolean;
  onPull: () => void;
};

/** How many window heights of rows a browser keeps drawn: the visible ones, and half a window above and below. */
const WEB_LIST_WINDOWS = 2;

/** The rows, which a pull at the top refreshes. */
function ElectricianList({ electricians, isPulling, onPull }: ListProps) {
  const colors = useAppColors();
  const navigator = useNavigator();
  const { links, locale } = usePlatform();
  const listOffset = useRef(0);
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
  return (
    <PullToRefresh
      isRefreshing={isPulling}
      onRefresh={onPull}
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
        // In a browser the rows further below the visible ones are drawn, and their photos fetched, only as the list
        // is scrolled towards them.
        windowSize={Platform.OS === 'web' ? WEB_LIST_WINDOWS : undefined}
        data={electricians}
        keyExtractor={(electrician, index) => `${index}:${electrician.id.toString()}`}
        ItemSeparatorComponent={() => <View style={[styles.divider, { backgroundColor: colors.surface }]} />}
        refreshControl={
          <RefreshControl
            refreshing={isPulling}
            onRefresh={onPull}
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
  );
}

/**
 * The home screen's list of the electricians nearest to a point, with its class filter, its
 * refresh and the move to another point on a map.
 */
export function NearbyElectriciansRefresh(props: Props) {
  const colors = useAppColors();
  const navigator = useNavigator();
  const { currentPoint, moveTo, selectedClass, chooseClass, electricians, nearName, isOpening, refresh, startRefresh } =
    useNearbyList(props);
  const [isPulling, setIsPulling] = useState(false);

  const _onPlacePicked = (place: PickedPlace) => {
    moveTo(place);
    navigator.pop();
  };

  const placePicker = () => {
    const { lat: pickerLat, lng: pickerLng } = currentPoint();
    navigator.pushPage(
      () => <LazyPlacePicker lat={pickerLat} lng={pickerLng} onPlacePicked={_onPlacePicked} />,
      PageAddresses.pickLocation,
    );
  };

  const _pullToRefresh = () => {
    setIsPulling(true);
    refresh()
      .catch(logFailure)
      .finally(() => setIsPulling(false));
  };

  const near = (
    <Text style={[styles.near, { color: colors.foreground }]} numberOfLines={1} accessibilityLiveRegion="polite">
      {nearLine(nearName)}
    </Text>
  );

  if (isOpening) {
    return (
      <View>
        {near}
        <ActivityIndicator style={styles.spinner} color={colors.foreground} accessibilityLabel="Loading electricians" />
      </View>
    );
  }

  return (
    <View style={styles.section}>
      {near}
      <View style={styles.header}>
        <ClassFilter selected={selectedClass} onChoose={chooseClass} />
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
            onPress={startRefresh}
          />
        </View>
      ) : (
        <ElectricianList electricians={electricians} isPulling={isPulling} onPull={_pullToRefresh} />
      )}
    </View>
  );
}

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
  near: { fontSize: 14, textAlign: 'center', marginBottom: 4 },
});
