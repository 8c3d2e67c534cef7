/*
 * Draws the page of one electrician and connects its buttons to the router and the platform. The
 * record handed in passes through useFreshRecord first, and the lines, rating, photo, share link
 * and call all read what comes back, so a newer answer replaces them together. Sharing and calling
 * run as promises started by a press, with their failures sent to logFailure, while rating,
 * reporting and going back replace the route. The photo overhangs the card, which ties the card's
 * margin and padding to the photo constants.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, FAB } from 'react-native-paper';

import { useFreshRecord } from './helpers/fresh_record';
import { makePhoneCall, spacer } from './helpers/helpers';
import { snackbarSpace, Toast } from './helpers/toast';
import { logFailure } from './log';
import type { ElectricianModel } from './models/electrician_model';
import { usePlatform, type ShareSheet } from './platform';
import { useAppColors, type ThemeColors } from './provider/my_theme';
import { inkOn } from './provider/colour';
import { useNavigator } from './router/navigation';
import { PageAddresses } from './router/page_address';
import { ScreenAppBar } from './widgets/app_bar';
import { ElectricianPhoto } from './widgets/electrician_photo';
import { LicenceMark, licenceMark } from './widgets/licence_mark';
import { useIsWideWindow } from './widgets/page_column';
import { RatingSummary } from './widgets/rating_summary';

/**
 * With 50 of its 80 above the card's edge, 30 of the photo lie inside the card. The content
 * therefore starts at 80 - 50 + 24 = 54, which clears the photo by 24, and the card's top margin
 * of 50 + 16 = 66 leaves 16 above the photo.
 */
const PHOTO_SIZE = 80;
// The part of the photo that stands above the card's top edge; the larger part.
const PHOTO_ABOVE_CARD = 50;
/**
 * Both the call button's fill and, through inkOn, its icon colour derive from this value, so the
 * two change together.
 */
export const CALL_GREEN = '#4CAF50';
export const REPORT_ORANGE = '#FF9800';
const OUTLINE_RED = '#F44336';
const FAB_MARGIN = 16;

/**
 * One label/value line of the card: the label at the left edge, the value at the right (beside the label in a
 * wide window, where the two edges lie far apart), never wrapped, with a mark such as "Expired" beside the value
 * when one is given.
 */
function buildRow(
  colors: ThemeColors,
  label: string,
  value: string,
  isWide: boolean,
  mark: ReactNode = null,
  spokenMark?: string,
) {
  // The row is a single accessibility element, read out from the one label built here. A mark
  // passed without spokenMark would be drawn but left out of that label.
  return (
    <View
      style={styles.line}
      accessible
      accessibilityLabel={spokenMark === undefined ? `${label} ${value}` : `${label} ${value} ${spokenMark}`}
    >
      <Text style={[styles.label, { color: colors.foreground }]}>{label}</Text>
      {/* A long value scrolls sideways rather than being wrapped or cut short. */}
      <ScrollView
        horizontal
        style={styles.valueScroller}
        contentContainerStyle={[styles.valueContent, isWide ? styles.valueBesideLabel : null]}
        showsHorizontalScrollIndicator={false}
      >
        <Text style={[styles.value, { color: colors.foreground }]}>{value}</Text>
      </ScrollView>
      {mark}
    </View>
  );
}

export const LINK_COPIED = 'Link copied';

/**
 * Rejects when the share sheet does, leaving the caller to handle the failure.
 */
async function shareDetails(electrician: ElectricianModel, shareSheet: ShareSheet): Promise<void> {
  const { path, title } = PageAddresses.electrician(electrician);
  const outcome = await shareSheet.share({ title, url: shareSheet.linkTo(path) });
  // Only a copied link needs a message from here; every other outcome ends without one.
  if (outcome === 'copied') Toast.show(LINK_COPIED);
}

function RateAndReport({ electrician }: { electrician: ElectricianModel }) {
  const colors = useAppColors();
  const navigator = useNavigator();
  const actions = [
    {
      label: 'Rate Me',
      icon: 'star_border_purple500',
      buttonColor: colors.foreground,
      textColor: colors.surface,
      // The record travels with the route, so the next page receives the one shown here, including
      // any refresh.
      open: () => navigator.replaceNamed('/rate-electrician', electrician),
    },
    {
      label: 'Report Me',
      icon: 'report_problem_outlined',
      buttonColor: REPORT_ORANGE,
      textColor: '#FFFFFF',
      open: () => navigator.replaceNamed('/reportElectrician', electrician),
    },
  ];
  // The label doubles as the React key, so the labels must stay distinct.
  return (
    <View style={styles.buttons}>
      {actions.map(({ label, icon, buttonColor, textColor, open }) => (
        <Button
          key={label}
          mode="contained"
          buttonColor={buttonColor}
          textColor={textColor}
          icon={icon}
          style={styles.actionButton}
          accessibilityLabel={label}
          onPress={open}
        >
          {label}
        </Button>
      ))}
    </View>
  );
}

