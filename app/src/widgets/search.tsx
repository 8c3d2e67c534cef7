import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function Search() {
  return (
    <View>
      <Text>Search</Text>
    </View>
  );
}
