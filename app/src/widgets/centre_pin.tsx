import { StyleSheet, View } from 'react-native';

import { AppIcon } from './app_icon';

const PIN_RED = '#F44336';
const PIN_SIZE = 48;
// The tip of the `place` glyph sits 22/24 of the way down its square.
const PIN_TIP = (PIN_SIZE * 22) / 24;
const PIN_LIFT = 12;

/** The red pin whose tip marks the map's centre; it lifts while the user moves the map. */
export function CentrePin({ isLifted }: { isLifted: boolean }) {
  return (
    <View style={styles.pinLayer} pointerEvents="none">
      {isLifted ? <View style={styles.pinShadow} /> : null}
      <View
        style={[styles.pin, { transform: [{ translateY: isLifted ? -PIN_LIFT : 0 }] }]}
        accessible
        accessibilityLabel={isLifted ? 'Map centre pin, lifted' : 'Map centre pin'}
      >
        <AppIcon name="place" size={PIN_SIZE} color={PIN_RED} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  pinLayer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pin: {
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: PIN_SIZE,
    height: PIN_SIZE,
    marginTop: -PIN_TIP,
    marginLeft: -PIN_SIZE / 2,
  },
  pinShadow: { width: 10, height: 4, borderRadius: 5, backgroundColor: 'rgba(0,0,0,0.3)' },
});