/** One electrician's record in full, with the call, rate and report actions. */
export function Electrician({ electrician: given }: { electrician: ElectricianModel }) {
  // Gives the passed record on the first render and the refreshed one once a pending request
  // answers; a failed refresh keeps the passed one. The match is by object identity, so a parent
  // must hand over the same object on each render or the refreshed record is dropped.
  const electrician = useFreshRecord(given);
  const colors = useAppColors();
  const navigator = useNavigator();
  const { links, shareSheet } = usePlatform();
  const isWide = useIsWideWindow();
  // The call button stands above a snackbar while one shows, rather than under it.
  const snackbarHeight = useSyncExternalStore(snackbarSpace.subscribe, snackbarSpace.height);

  // Null means the expiry line is drawn without a mark. The line is found below by its exact
  // label, "License Exp:", so both places must change together.
  const expiryMark = licenceMark(electrician.expiryDate);
  const lines: readonly (readonly [string, string])[] = [
    ['Name:', electrician.name],
    ['Phone:', electrician.phoneNumber],
    ['ID Number:', electrician.certificateNumber],
    ['Class:', electrician.wiringClass],
    ['Town:', electrician.town],
    ['License Exp:', electrician.expiryDate],
  ];

  return (
    <View style={[styles.screen, { backgroundColor: colors.pageBackground }]}>
      <ScreenAppBar
        title="Electrician Details"
        onBack={() => navigator.replaceNamed('/')}
        action={{
          icon: 'share',
          accessibilityLabel: `Share a link to ${electrician.name}`,
          onPress: () => {
            // The press handler cannot await, so the catch here keeps a rejection from going
            // unhandled.
            shareDetails(electrician, shareSheet).catch(logFailure);
          },
        }}
      />
      <View role="main" style={[styles.card, { backgroundColor: colors.surface }]}>
        <ScrollView contentContainerStyle={styles.cardContent}>
          {lines.map(([label, value], index) => (
            <View key={label}>
              {index > 0 ? spacer(20) : null}
              {label === 'License Exp:' && expiryMark !== null
                ? buildRow(colors, label, value, isWide, <LicenceMark expiryDate={value} />, expiryMark)
                : buildRow(colors, label, value, isWide)}
            </View>
          ))}
          {spacer(20)}
          <RatingSummary electrician={electrician} size={24} />
          {spacer(50)}
          <RateAndReport electrician={electrician} />
        </ScrollView>
        <ElectricianPhoto
          picture={electrician.picture}
          name={electrician.name}
          size={PHOTO_SIZE}
          style={styles.photo}
        />
      </View>
      <FAB
        icon="call"
        color={inkOn(CALL_GREEN)}
        style={[styles.fab, { bottom: FAB_MARGIN + snackbarHeight }]}
        accessibilityLabel={`Call ${electrician.name}`}
        onPress={() => {
          // Rejects with a plain text when nothing opens "tel" links, and with the launcher's own
          // error when opening fails; both are logged.
          makePhoneCall(electrician.phoneNumber, links).catch(logFailure);
        }}
      />
    </View>
  );
}

/**
 * The photo is centred by left 50% less half its width, 40. The content's bottom padding of 96
 * lets the last buttons scroll clear of the floating call button, whose bottom offset is set at
 * render because it grows with the snackbar: a height of 48 gives 16 + 48 = 64.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  card: {
    flex: 1,
    marginTop: PHOTO_ABOVE_CARD + 16,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
  photo: {
    position: 'absolute',
    top: -PHOTO_ABOVE_CARD,
    left: '50%',
    marginLeft: -PHOTO_SIZE / 2,
  },
  cardContent: {
    paddingTop: PHOTO_SIZE - PHOTO_ABOVE_CARD + 24,
    paddingHorizontal: 16,
    paddingBottom: 96,
  },
  line: { flexDirection: 'row', alignItems: 'center', columnGap: 16 },
  label: { fontSize: 14, fontWeight: '100' },
  valueScroller: { flex: 1 },
  valueContent: { flexGrow: 1, justifyContent: 'flex-end' },
  valueBesideLabel: { justifyContent: 'flex-start' },
  value: { fontSize: 16, fontWeight: '400' },
  buttons: { flexDirection: 'row', justifyContent: 'space-between' },
  actionButton: { borderRadius: 20, borderWidth: 1, borderColor: OUTLINE_RED },
  fab: { position: 'absolute', right: FAB_MARGIN, backgroundColor: CALL_GREEN },
});
