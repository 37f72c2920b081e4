import React, {
  Children,
  isValidElement,
  memo,
  useCallback,
  useEffect,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  FlatList,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextStyle,
  type ViewProps,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { KhmerFont } from '../lang/font';
import { useTr, type TxKey } from '../lang/TranslationService';
import { navigationRef } from '../navigation';
import { helper, type Reply } from '../sapi/helper';
import { formatDate } from '../sapi/helper/format';
import { Ionicons } from '../sapi/icons';
import { leadingItems } from '../sapi/jsonHead';
import { decodePage, mSaleOrder, mSaleOrderDateSum, type Paged } from '../sapi/model';
import { TextController, UI, primary, useTextController } from '../sapi/UI';

// Every row has one fixed height so the lists can place any row without measuring (10,000-order
// days): titles are one line with an ellipsis, and the row clips whatever else might grow.
export const GROUP_ROW_H = 84;
export const ORDER_ROW_H = 84;

// Of the settings tried on the 10,000-order day (bench/saleorder-list.mjs: windows of 3, 5, 7 and
// 21 screens, batches of 10, 20 and 40), these dropped the fewest frames.
const WINDOW_SIZE = 5;
const MAX_TO_RENDER_PER_BATCH = 20;
const INITIAL_NUM_TO_RENDER = 12;
// Detaching off-screen rows is for Android only (it costs frames on the web, and can drop content
// on iOS).
const CLIP_SUBVIEWS = Platform.OS === 'android';

// A reply this long has its first rows drawn from its first bytes while the rest is read.
const HEAD_FROM_BYTES = 256 * 1024;
const HEAD_BYTES = 48 * 1024;
const HEAD_ROWS = 60;

type Head = { texts: string[]; records: mSaleOrder[] };

/** Settles after the next frame is drawn. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

// Both day lists scroll the same way: fixed rows, a small window, bouncing at both ends.
const LIST_TUNING = {
  windowSize: WINDOW_SIZE,
  maxToRenderPerBatch: MAX_TO_RENDER_PER_BATCH,
  initialNumToRender: INITIAL_NUM_TO_RENDER,
  removeClippedSubviews: CLIP_SUBVIEWS,
  bounces: true,
  alwaysBounceVertical: true,
} as const;

const groupLayout = (_: unknown, index: number) => ({
  length: GROUP_ROW_H,
  offset: GROUP_ROW_H * index,
  index,
});
const orderLayout = (_: unknown, index: number) => ({
  length: ORDER_ROW_H,
  offset: ORDER_ROW_H * index,
  index,
});

/**
 * Percent-encodes a query value. A lone surrogate (half of an emoji left by editing) makes
 * encodeURIComponent throw, so it is sent as U+FFFD instead of failing the search.
 */
export function encodeQueryValue(s: string): string {
  try {
    return encodeURIComponent(s);
  } catch {
    let out = '';
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff) {
        const next = s.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          out += s[i] + s[i + 1];
          i++;
        } else out += '\uFFFD';
      } else if (c >= 0xdc00 && c <= 0xdfff) out += '\uFFFD';
      else out += s[i];
    }
    return encodeURIComponent(out);
  }
}

/** Where a scroll event leaves the list: its offset, and whether that is the very end. */
function scrollPlace(e: NativeSyntheticEvent<NativeScrollEvent>): {
  y: number;
  atEnd: boolean;
  shown: boolean;
} {
  const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
  const max = Math.max(0, contentSize.height - layoutMeasurement.height);
  // One pixel of slack: the web reports fractional offsets that stop just short of the maximum.
  return {
    y: contentOffset.y,
    atEnd: contentOffset.y >= max - 1,
    shown: layoutMeasurement.height > 0,
  };
}

type ListRef = FlatList<never> | null;

/** What the screen shows and the operations on it; `redraw` re-renders the screen. */
class SaleOrderListModel {
  fromDate = '';
  toDate = '';
  /** 0 shows the date groups, 1 one day's orders. */
  viewMode = 0;
  groups: mSaleOrderDateSum[] = [];
  orders: mSaleOrder[] = [];
  orderDayFrom = '';
  orderDayTo = '';
  page = 1;
  lastPage = false;

  private alive = false;
  /** Ids already listed: every orders request asks for the whole day, so replies repeat rows. */
  private listed = new Set<number>();
  private ordersInFlight = false;
  /** Counts the orders requests, and the lists started: a late step of an older one is dropped. */
  private ordersRequest = 0;
  private ordersList = 0;
  private ordersAtEnd = false;

