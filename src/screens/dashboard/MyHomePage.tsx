import { Text } from 'react-native-paper';

// Placeholder until the dashboard lands.
export function _MyHomePageState() {
  return <Text>Morvane</Text>;
}
