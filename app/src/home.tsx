import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function Home(_props: { electrician?: unknown }) {
  return (
    <View>
      <Text>Ampora</Text>
    </View>
  );
}