  // The date groups list ("SOListSum") is dropped while a day is shown; its kept offset brings it
  // back in place.
  private groupsOffset = 0;
  private groupsList: ListRef = null;
  private restoreGroups = false;

  constructor(
    private readonly h: helper,
    private readonly search: TextController,
    private readonly redraw: () => void,
  ) {}

  private redrawIfShown(): void {
    if (this.alive) this.redraw();
  }

  firstFrame = (): void => {
    const today = this.h.str2Displaydate(
      formatDate(new Date(), 'yyyy-MM-dd HH:mm:ss'),
      'dd-MM-yyyy',
    );
    this.fromDate = today;
    this.toDate = today;
    this.redraw();
  };

  fetchDataDate = async (): Promise<void> => {
    this.redrawIfShown();
    const path =
      'saleorder/ListByCustomer?search=' +
      encodeQueryValue(this.search.text) +
      '&fr=' +
      this.h.str2DBdate(this.fromDate, 'yyyy-MM-dd') +
      '&to=' +
      this.h.str2DBdate(this.toDate, 'yyyy-MM-dd');
    let reply;
    try {
      reply = await this.h.getRequest(path, true);
    } catch {
      return; // already shown by the client; the lists stay as they were
    }
    this.redrawIfShown();
    // Only 200 counts; a reply for a screen that is gone is dropped.
    if (reply.status !== 200 || !this.alive) return;
    let groups: mSaleOrderDateSum[];
    try {
      groups = new mSaleOrderDateSum().fromJson(JSON.parse(reply.body));
    } catch {
      return; // not the expected shape: nothing changes
    }
    this.groups = groups;
    this.toGroups();
    this.redraw();
  };

  fetchData = async (): Promise<void> => {
    this.redrawIfShown();
    const path =
      'saleorder/ListByCustomer?currentPage=-1&search=' +
      encodeQueryValue(this.search.text) +
      '&fr=' +
      this.orderDayFrom +
      '&to=' +
      this.orderDayTo;
    const list = this.ordersList;
    const request = ++this.ordersRequest;
    this.ordersInFlight = true;
    try {
      let reply;
      try {
        reply = await this.h.getRequest(path, true);
      } catch {
        return;
      }
      this.redrawIfShown();
      // Only 200 counts; a reply for a screen that is gone is dropped.
      if (reply.status !== 200 || !this.alive) return;
      const before = this.orders;
      const head = this.showHead(reply);
      if (head) {
        await afterPaint();
        // Replaced meanwhile by a new list (its own request takes over), or the screen is gone.
        if (list !== this.ordersList || !this.alive) return;
      }
      const page = this.readPage(reply.body, head);
      // An unreadable reply, or page count, adds nothing and leaves "last page reached" as it was.
      if (!page || page.totalPage === null) {
        if (head) {
          this.orders = before;
          this.redraw();
        }
        return;
      }
      if (this.page >= page.totalPage) this.lastPage = true;
      const fresh: mSaleOrder[] = [];
      for (const so of page.results) {
        const id = so.sord_SaleOrderID;
        if (id !== undefined) {
          if (this.listed.has(id)) continue;
          this.listed.add(id);
        }
        fresh.push(so);
      }
      this.orders = fresh.length ? before.concat(fresh) : before;
      this.redraw();
    } finally {
      if (request === this.ordersRequest) this.ordersInFlight = false;
    }
  };

  /**
   * Draws the first orders of a long reply from its head, before the whole body is decoded and
   * parsed (a 10,000-order day is several megabytes). Nothing is kept but what is drawn: the
   * whole reply then decides, and these rows go again if it is unreadable.
   */
  private showHead(reply: Reply): Head | undefined {
    if (!reply.head || (reply.bytes ?? 0) < HEAD_FROM_BYTES) return undefined;
    const raw = leadingItems(reply.head(HEAD_BYTES), 'results', HEAD_ROWS);
    if (!raw?.length) return undefined;
    let records: mSaleOrder[];
    try {
      records = new mSaleOrder().fromJson(raw);
    } catch {
      return undefined;
    }
    const seen = new Set<number>();
    const fresh = records.filter((so) => {
      const id = so.sord_SaleOrderID;
      if (id === undefined) return true;
      if (this.listed.has(id) || seen.has(id)) return false;
      seen.add(id);
      return true;
    });
    if (!fresh.length) return undefined;
    this.orders = this.orders.concat(fresh);
    this.redraw();
    return { texts: raw.map((r) => JSON.stringify(r)), records };
  }

