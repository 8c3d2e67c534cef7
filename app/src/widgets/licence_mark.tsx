import { StyleSheet, Text, View } from 'react-native';

import { EXPIRED_MARK, licenceStatus } from '../models/licence_status';

// White on red 900: 10:1, whatever the theme behind it.
const MARK_BACKGROUND = '#B71C1C';
const MARK_TEXT = '#FFFFFF';

/** The mark a lapsed licence gets, or null; the text a screen reader says with the element that shows it. */
export function licenceMark(expiryDate: string): string | null {
  return licenceStatus(expiryDate) === 'expired' ? EXPIRED_MARK : null;
}

/** "Expired" on a red badge beside a lapsed licence's date or row; nothing for any other expiry text. */
export function LicenceMark({ expiryDate }: { expiryDate: string }) {
  const mark = licenceMark(expiryDate);
  if (mark === null) return null;
  return (
    <View style={styles.badge}>
      <Text style={styles.text} numberOfLines={1}>
        {mark}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    backgroundColor: MARK_BACKGROUND,
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 1,
    alignSelf: 'flex-start',
  },
  text: { color: MARK_TEXT, fontSize: 12, fontWeight: '700', letterSpacing: 0.3 },
});
