import { memo, useCallback, useMemo, useState, type ReactElement } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { restartNotifications, useNotifications } from '../api/notifications';
import { useFirstShown } from '../firstShown';
import { KhmerFont, khmerLineHeight } from '../lang/font';
import { useTr } from '../lang/TranslationService';
import { onPushStreamBack } from '../push/streamBack';
import { colors } from '../sapi/colors';
import { getCtr } from '../sapi/getController';
import { helper } from '../sapi/helper';
import { Ionicons } from '../sapi/icons';
import { keptTimes } from '../sapi/keptData';
import { KeptNotice } from '../sapi/keptNotice';
import { useListEnd } from '../sapi/listEnd';
import type { mNotification } from '../sapi/model';
import { IconButton, ScreenHeader } from '../sapi/ScreenHeader';
import { useStore } from '../sapi/valueStore';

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

const NO_ROWS: readonly mNotification[] = [];

/** The state of the notification list: pages appended as the list is scrolled to its end. */
export function useNotificationsState() {
  const [h] = useState(() => new helper());
  const [ctr] = useState(() => getCtr());
  const q = useNotifications();

  /** Empties the list and asks for its first page. */
  const restart = useCallback(() => void restartNotifications(), []);

  useFirstShown(() => {
    // The home screen subscribes only once the list pages have started: the list subscribes
    // first and reloads before the home screen lowers the flag.
    const unlisten = ctr.ntf.listen(() => {
      if (ctr.ntf.value) restart();
    });
    // The pushes sent while the web's stream was down come only as rows of the list.
    const unBack = onPushStreamBack(restart);
    return () => {
      unlisten();
      unBack();
    };
  });

  const notifications = useMemo(
    () => (q.data ? q.data.pages.flatMap((p) => p.results) : NO_ROWS),
    [q.data],
  );
  const { fetchNextPage } = q;
  // Pages drawn from the kept copy ask for no more: the notice's retry starts the list again.
  const copied = useStore(keptTimes).has(q.dataUpdatedAt) && !!q.data;
  const paging = useListEnd({
    onEnd: () => void fetchNextPage({ cancelRefetch: false }),
    // Until a first page has come, the end asks for it again.
    more: (q.hasNextPage || !q.data) && !copied,
    busy: q.isFetching,
    rows: notifications.length,
  });

  // The dialog's button is the fixed word "Close", in every language.
  const open = useCallback(
    (n: mNotification) => h.notificationDialg(h.getVal(n.notf_Title), h.getVal(n.notf_Description)),
    [h],
  );

  const { fontScale } = useWindowDimensions();
  return {
    h,
    notifications,
    paging,
    rowH: rowHeight(fontScale),
    refresh: restart,
    keptAt: q.data ? q.dataUpdatedAt : 0,
    open,
  };
}

type NotificationsState = ReturnType<typeof useNotificationsState>;

// Raw Text with fixed line heights: the row's height is worked out from them (see rowHeight).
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
        <Ionicons name="notifications-outline" size={26} color={colors.white} style={styles.bell} />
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

/** Draws the notification list's state. */
export function NotificationsView({ s }: { s: NotificationsState }): ReactElement {
  const { rowH, paging } = s;
  const tr = useTr();
  return (
    <View style={styles.page}>
      <ScreenHeader
        right={
          <IconButton
            icon="refresh"
            label={tr('Refresh')}
            onPress={s.refresh}
            testID="notif-refresh"
          />
        }
      />
      <KeptNotice updatedAt={s.keptAt} onRetry={s.refresh} testID="notif-kept" />
      <FlatList
        testID="notif-list"
        data={s.notifications}
        keyExtractor={(_, i) => String(i)}
        renderItem={({ item, index }) => (
          <Row h={s.h} item={item} index={index} height={rowH} onOpen={s.open} />
        )}
        getItemLayout={(_, index) => ({ length: rowH, offset: rowH * index, index })}
        onScroll={paging.onScroll}
        onLayout={paging.onLayout}
        onContentSizeChange={paging.onContentSizeChange}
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

/**
 * The fourth tab: the customer's notifications, page by page. Its state (and so its first page)
 * starts with the tab; `drawn` false holds back only the drawing.
 */
export const Notifications = memo(function Notifications({
  drawn = true,
}: {
  drawn?: boolean;
}): ReactElement | null {
  const s = useNotificationsState();
  return drawn ? <NotificationsView s={s} /> : null;
});

const styles = StyleSheet.create({
  font: { fontFamily: KhmerFont },
  page: { flex: 1, backgroundColor: colors.primary },
  list: { flex: 1 },
  row: { paddingHorizontal: 16 },
  rowBody: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  bell: { marginRight: 14 },
  texts: { flex: 1 },
  title: { color: colors.white, fontSize: TITLE_SIZE, lineHeight: TITLE_LH, fontWeight: '700' },
  dim: { color: colors.whiteDim, fontSize: LINE_SIZE, lineHeight: LINE_LH },
  divider: { height: DIVIDER, backgroundColor: colors.whiteLine },
  pressed: { opacity: 0.7 },
});