  /** The whole reply; the head's records stand in for the same leading ones, so their rows stay. */
  private readPage(body: string, head: Head | undefined): Paged<mSaleOrder> | undefined {
    try {
      return decodePage(JSON.parse(body), (results) => {
        const list = new mSaleOrder().fromJson(results);
        if (head && Array.isArray(results)) {
          const n = Math.min(head.records.length, list.length);
          for (let i = 0; i < n && JSON.stringify(results[i]) === head.texts[i]; i++) {
            list[i] = head.records[i];
          }
        }
        return list;
      });
    } catch {
      return undefined;
    }
  }

  private resetOrders(): void {
    this.ordersList += 1;
    this.orders = [];
    this.listed = new Set();
    this.page = 1;
    this.lastPage = false;
    this.ordersAtEnd = false;
  }

  pickFrom = (d: Date): void => {
    this.fromDate = formatDate(d, 'dd-MM-yyyy');
    this.showGroups();
    void this.fetchDataDate();
  };

  pickTo = (d: Date): void => {
    this.toDate = formatDate(d, 'dd-MM-yyyy');
    this.showGroups();
    void this.fetchDataDate();
  };

  submitSearch = (): void => {
    if (this.viewMode === 0) {
      void this.fetchDataDate();
      return;
    }
    this.resetOrders();
    void this.fetchData();
  };

  openGroup = (g: mSaleOrderDateSum): void => {
    const day = this.h.str2DBdate(this.h.str2Displaydate(g.sord_Date, 'dd/MM/yyyy'), 'yyyy-MM-dd');
    this.viewMode = 1;
    this.orderDayFrom = day;
    this.orderDayTo = day;
    this.resetOrders();
    this.redraw();
    void this.fetchData();
  };

  private toGroups(): void {
    if (this.viewMode === 0) return;
    this.viewMode = 0;
    this.restoreGroups = true;
  }

  /** Back to the date groups as they were; nothing is reloaded. */
  showGroups = (): void => {
    this.toGroups();
    this.redraw();
  };

  openOrder = (so: mSaleOrder): void => {
    if (!navigationRef.isReady()) return;
    navigationRef.navigate('saleorderdetail', { id: so.sord_SaleOrderID ?? 0 });
  };

  // A day's orders carry a handful of distinct date texts: each is read once, when the first row
  // showing it is drawn (a 10,000-order day draws only the rows scrolled past).
  private days = new Map<string, string>();

  /** The order's day as dd/MM/yyyy, for its row. */
  dayOf = (so: mSaleOrder): string => {
    const raw = so.sord_Date;
    if (raw === undefined) return '';
    let day = this.days.get(raw);
    if (day === undefined) {
      if (this.days.size >= 1000) this.days.clear();
      day = this.h.str2Displaydate(raw, 'dd/MM/yyyy');
      this.days.set(raw, day);
    }
    return day;
  };

  // Events of a list with no height (hidden under another page) say nothing about its place.
  onGroupsScroll = (e: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const p = scrollPlace(e);
    if (p.shown) this.groupsOffset = p.y;
  };

  onOrdersScroll = (e: NativeSyntheticEvent<NativeScrollEvent>): void => {
    // Nothing more to ask for: skip reading the offsets (on the web each read is a DOM query).
    // Every new list starts again from resetOrders().
    if (this.lastPage) return;
    const p = scrollPlace(e);
    if (!p.shown) return;
    const reached = p.atEnd && !this.ordersAtEnd;
    this.ordersAtEnd = p.atEnd;
    // Only on arriving at the end, and never while a page is on its way: a bounce or a burst of
    // events at the end would otherwise ask again and again.
    if (!reached || this.ordersInFlight || this.lastPage) return;
    this.page += 1;
    void this.fetchData();
  };

  onGroupsContentSize = (): void => {
    if (!this.restoreGroups) return;
    this.restoreGroups = false;
    this.groupsList?.scrollToOffset({ offset: this.groupsOffset, animated: false });
  };

  setShown(alive: boolean): void {
    this.alive = alive;
  }

  attachGroups(list: ListRef): void {
    this.groupsList = list;
  }
}

// ---- rows ----------------------------------------------------------------------------------

type RowProps<T> = {
  index: number;
  item: T;
  ui: UI;
  /** The looked-up word and " : ", passed in so a language change redraws the rows. */
  caption: string;
  onOpen: (item: T) => void;
};

// The kit's label look (Khmer face, 4 px padding, bold primary text, one line), as fixed styles:
// a row is mounted on every step of a fast scroll, and per-render style objects cost there.
function rowBody(
  index: number,
  title: string,
  subtitle: string,
  subtitleStyle: StyleProp<TextStyle>,
) {
  return (
    <View style={styles.rowBody}>
      <Text numberOfLines={1} style={styles.rowNo}>
        {String(index + 1)}
      </Text>
      <View style={styles.rowText}>
        <Text numberOfLines={1} style={styles.rowTitle}>
          {title}
        </Text>
        <Text numberOfLines={1} style={subtitleStyle}>
          {subtitle}
        </Text>
      </View>
    </View>
  );
}

