import { Text, View } from 'react-native';

// Placeholder root until the app controller lands.
export default function App() {
  return (
    <View>
      <Text>Corvanel</Text>
    </View>
  );
}
