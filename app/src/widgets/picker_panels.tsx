/*
 * Draws from props and the theme alone: none of these components keeps state or starts a lookup.
 * The search box, the selection and the nearby list come down from the caller, and each press goes
 * back up through a callback, so the caller decides what shows next. The suggestion list is given
 * its colours, while the other panels read them from the theme hook. Secondary text takes its grey
 * from the brightness of the panel behind it, not from the name of the theme.
 */
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { UNNAMED_PLACE } from '../models/place_name';
import type { Position } from '../platform';
import { brightness } from '../provider/colour';
import { useAppColors, type ThemeColors } from '../provider/my_theme';
import type { NearbyPlace, PickedPlace, Suggestion } from '../services/places_service';
import type { SuggestionBox } from './place_search';

// The location picker's panels around its map: the suggestions under the search field, the selected
// place with its confirm button, the nearby places and the dialog for location services that are off.

const UNNAMED = UNNAMED_PLACE;
// Grey that stays readable (4.5:1) on the panels of either theme: grey 700 on pale panels, grey 500 on dark ones.
const GREY_ON_LIGHT = '#616161';
const GREY_ON_DARK = '#9E9E9E';

/**
 * Picks the grey by the colour actually behind the text, so pass the panel's own background. A
 * brightness of exactly 128 counts as dark and gets the lighter grey.
 */
export function greyOn(background: string): string {
  return brightness(background) > 128 ? GREY_ON_LIGHT : GREY_ON_DARK;
}

/**
 * Shows one of four things, checked in order: nothing when closed, a spinner while loading, a line
 * saying there are no results, or the rows. The order matters, because `suggestions` is read only
 * once the closed and loading kinds are ruled out.
 */
export function SuggestionList({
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
  // With "handled", a tap on a row reaches the row while the keyboard is still up; by default the
  // first tap would only dismiss the keyboard.
  return (
    <ScrollView style={surface} keyboardShouldPersistTaps="handled">
      {box.suggestions.map((suggestion, index) => {
        const { description } = suggestion;
        // The match range is clamped to the text, so the three slices below always add up to the
        // whole description, with nothing lost or doubled. A negative offset starts at 0, and one
        // past the end gives an empty match.
        const start = Math.min(Math.max(0, suggestion.matchOffset), description.length);
        // For "Baker Street" (12 characters) with offset 10 and length 5, start is 10 and end is
        // min(15, 12) = 12, so "et" stands out. A negative length counts as 0 and highlights
        // nothing.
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

/** The selected place's name and address, and the button that hands it back. */
export function SelectedPlace({ selected, onConfirm }: { selected: PickedPlace | null; onConfirm: () => void }) {
  // The fallback texts use `||`, so an empty name or address reads as unnamed just as a missing
  // selection does. Only a missing selection disables the button: a place with an empty name can
  // still be confirmed.
  const colors = useAppColors();
  return (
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
        onPress={onConfirm}
        accessibilityLabel="Confirm Location"
        contentStyle={styles.confirmContent}
        buttonColor={colors.foreground}
        textColor={colors.surface}
      >
        Confirm Location
      </Button>
    </View>
  );
}

/** The places near the map's point; a tap moves the map there. */
export function NearbyPlaces({
  nearby,
  onChoose,
}: {
  nearby: readonly NearbyPlace[];
  /**
   * Receives only the row's coordinates, not its name or icon, so the caller has to look up the
   * place at that point itself.
   */
  onChoose: (point: Position) => void;
}) {
  const colors = useAppColors();
  const insets = useSafeAreaInsets();
  const { height: screenHeight } = useWindowDimensions();
  // The panel takes a fixed share of the window, whatever the number of rows, and the bottom inset
  // comes out of that share: in a window 840 high it is 240, of which an inset of 34 leaves 206
  // for the heading and list. Row keys include the index so that two places at the same point stay
  // distinct, and a place without an icon gets an empty box of the same size to keep the names
  // aligned.
  return (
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
            onPress={() => onChoose({ latitude: item.latitude, longitude: item.longitude })}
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
  );
}

type LocationOffDialogProps = { isShown: boolean; onCancel: () => void; onOpenSettings: () => void };

/**
 * Visibility belongs to the caller: neither button hides the dialog by itself, so both callbacks
 * must see to `isShown`. Dismissing it without a button counts as Cancel. The portal lifts it out
 * of the page's own layout, above the map and panels.
 */
export function LocationOffDialog({ isShown, onCancel, onOpenSettings }: LocationOffDialogProps) {
  const colors = useAppColors();
  return (
    <Portal>
      <Dialog visible={isShown} onDismiss={onCancel}>
        <Dialog.Title>Location is disabled</Dialog.Title>
        <Dialog.Content>
          <Text style={{ color: colors.foreground }}>
            The app needs to access your location. Please enable location service.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            onPress={onCancel}
            accessibilityLabel="Cancel"
            textColor={colors.foreground}
            contentStyle={styles.dialogButton}
          >
            Cancel
          </Button>
          <Button
            onPress={onOpenSettings}
            accessibilityLabel="OK"
            textColor={colors.foreground}
            contentStyle={styles.dialogButton}
          >
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The components above read this constant only when they render, by which time the module has
 * finished loading; reading it at the top level above this line would throw.
 */
const styles = StyleSheet.create({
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
  selectedPanel: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  selectedTexts: { flex: 1 },
  placeName: { fontSize: 17, fontWeight: '600' },
  placeAddress: { fontSize: 14, marginTop: 2 },
  confirmContent: { minHeight: 48 },
  // The dialog's text buttons, grown to 48-unit touch targets.
  dialogButton: { minHeight: 48, minWidth: 48 },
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
