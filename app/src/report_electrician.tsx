import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function ReportElectrician(_props: { electrician?: unknown }) {
  return (
    <View>
      <Text>Report</Text>
    </View>
  );
}
