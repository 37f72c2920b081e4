import { Text } from 'react-native';

export function SliderConfirm() {
  return <Text>slidercofirm</Text>;
}
