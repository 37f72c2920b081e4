import { Text } from 'react-native';

export function SaleOrderDetail() {
  return <Text>saleorderdetail</Text>;
}
