import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ElectricianModel } from '../models/electrician_model';
import type { ThemeColors } from '../provider/my_theme';
import { AppIcon } from './app_icon';
import { ElectricianPhoto } from './electrician_photo';
import { LicenceMark, licenceMark } from './licence_mark';
import { RatingSummary } from './rating_summary';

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

/** One row of the nearby list: the electrician's button, with photo, texts, distance and licence mark, and the call button. */
export const ElectricianRow = memo(function ElectricianRow({
  electrician,
  distance,
  colors,
  onOpen,
  onCall,
}: RowProps) {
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
  rowBody: { flex: 1 },
  // Under the texts, beside the photo (16 + 40 + 16), and within the row's own padding.
  rowRating: { marginLeft: 72, marginTop: -8, paddingBottom: 8 },
  title: { fontSize: 16 },
  subtitle: { fontSize: 14, opacity: 0.8 },
  callButton: { width: 48, height: 48, margin: 4, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
});
