import { StyleSheet, View } from 'react-native';

import type { MapViewProps } from './types';

/**
 * The map view where no device map exists (type checking and tests; phones and browsers load
 * map_view.native.tsx or map_view.web.tsx instead). It draws an empty area and never reports ready.
 */
export function DeviceMapView(_props: MapViewProps) {
  return <View style={StyleSheet.absoluteFill} accessibilityLabel="Map" />;
}
