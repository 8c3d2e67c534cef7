import { StyleSheet, Text, View } from 'react-native';

import { deferredComponent } from '../deferred_component';
import type { MapViewProps } from './types';
import { loadMapStyles } from './map_styles';

function EmptyMap({ message }: { message?: string }) {
  return (
    <View style={[StyleSheet.absoluteFill, styles.empty]} accessibilityLabel="Map">
      {message === undefined ? null : <Text accessibilityRole="alert">{message}</Text>}
    </View>
  );
}

/** The device's map view, its library fetched on first use (a chunk of its own in the web build). */
export const DeferredMapView = deferredComponent<MapViewProps>(
  'DeviceMapView',
  () => Promise.all([import('./map_view'), loadMapStyles()]).then(([module]) => module.DeviceMapView),
  {
    loading: () => <EmptyMap />,
    failed: () => <EmptyMap message="The map could not be loaded." />,
  },
);

/** Fetches the map library ahead of its first use. */
export async function preloadMapView(): Promise<void> {
  await DeferredMapView.load();
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', justifyContent: 'center' },
});
