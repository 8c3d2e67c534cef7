import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function RateElectrician(_props: { electrician?: unknown }) {
  return (
    <View>
      <Text>Rate</Text>
    </View>
  );
}
