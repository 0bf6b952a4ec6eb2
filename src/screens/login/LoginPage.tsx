import { Text } from 'react-native-paper';

// Placeholder until the login screen lands.
export function LoginPage() {
  return <Text>Morvane Login</Text>;
}
