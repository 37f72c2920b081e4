import { Text } from 'react-native';

export function ChangePassword() {
  return <Text>changepassword</Text>;
}