const GroupRow = memo(function GroupRow({
  index,
  item,
  ui,
  h,
  caption,
  onOpen,
}: RowProps<mSaleOrderDateSum> & { h: helper }) {
  return ui.listItem(
    rowBody(
      index,
      h.str2Displaydate(item.sord_Date, 'dd/MM/yyyy'),
      caption + h.numFormat(item.c, '#,##0'),
      styles.subtitleRight,
    ),
    { testID: `so-group-${index}`, onPress: () => onOpen(item) },
  );
});

const OrderRow = memo(function OrderRow({
  index,
  item,
  ui,
  h,
  caption,
  dayOf,
  onOpen,
}: RowProps<mSaleOrder> & { h: helper; dayOf: (so: mSaleOrder) => string }) {
  return ui.listItem(
    rowBody(index, h.getVal(item.sord_Name), caption + dayOf(item), styles.subtitleLeft),
    {
      testID: `so-order-${index}`,
      onPress: () => onOpen(item),
    },
  );
});

type CellProps = Pick<ViewProps, 'style' | 'onLayout'> & {
  /** Set by the list, which keeps a focused cell rendered; it only names the cell's key. */
  onFocusCapture?: unknown;
  children?: ReactNode;
  cellKey?: string;
  index?: number;
  item?: unknown;
};

function sameProps(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!Object.is(a[k], b[k])) return false;
  return true;
}

function sameChild(a: ReactNode, b: ReactNode): boolean {
  if (Object.is(a, b)) return true;
  if (!isValidElement(a) || !isValidElement(b)) return false;
  return (
    a.type === b.type &&
    a.key === b.key &&
    sameProps(a.props as Record<string, unknown>, b.props as Record<string, unknown>)
  );
}

/**
 * The list draws every cell of its window again on each batch of a scroll, each time with a new
 * row element and a new focus handler (one that only names the cell's key); a cell with the same
 * key, item and row props is left as it is, which is what the row's own memo would decide one
 * level further down.
 */
function sameCell(a: CellProps, b: CellProps): boolean {
  if (
    a.cellKey !== b.cellKey ||
    a.index !== b.index ||
    a.item !== b.item ||
    a.style !== b.style ||
    a.onLayout !== b.onLayout
  )
    return false;
  const ca = Children.toArray(a.children);
  const cb = Children.toArray(b.children);
  return ca.length === cb.length && ca.every((c, i) => sameChild(c, cb[i]));
}

// The row's fixed box is the list's own cell.
function cellWith(box: StyleProp<ViewStyle>) {
  return memo(function Cell({ style, onLayout, onFocusCapture, children }: CellProps) {
    return (
      <View
        {...({ onFocusCapture } as ViewProps)}
        style={style ? [style, box] : box}
        onLayout={onLayout}
      >
        {children}
      </View>
    );
  }, sameCell);
}

// A reply may list a date twice; the position keeps every key unique.
const groupKey = (g: mSaleOrderDateSum, i: number) => `${i}:${g.sord_Date ?? ''}`;
const orderKey = (so: mSaleOrder, i: number) =>
  so.sord_SaleOrderID !== undefined ? String(so.sord_SaleOrderID) : `n${i}`;

// ---- state and screen ----------------------------------------------------------------------

