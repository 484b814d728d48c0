import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

// The smallest Expo web app: one screen with one text, the yardstick for the app's start.
function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="minimal-text">Bonjour</Text>
    </View>
  );
}

registerRootComponent(App);
