import { View } from 'react-native';

import type { MapViewProps } from './types';

// Replaced by map_view.native.tsx (react-native-maps) and map_view.web.tsx (Leaflet).
export function DeviceMapView(_props: MapViewProps) {
  return <View />;
}
