import { useCallback, useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTr, type TxKey } from '../lang/TranslationService';
import { colors } from '../sapi/colors';
import type { mSaleOrder, mSaleOrderDateSum } from '../sapi/model';
import { KeptNotice } from '../sapi/keptNotice';
import { BackButton, ScreenHeader } from '../sapi/ScreenHeader';
import { UI } from '../sapi/UI';
import {
  GroupCell,
  GroupRow,
  LIST_TUNING,
  OrderCell,
  OrderRow,
  groupKey,
  groupLayout,
  orderKey,
  orderLayout,
} from './saleorderRows';
import { useSaleorderlistState, type SaleorderlistState } from './saleorderlistState';
import { StatusChips, useStatusFilter } from './statusChips';
import { DayProgress, groupsEmpty, ordersEmpty } from './listStates';
import { EmptyState } from '../sapi/emptyState';

export { GROUP_ROW_H, ORDER_ROW_H } from './saleorderRows';
export { encodeQueryValue, useSaleorderlistState } from './saleorderlistState';

/** The days of the range; its offset is kept while a day's orders are shown. */
function Groups({ s, ui }: { s: SaleorderlistState; ui: UI }): ReactElement {
  const tr = useTr();
  const caption = tr('Total') + ' : ';
  const { h, openGroup, groupsScroll } = s;
  const renderGroup = useCallback(
    ({ item, index }: ListRenderItemInfo<mSaleOrderDateSum>) => (
      <GroupRow index={index} item={item} ui={ui} h={h} caption={caption} onOpen={openGroup} />
    ),
    [ui, h, caption, openGroup],
  );
  const attach = useCallback(
    (l: FlatList<mSaleOrderDateSum> | null) => groupsScroll.attach(l),
    [groupsScroll],
  );
  const empty = groupsEmpty(s.daysAsked, s.daysRead);
  const groupsEmptyView = empty ? <EmptyState tx={empty} testID="so-empty" /> : null;
  return (
    <FlatList
      key="SOListSum"
      ref={attach}
      testID="so-groups"
      data={s.groups}
      renderItem={renderGroup}
      CellRendererComponent={GroupCell}
      keyExtractor={groupKey}
      getItemLayout={groupLayout}
      {...LIST_TUNING}
      onScroll={groupsScroll.onScroll}
      scrollEventThrottle={16}
      onContentSizeChange={groupsScroll.restore}
      contentContainerStyle={styles.listContent}
      ListEmptyComponent={groupsEmptyView}
    />
  );
}

/** One day's orders, paged as the list reaches its end. */
function Orders({ s, ui }: { s: SaleorderlistState; ui: UI }): ReactElement {
  const tr = useTr();
  const caption = tr('Cancelled');
  const { h, openOrder, orders } = s;
  const filter = useStatusFilter(orders.rows);
  const empty = ordersEmpty(orders, s.daySearch);
  const ordersEmptyView = empty ? (
    <EmptyState
      tx={empty}
      testID="so-orders-empty"
      onRetry={orders.problem ? s.retry : undefined}
    />
  ) : null;
  const renderOrder = useCallback(
    ({ item, index }: ListRenderItemInfo<mSaleOrder>) => (
      <OrderRow index={index} item={item} ui={ui} h={h} caption={caption} onOpen={openOrder} />
    ),
    [ui, h, caption, openOrder],
  );
  return (
    <View style={styles.fill}>
      <View style={styles.bar}>
        <View style={styles.back}>
          <BackButton onPress={s.showGroups} testID="so-back" color={colors.primary} />
        </View>
        <StatusChips {...filter} />
      </View>
      {orders.busy ? <DayProgress loaded={orders.rows.length} total={s.dayTotal} /> : null}
      <FlatList
        key="orders"
        testID="so-orders"
        data={filter.shown}
        renderItem={renderOrder}
        CellRendererComponent={OrderCell}
        keyExtractor={orderKey}
        getItemLayout={orderLayout}
        {...LIST_TUNING}
        onScroll={orders.onScroll}
        onLayout={orders.onLayout}
        onContentSizeChange={orders.onContentSizeChange}
        scrollEventThrottle={16}
        contentContainerStyle={styles.listContent}
        ListEmptyComponent={ordersEmptyView}
      />
    </View>
  );
}

/** Draws the sale order list's state: header, filter band, and the groups or a day's orders. */
export function SaleOrderListView({ s }: { s: SaleorderlistState }): ReactElement {
  const [ui] = useState(() => new UI());
  const tr = useTr();
  const heading = (key: TxKey) => ui.label(tr(key), { textColor: colors.white });
  return (
    <View style={styles.page}>
      <ScreenHeader />
      <KeptNotice updatedAt={s.keptAt} onRetry={s.retry} testID="so-kept" />
      <View style={styles.filter}>
        {ui.searchText2(tr('Search...'), s.search, s.submitSearch, { testID: 'so-search' })}
        <View style={styles.dates}>
          <View style={styles.dateCol}>
            {heading('From Date')}
            {ui.dateTimePicker(s.fromDate, s.pickFrom, { testID: 'so-from' })}
          </View>
          <View style={styles.dateGap} />
          <View style={styles.dateCol}>
            {heading('To Date')}
            {ui.dateTimePicker(s.toDate, s.pickTo, { testID: 'so-to' })}
          </View>
        </View>
      </View>
      {ui.roundedContainer(s.viewMode === 0 ? <Groups s={s} ui={ui} /> : <Orders s={s} ui={ui} />, {
        style: styles.panel,
      })}
    </View>
  );
}

/** The second tab: the days of a range with their counts, then one day's orders. */
export function SaleOrderList(): ReactElement {
  const s = useSaleorderlistState();
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <SaleOrderListView s={s} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.primary },
  page: { flex: 1 },
  fill: { flex: 1 },
  filter: { backgroundColor: colors.band, paddingHorizontal: 12, paddingVertical: 8 },
  dates: { flexDirection: 'row', marginTop: 4 },
  dateCol: { flex: 1 },
  dateGap: { width: 10 },
  panel: { flex: 1, marginTop: 10 },
  // A readable column on a desk screen; the whole width on a phone.
  listContent: { paddingTop: 0, width: '100%', maxWidth: 720, alignSelf: 'center' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  back: { padding: 2 },
});
