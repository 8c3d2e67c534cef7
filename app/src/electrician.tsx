import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function Electrician(_props: { electrician?: unknown }) {
  return (
    <View>
      <Text>Electrician Details</Text>
    </View>
  );
}
