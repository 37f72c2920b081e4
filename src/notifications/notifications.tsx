import React, {
  memo,
  useCallback,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import {
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useFirstShown } from '../firstShown';
import { homeRequest, notificationsPath } from '../homeLoads';
import { KhmerFont, khmerLineHeight } from '../lang/font';
import { getCtr } from '../sapi/getController';
import { helper, type Reply } from '../sapi/helper';
import { Ionicons } from '../sapi/icons';
import { decodePage, mNotification } from '../sapi/model';
import { UI, primary } from '../sapi/UI';

const logo = require('../../assets/logo.jpg');

// Rows have a fixed height so the list can place any row without measuring it.
const PAD_V = 10;
const TITLE_SIZE = 15;
const LINE_SIZE = 13;
const TITLE_LH = khmerLineHeight(TITLE_SIZE);
const LINE_LH = khmerLineHeight(LINE_SIZE);
const DIVIDER = 1;

/** The height of one row, divider included, at the device's text scale. */
export function rowHeight(fontScale: number): number {
  return Math.ceil(2 * PAD_V + (TITLE_LH + 2 * LINE_LH) * fontScale) + DIVIDER;
}

/** The state of the notification list: pages appended as the list is scrolled to its end. */
export function useNotificationsState() {
  const [h] = useState(() => new helper());
  const [ui] = useState(() => new UI());
  const [ctr] = useState(() => getCtr());
  const [notifications, setNotifications] = useState<mNotification[]>([]);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const alive = useRef(false);
  /** The number of the last page asked for. */
  const page = useRef(1);
  const lastPage = useRef(false);
  // A reload starts a new generation: replies to the pages of an earlier list are dropped,
  // so they can neither land in the new list nor end it early.
  const generation = useRef(0);
  // Page requests of the current generation still waiting for their reply. End-of-list events
  // that come meanwhile are ignored, so one scroll to the end asks for one page.
  const outstanding = useRef(0);
  // Pages whose rows are set but not drawn yet: until they are, the list's end is not where the
  // scroll events say (an emptied list's late scroll event reads as the end).
  const landing = useRef(0);
  useLayoutEffect(() => {
    landing.current = 0;
  }, [notifications]);

  const fetchData = useCallback(
    async (p: number): Promise<void> => {
      const gen = generation.current;
      outstanding.current += 1;
      if (alive.current) redraw();
      let reply: Reply | undefined;
      try {
        reply = await homeRequest(h, notificationsPath(p), false);
      } catch {
        reply = undefined; // shown by the service client
      }
      if (gen !== generation.current) return;
      outstanding.current -= 1;
      if (!alive.current) return;
      redraw();
      if (reply?.status !== 200) return;
      let results: mNotification[];
      let totalPage: number | null;
      try {
        ({ results, totalPage } = decodePage(JSON.parse(reply.body), (r) =>
          new mNotification().fromJson(r),
        ));
      } catch {
        return; // not the expected shape: nothing is added, nothing is shown
      }
      if (totalPage === null) return;
      // This request's own page number decides, not the counter, which may have moved on.
      if (p >= totalPage) lastPage.current = true;
      landing.current += 1;
      setNotifications((list) => list.concat(results));
    },
    [h],
  );

  const reload = useCallback(() => {
    generation.current += 1;
    outstanding.current = 0;
    page.current = 1;
    lastPage.current = false;
    setNotifications([]);
    void fetchData(1);
  }, [fetchData]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      const max = Math.max(0, contentSize.height - layoutMeasurement.height);
      // Within a pixel of the end: the web reports fractional offsets.
      if (contentOffset.y < max - 1) return;
      if (lastPage.current || outstanding.current > 0 || landing.current > 0) return;
      page.current += 1;
      void fetchData(page.current);
    },
    [fetchData],
  );

  const open = useCallback(
    (n: mNotification) => {
      h.notificationDialg(h.getVal(n.notf_Title), h.getVal(n.notf_Description));
    },
    [h],
  );

  useFirstShown(() => {
    alive.current = true;
    void fetchData(1);
    // The home screen subscribes only once the list pages have started: the list subscribes
    // first and reloads before the home screen lowers the flag.
    const unsubscribe = ctr.ntf.listen(() => {
      if (ctr.ntf.value) reload();
    });
    return () => {
      unsubscribe();
      alive.current = false;
      generation.current += 1;
    };
  });

  const { fontScale } = useWindowDimensions();

  const state = {
    h,
    ui,
    ctr,
    notifications,
    rowH: rowHeight(fontScale),
    fetchData,
    refresh: reload,
    onScroll,
    open,
  };
  return { ...state, main: () => render(state) };
}

