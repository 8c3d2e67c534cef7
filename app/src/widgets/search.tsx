import { useCallback, useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Avatar, IconButton, List } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { log } from '../log';
import { ElectricianModel } from '../models/electrician_model';
import { useAppColors } from '../provider/my_theme';
import { useNavigator } from '../router/navigation';
import { ElectricianService } from '../services/electrician_service';
import { SEARCH_WAIT_MS } from './debounced_lookup';
import { isWebAddress } from './electrician_photo';
import { LicenceMark, licenceMark } from './licence_mark';
import { useEscapeKey } from './escape_key';
import { ScreenStatusBar } from './status_bar';
import { TypeAhead } from './type_ahead';

const AVATAR_SIZE = 30;

/** The text exactly as typed, spaces and all; an empty text needs no request. */
function _suggestionsFor(text: string): readonly ElectricianModel[] | Promise<readonly ElectricianModel[]> {
  if (text.length === 0) return [];
  return ElectricianService.search(text);
}

function _logPictureFailure(picture: string, reason: string): void {
  log.info(`Could not load the picture "${picture}" of a suggestion: ${reason}`);
}

/** A round picture with nothing behind it: an empty circle until, or unless, the picture loads. */
function SuggestionAvatar({ picture }: { picture: string }) {
  const isFetched = isWebAddress(picture);
  useEffect(() => {
    if (!isFetched) _logPictureFailure(picture, 'not a web address');
  }, [isFetched, picture]);
  return (
    <Avatar.Image
      size={AVATAR_SIZE}
      source={isFetched ? { uri: picture } : () => null}
      onError={(event) => _logPictureFailure(picture, String(event.nativeEvent.error))}
    />
  );
}

function _placeLine(electrician: ElectricianModel): string {
  return `${electrician.wiringClass} - ${electrician.town}`;
}

function _suggestionLabel(electrician: ElectricianModel): string {
  const mark = licenceMark(electrician.expiryDate);
  const label = `${electrician.name} ${electrician.certificateNumber} ${_placeLine(electrician)}`;
  return mark === null ? label : `${label} ${mark}`;
}

function SuggestionRow({ electrician }: { electrician: ElectricianModel }) {
  const colors = useAppColors();
  const navigator = useNavigator();
  return (
    <List.Item
      // The space ends the title's text, so that the row's text reads as its spoken name does.
      title={`${electrician.name} `}
      // Two people of one name are told apart by where they work and what they do, as in the nearby list.
      description={() => (
        <View>
          <Text style={[styles.subtitle, { color: colors.foreground }]} numberOfLines={1}>
            {`${electrician.certificateNumber} `}
          </Text>
          <View style={styles.placeLine}>
            <Text style={[styles.subtitle, styles.place, { color: colors.foreground }]} numberOfLines={1}>
              {`${_placeLine(electrician)} `}
            </Text>
            <LicenceMark expiryDate={electrician.expiryDate} />
          </View>
        </View>
      )}
      titleStyle={[styles.title, { color: colors.foreground }]}
      left={({ style }) => (
        <View style={[style, styles.avatar]}>
          <SuggestionAvatar picture={electrician.picture} />
        </View>
      )}
      accessibilityRole="button"
      accessibilityLabel={_suggestionLabel(electrician)}
      onPress={() => navigator.replaceNamed('/electrician', electrician)}
    />
  );
}

function _buildRow(electrician: ElectricianModel) {
  return <SuggestionRow electrician={electrician} />;
}

/** Finds an electrician by name while the user types, and opens the details of the one chosen. */
export function Search() {
  const colors = useAppColors();
  const navigator = useNavigator();
  // The two ways of choosing differ on purpose: a tap on a row replaces this screen with the
  // details (its own action, so back leads home), while the keyboard's choice of the area around
  // a row opens them on top, so that back returns to the search with its text.
  const openDetails = (electrician: ElectricianModel) => navigator.pushNamed('/electrician', electrician);
  // The screen's own way out, as the system's back gesture: an installed web app has no browser bar.
  const close = useCallback(() => navigator.pop(), [navigator]);
  useEscapeKey(close);

  return (
    <SafeAreaView
      role="main"
      edges={['top', 'left', 'right']}
      style={[styles.screen, { backgroundColor: colors.pageBackground }]}
    >
      <ScreenStatusBar under={colors.pageBackground} />
      <TypeAhead<ElectricianModel>
        debounceDuration={SEARCH_WAIT_MS}
        suggestionsCallback={_suggestionsFor}
        itemBuilder={_buildRow}
        onSelected={openDetails}
        suggestionLabel={_suggestionLabel}
        accessibilityLabel="Search for electrician"
        fieldContainerStyle={[styles.panel, { backgroundColor: colors.surface }]}
        leading={
          <IconButton
            icon="arrow_back"
            iconColor={colors.foreground}
            accessibilityLabel="Back"
            style={styles.back}
            onPress={close}
          />
        }
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  panel: { padding: 20 },
  title: { fontSize: 14, fontWeight: '500' },
  subtitle: { fontSize: 12, fontWeight: '400' },
  avatar: { justifyContent: 'center' },
  back: { width: 48, height: 48, borderRadius: 24, margin: 0 },
  placeLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  place: { flexShrink: 1 },
});
