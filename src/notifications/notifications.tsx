import { Text } from 'react-native';

export function Notifications() {
  return <Text>notifications</Text>;
}
