import { Text } from 'react-native';

export function SaleOrderList() {
  return <Text>saleorderlist</Text>;
}