type NotificationsState = Omit<ReturnType<typeof useNotificationsState>, 'main'>;

const Row = memo(function Row(props: {
  h: helper;
  item: mNotification;
  index: number;
  height: number;
  onOpen: (n: mNotification) => void;
}): ReactElement {
  const { h, item, index, height, onOpen } = props;
  return (
    <Pressable
      testID={`notif-row-${index}`}
      accessibilityRole="button"
      onPress={() => onOpen(item)}
      style={({ pressed }) => [styles.row, { height }, pressed ? styles.pressed : null]}
    >
      <View style={styles.rowBody}>
        <Ionicons name="notifications-outline" size={26} color="#fff" style={styles.bell} />
        <View style={styles.texts}>
          <Text numberOfLines={1} style={[styles.font, styles.title]}>
            {h.getVal(item.notf_Title)}
          </Text>
          {/* The short description, a line break, the date: one line each. */}
          <Text numberOfLines={1} style={[styles.font, styles.dim]}>
            {h.getVal(item.notf_ShortDesc)}
          </Text>
          <Text numberOfLines={1} style={[styles.font, styles.dim]}>
            {h.str2Displaydate(item.notf_Date, 'dd/MM/yyyy HH:mm')}
          </Text>
        </View>
      </View>
      <View style={styles.divider} />
    </Pressable>
  );
});

/** The page's content from the state (the state's `main`). */
function render(s: NotificationsState): ReactElement {
  const { rowH } = s;
  return (
    <View style={styles.page}>
      <View style={styles.header}>
        <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
        <Text style={[styles.font, styles.brand]} accessibilityRole="header">
          Velmora
        </Text>
        <Pressable
          testID="notif-refresh"
          accessibilityRole="button"
          accessibilityLabel="Refresh"
          onPress={s.refresh}
          style={({ pressed }) => [styles.iconButton, pressed ? styles.pressed : null]}
        >
          <Ionicons name="refresh" size={26} color="#fff" />
        </Pressable>
      </View>
      <FlatList
        testID="notif-list"
        data={s.notifications}
        keyExtractor={(_, i) => String(i)}
        renderItem={({ item, index }) => (
          <Row h={s.h} item={item} index={index} height={rowH} onOpen={s.open} />
        )}
        getItemLayout={(_, index) => ({ length: rowH, offset: rowH * index, index })}
        onScroll={s.onScroll}
        scrollEventThrottle={16}
        bounces
        alwaysBounceVertical
        overScrollMode="always"
        windowSize={5}
        maxToRenderPerBatch={20}
        initialNumToRender={12}
        style={styles.list}
      />
    </View>
  );
}

/** The fourth tab: the customer's notifications, page by page. */
export function Notifications(): ReactElement {
  return useNotificationsState().main();
}

const styles = StyleSheet.create({
  font: { fontFamily: KhmerFont },
  page: { flex: 1, backgroundColor: primary },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 6,
    paddingVertical: 8,
  },
  logo: { width: 40, height: 40, borderRadius: 20, marginRight: 12 },
  brand: { flex: 1, color: '#fff', fontSize: 22, fontWeight: '700' },
  iconButton: {
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 22,
  },
  list: { flex: 1 },
  row: { paddingHorizontal: 16 },
  rowBody: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  bell: { marginRight: 14 },
  texts: { flex: 1 },
  title: { color: '#fff', fontSize: TITLE_SIZE, lineHeight: TITLE_LH, fontWeight: '700' },
  dim: { color: 'rgba(255, 255, 255, 0.8)', fontSize: LINE_SIZE, lineHeight: LINE_LH },
  divider: { height: DIVIDER, backgroundColor: 'rgba(255, 255, 255, 0.25)' },
  pressed: { opacity: 0.7 },
});