export function useSaleorderlistState() {
  const [h] = useState(() => new helper());
  const [ui] = useState(() => new UI());
  const search = useTextController();
  const tr = useTr();
  const [, setTick] = useState(0);
  const [m] = useState(() => new SaleOrderListModel(h, search, () => setTick((t) => t + 1)));

  useEffect(() => {
    m.setShown(true);
    // After the first frame: today in both date fields; nothing is requested.
    m.firstFrame();
    return () => m.setShown(false);
  }, [m]);

  const setGroupsRef = useCallback(
    (r: FlatList<mSaleOrderDateSum> | null) => {
      m.attachGroups(r as ListRef);
    },
    [m],
  );

  const totalCaption = tr('Total') + ' : ';
  const dateCaption = tr('Date') + ' : ';

  const renderGroup = useCallback(
    ({ item, index }: ListRenderItemInfo<mSaleOrderDateSum>) => (
      <GroupRow
        index={index}
        item={item}
        ui={ui}
        h={h}
        caption={totalCaption}
        onOpen={m.openGroup}
      />
    ),
    [ui, h, m, totalCaption],
  );
  const renderOrder = useCallback(
    ({ item, index }: ListRenderItemInfo<mSaleOrder>) => (
      <OrderRow
        index={index}
        item={item}
        ui={ui}
        h={h}
        caption={dateCaption}
        dayOf={m.dayOf}
        onOpen={m.openOrder}
      />
    ),
    [ui, h, m, dateCaption],
  );

  const label = (key: TxKey) => ui.label(tr(key), { textColor: '#fff' });

  function main(): ReactElement {
    return (
      <View style={styles.page}>
        <View style={styles.header}>
          <Image source={require('../../assets/logo.jpg')} style={styles.logo} />
          {ui.label('Velmora', { fontSize: 22, textColor: '#fff' })}
        </View>
        <View style={styles.filter}>
          {ui.searchText2(tr('Search...'), search, m.submitSearch, { testID: 'so-search' })}
          <View style={styles.dates}>
            <View style={styles.dateCol}>
              {label('From Date')}
              {ui.dateTimePicker(m.fromDate, m.pickFrom, { testID: 'so-from' })}
            </View>
            <View style={styles.dateGap} />
            <View style={styles.dateCol}>
              {label('To Date')}
              {ui.dateTimePicker(m.toDate, m.pickTo, { testID: 'so-to' })}
            </View>
          </View>
        </View>
        {ui.roundedContainer(
          m.viewMode === 0 ? (
            <FlatList
              key="SOListSum"
              ref={setGroupsRef}
              testID="so-groups"
              data={m.groups}
              renderItem={renderGroup}
              CellRendererComponent={GroupCell}
              keyExtractor={groupKey}
              getItemLayout={groupLayout}
              {...LIST_TUNING}
              onScroll={m.onGroupsScroll}
              scrollEventThrottle={16}
              onContentSizeChange={m.onGroupsContentSize}
              contentContainerStyle={styles.listContent}
            />
          ) : (
            <View style={styles.fill}>
              <Pressable
                testID="so-back"
                accessibilityRole="button"
                accessibilityLabel="Back"
                onPress={m.showGroups}
                style={styles.back}
                hitSlop={8}
              >
                <Ionicons name="arrow-back" size={26} color={primary} />
              </Pressable>
              <FlatList
                key="orders"
                testID="so-orders"
                data={m.orders}
                renderItem={renderOrder}
                CellRendererComponent={OrderCell}
                keyExtractor={orderKey}
                getItemLayout={orderLayout}
                {...LIST_TUNING}
                onScroll={m.onOrdersScroll}
                scrollEventThrottle={16}
                contentContainerStyle={styles.listContent}
              />
            </View>
          ),
          { style: styles.panel },
        )}
      </View>
    );
  }

  return {
    fetchDataDate: m.fetchDataDate,
    fetchData: m.fetchData,
    main,
  };
}

export function SaleOrderList(): ReactElement {
  const s = useSaleorderlistState();
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      {s.main()}
    </SafeAreaView>
  );
}

const label: TextStyle = {
  fontFamily: KhmerFont,
  padding: 4,
  color: primary,
  fontWeight: '700',
  fontStyle: 'normal',
  textAlign: 'auto',
};
const subtitle: TextStyle = { fontSize: 13, fontWeight: '400', color: '#616161' };

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: primary },
  page: { flex: 1 },
  fill: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 6 },
  logo: { width: 36, height: 36, borderRadius: 18, marginRight: 8 },
  filter: { backgroundColor: 'rgba(0, 0, 0, 0.25)', paddingHorizontal: 12, paddingVertical: 8 },
  dates: { flexDirection: 'row', marginTop: 4 },
  dateCol: { flex: 1 },
  dateGap: { width: 10 },
  panel: { flex: 1, marginTop: 10 },
  listContent: { paddingTop: 0 },
  back: { alignSelf: 'flex-start', padding: 10 },
  groupCell: { height: GROUP_ROW_H, justifyContent: 'center', overflow: 'hidden' },
  orderCell: { height: ORDER_ROW_H, justifyContent: 'center', overflow: 'hidden' },
  rowBody: { flexDirection: 'row', alignItems: 'center' },
  rowNo: { ...label, fontSize: 15, minWidth: 44, marginRight: 8, flexShrink: 0 },
  rowText: { flex: 1 },
  rowTitle: { ...label, fontSize: 16 },
  subtitleLeft: { ...label, ...subtitle, textAlign: 'left' },
  subtitleRight: { ...label, ...subtitle, textAlign: 'right' },
});

const GroupCell = cellWith(styles.groupCell);
const OrderCell = cellWith(styles.orderCell);
