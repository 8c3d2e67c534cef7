import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

export function MyApp() {
  return (
    <View>
      <Text>Ampora</Text>
    </View>
  );
}

export function main() {
  registerRootComponent(MyApp);
}
