import { Text, View } from 'react-native';

import type { Position } from '../platform';

/** The place the user confirmed in the picker. */
export type PickedPlace = { name: string; latitude: number; longitude: number; formattedAddress: string };

export type PlacePickerProps = {
  /** The list's current point, as coordinate text; the picker brings it into range itself. */
  lat: string;
  lng: string;
  onPlacePicked: (place: PickedPlace) => void;
};

// Placeholder until the picker is built.
export function PlacePicker(_props: PlacePickerProps) {
  return (
    <View>
      <Text>Location picker</Text>
    </View>
  );
}

export type { Position };
