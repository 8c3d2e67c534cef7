// The floor for the web benchmark: the same stack as the app (Expo, react-native-paper, React
// Navigation) doing the least it can: one fetch of the nearby reply, its names in a FlatList.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { FlatList } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';

type Named = { name: string };

function NearbyNames() {
  const [names, setNames] = useState<string[]>([]);
  useEffect(() => {
    const query = typeof window === 'undefined' ? '' : window.location.search;
    fetch(`/api/electricians/nearby${query}`)
      .then((reply) => reply.json() as Promise<Named[]>)
      .then((list) => setNames(list.map((electrician) => electrician.name)))
      .catch((error: unknown) => console.error(error));
  }, []);
  return (
    <FlatList
      data={names}
      keyExtractor={(name, index) => `${index}:${name}`}
      renderItem={({ item }) => <Text accessibilityLabel={`row ${item}`}>{item}</Text>}
    />
  );
}

const Stack = createNativeStackNavigator();

function Floor() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Nearby" component={NearbyNames} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

registerRootComponent(Floor);
