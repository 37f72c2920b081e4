import { Text } from 'react-native';

export function CodReturn() {
  return <Text>codReturn</Text>;
}
