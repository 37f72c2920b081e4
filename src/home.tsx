import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import {
  memo,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CodReturn } from './cod/codReturn';
import {
  afterCountsShown,
  afterHomeCounts,
  homeRequest,
  profilePath,
  releaseHomeLoads,
  summaryPath,
} from './homeLoads';
import { HomeTabBar } from './homeTabBar';
import { useTr } from './lang/TranslationService';
import {
  pushForResult,
  resetTo,
  StackKeyContext,
  whenStackShown,
  type RootStackParamList,
} from './navigation';
import { Notifications } from './notifications/notifications';
import { push } from './push/push';
import { SaleOrderList } from './saleorder/saleorderlist';
import { Get, getController } from './sapi/getController';
import { helper } from './sapi/helper';
import { Ionicons } from './sapi/icons';
import { mCustomer } from './sapi/model';
import { getPrefs } from './sapi/prefs';
import { primary, UI } from './sapi/UI';
import { valueStore, type ValueStore } from './sapi/valueStore';

type Props = NativeStackScreenProps<RootStackParamList, 'home'>;
type HomeParams = RootStackParamList['home'];

/** The list pages are drawn by then even when the counts reply has not come. */
const LISTS_DRAWN_AT_LATEST_MS = 1000;

/** The dashboard's count cards, in the order of the counts reply. */
export const COUNTS = [
  { key: 'Pick up today', color: '#2E7D32' },
  { key: 'Total POD', color: '#1565C0' },
  { key: 'Total Return', color: '#C43E00' }, // deep orange: 4.5:1 on white
  { key: 'Total Pending', color: '#C62828' },
  { key: 'Total Packages', color: '#1565C0' },
] as const;

const WHOLE = /^-?(?:0|[1-9]\d*)$/;

/**
 * The source text of each element of a JSON array text that JSON.parse has accepted. Needed to
 * tell a count written 3 from one written 3.0, which parse to the same number.
 */
export function arrayElementTexts(text: string): string[] {
  const out: string[] = [];
  const s = text.trim();
  let depth = 0;
  let inString = false;
  let start = 1;
  for (let i = 1; i < s.length; i++) {
    const c = s[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '[' || c === '{') depth++;
    else if ((c === ']' || c === '}') && depth > 0) depth--;
    else if (depth === 0 && (c === ',' || c === ']')) {
      const piece = s.slice(start, i).trim();
      if (piece !== '' || c === ',') out.push(piece);
      start = i + 1;
    }
  }
  return out;
}

/**
 * Reads the counts reply by position: each of the first five elements must be a whole number and
 * replaces its count; the first that is not stops the walk, leaving it and the later ones alone.
 * Elements after the fifth are ignored. Returns the new counts, or null when nothing applies.
 */
export function readCounts(body: string, counts: readonly number[]): number[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const texts = arrayElementTexts(body);
  const next = [...counts];
  for (let i = 0; i < Math.min(parsed.length, COUNTS.length); i++) {
    const v: unknown = parsed[i];
    if (typeof v !== 'number' || !WHOLE.test(texts[i] ?? '')) break;
    next[i] = v;
  }
  return next;
}

export function useHomeState(params: HomeParams) {
  const [ui] = useState(() => new UI());
  const [h] = useState(() => new helper());
  const [ctr] = useState(() => Get.put(getController));
  // The pending push handed over by the silent sign-in, as it was when the screen was opened.
  const [pending] = useState(() => ({ extid: params?.extid, extMsg: params?.extMsg }));
  const tr = useTr();
  const [customerId, setCustomerId] = useState(0);
  const [customer, setCustomer] = useState(() => new mCustomer());
  // Kept in a store of their own, drawn by the count cards alone: a reply's counts are drawn at
  // once (a store update renders at once, a state update a task later), and only they are.
  const [countStore] = useState(() => valueStore<readonly number[]>(COUNTS.map(() => 0)));
  const [tabIndex, setTabIndex] = useState(0);
  // The list pages' contents are drawn once the counts are on screen (or a list tab is chosen):
  // their states, and so their first loads, start with the pages, but building their contents
  // in the same tasks held the counts back.
  const [listsDrawn, setListsDrawn] = useState(false);
  // Settles once the list pages have run their mount effects (and so subscribed to the flag).
  const [lists] = useState(() => {
    let mounted = () => {};
    const ready = new Promise<void>((resolve) => (mounted = resolve));
    return { ready, mounted };
  });
  const alive = useRef(true);
  const stackKey = useContext(StackKeyContext);

  const fetchProfile = useCallback(
    async (id: number) => {
      let r;
      try {
        r = await homeRequest(h, profilePath(id));
      } catch {
        return; // shown by the client
      }
      if (!alive.current || r.status !== 200) return;
      try {
        setCustomer(new mCustomer().singleJson(JSON.parse(r.body)));
      } catch {
        // An unreadable profile leaves the one on screen.
      }
    },
    [h],
  );

  const load = useCallback(async () => {
    const p = await getPrefs();
    const id = (await p.getInt('userid')) ?? 0;
    if (!alive.current) return;
    setCustomerId(id);
    void fetchProfile(id);
  }, [fetchProfile]);

  const fetchData = useCallback(async () => {
    let r;
    try {
      r = await homeRequest(h, summaryPath);
    } catch {
      return;
    }
    if (!alive.current || r.status !== 200) return;
    const body = r.body;
    const next = readCounts(body, countStore.get());
    if (next) countStore.set(next);
  }, [h, countStore]);

  const logout = useCallback(async () => {
    try {
      await h.postRequest('customer/logout', '');
    } catch {
      // Whatever the outcome, the sign-in is cleared.
    }
    const p = await getPrefs();
    // Started in this order; waited for so the login screen cannot read a token being removed.
    await Promise.allSettled(['token', 'userid', 'username', 'lang'].map((k) => p.remove(k)));
    push.disconnectPushStream();
    resetTo('login');
  }, [h]);

  // A layout effect, so the dashboard's requests go out before the list pages start theirs.
  useLayoutEffect(
    () =>
      whenStackShown(stackKey, () => {
        alive.current = true;
        let unsubscribe: (() => void) | undefined;
        let cancelled = false;
        let fallback: ReturnType<typeof setTimeout> | undefined;
        const showPush = () => {
          h.dialg(ctr.lastMessage);
          ctr.resetNTF();
        };
        // The profile lands after the counts anyway; asking for it then keeps its redraw out of
        // the switch to this screen.
        const stopLoad = afterHomeCounts(() => void load());
        void (async () => {
          const p = await getPrefs();
          if (cancelled) return;
          const drawLists = () => {
            // After the frame that shows the counts; at a low priority, so input goes first.
            requestAnimationFrame(() => {
              setTimeout(() => {
                // The counts are on screen: the other first loads may land now.
                releaseHomeLoads();
                if (!cancelled) startTransition(() => setListsDrawn(true));
              }, 0);
            });
          };
          void fetchData().then(drawLists);
          // A counts reply that is slow to come does not keep the lists from being drawn.
          fallback = setTimeout(drawLists, LISTS_DRAWN_AT_LATEST_MS);
          const { extid, extMsg } = pending;
          if (typeof extid === 'number' && extid > 0) h.dialg(h.getVal(extMsg));
          // The notification tab subscribes first, so it reloads its list before the message dialog
          // goes up and the flag is lowered.
          await lists.ready;
          if (cancelled) return;
          unsubscribe = ctr.ntf.listen((v) => {
            if (v) showPush();
          });
          // A push that raised the flag while no home screen listened (during sign-in) would
          // otherwise keep it raised, and every later push would change nothing.
          if (ctr.ntf.value) showPush();
          void p.setInt('extid', 0).catch(() => undefined);
        })();
        return () => {
          cancelled = true;
          alive.current = false;
          stopLoad();
          if (fallback) clearTimeout(fallback);
          unsubscribe?.();
        };
      }),
    [stackKey, h, ctr, pending, load, fetchData, lists],
  );

  // The dashboard in three parts, each rebuilt only when what it shows changes: a reply that
  // brings the counts redraws the count cards, not the header or the profile.
  const dashHeader = useMemo(
    () => (
      <View style={styles.header}>
        <Pressable
          testID="dash-logo"
          accessibilityRole="button"
          accessibilityLabel="Velmora"
          onPress={() => void load()}
          style={styles.iconButton}
        >
          <Image source={require('../assets/logo.jpg')} style={styles.logo} />
        </Pressable>
        <Text style={styles.brand}>Velmora</Text>
        <Pressable
          testID="dash-logout"
          accessibilityRole="button"
          accessibilityLabel="Logout"
          onPress={() => h.confirmDialgV2(tr('Confirm Logout?'), () => void logout())}
          style={styles.iconButton}
        >
          <Ionicons name="log-out-outline" size={30} color="white" />
        </Pressable>
      </View>
    ),
    [h, tr, load, logout],
  );

  const dashProfile = useMemo(
    () => (
      <>
        {ui.label(customer.cust_Name ?? '', {
          fontSize: 22,
          textAlign: 'center',
          textColor: 'white',
          maxLine: 2,
          testID: 'dash-name',
        })}
        <View style={styles.infoCard}>
          {ui.label(`${tr('Code')} : ${customer.cust_Code ?? ''}`, {
            maxLine: 2,
            testID: 'dash-code',
          })}
        </View>
        <View style={styles.infoCard}>
          {ui.label(`${tr('Phone')} : ${customer.cust_Phone ?? ''}`, {
            maxLine: 2,
            testID: 'dash-phone',
          })}
        </View>
        <Pressable
          testID="dash-changepw"
          accessibilityRole="button"
          onPress={() => void pushForResult<boolean>('changepassword', { id: customerId })}
          style={styles.link}
        >
          {ui.label(tr('Change Password'), { textColor: 'white', fontSize: 16 })}
        </Pressable>
      </>
    ),
    [ui, tr, customer, customerId],
  );

  const dashCounts = useMemo(
    () => (
      <>
        <View style={styles.statRow}>
          <View style={styles.fill}>
            {ui.label(tr('Statistic'), { textColor: 'white', fontSize: 18 })}
          </View>
          <Pressable
            testID="dash-refresh"
            accessibilityRole="button"
            accessibilityLabel="Refresh"
            onPress={() => void fetchData()}
            style={styles.iconButton}
          >
            <Ionicons name="refresh" size={26} color="white" />
          </Pressable>
        </View>
        <View style={styles.divider} />
        <CountCards ui={ui} tr={tr} store={countStore} />
      </>
    ),
    [ui, tr, countStore, fetchData],
  );

  const homeContent = (): ReactElement => (
    <ScrollView style={styles.page} contentContainerStyle={styles.pageContent}>
      {dashHeader}
      {dashProfile}
      {dashCounts}
    </ScrollView>
  );

  const selectTab = useCallback((i: number) => {
    // A list chosen before its content was drawn is drawn at once.
    if (i !== 0) setListsDrawn(true);
    setTabIndex(i);
  }, []);

  const tabContent = (): ReactElement => (
    <>
      <View style={styles.fill}>
        <TabPage focused={tabIndex === 0}>{homeContent()}</TabPage>
        <ListPages index={tabIndex} drawn={listsDrawn} onMounted={lists.mounted} />
      </View>
      <HomeTabBar index={tabIndex} onSelect={selectTab} />
    </>
  );

  return {
    ui,
    h,
    customerId,
    customer,
    counts: countStore.get(),
    load,
    fetchProfile,
    fetchData,
    logout,
    tabIndex,
    setTabIndex,
    homeContent,
    tabContent,
  };
}

/** One count, as text: a reply redraws these texts alone, not the cards around them. */
function CountText({ store, index }: { store: ValueStore<readonly number[]>; index: number }) {
  const counts = useSyncExternalStore(store.subscribe, store.get, store.get);
  return String(counts[index]);
}

/** The five count cards, drawn once; their counts redraw alone (see `CountText`). */
const CountCards = memo(function CountCards({
  ui,
  tr,
  store,
}: {
  ui: UI;
  tr: ReturnType<typeof useTr>;
  store: ValueStore<readonly number[]>;
}) {
  const card = (i: number): ReactElement => {
    const { key, color } = COUNTS[i];
    return (
      <View style={styles.fill}>
        {ui.label2(
          <>
            {`${tr(key).toUpperCase()}\n`}
            <CountText store={store} index={i} />
          </>,
          color,
          { textAlign: 'center', fontSize: 15, pad: 6, testID: `dash-count-${i}` },
        )}
      </View>
    );
  };
  return (
    <>
      <View style={styles.cardRow}>
        {card(0)}
        {card(1)}
      </View>
      <View style={styles.cardRow}>
        {card(2)}
        {card(3)}
      </View>
      <View style={styles.cardRow}>{card(4)}</View>
    </>
  );
});

/**
 * One page behind the bar. Every page stays mounted for the home screen's life so it keeps its
 * state and scroll position; the hidden ones are not drawn and take no touches.
 */
function TabPage({ focused, children }: { focused: boolean; children: ReactElement }) {
  return (
    <View style={[styles.scene, focused ? styles.shown : styles.hidden]} aria-hidden={!focused}>
      {children}
    </View>
  );
}

// The list pages: each state starts with its page, its content is drawn once `drawn`. Memoised:
// a change of the selected tab alone does not redraw them.
const SaleOrderPage = memo(function SaleOrderPage({ drawn }: { drawn: boolean }) {
  // Loads nothing until the user picks a date or searches: the whole page can wait.
  return drawn ? <SaleOrderList /> : null;
});

/** The three list pages after the dashboard, in bar order; not re-rendered for the dashboard. */
const ListPages = memo(function ListPages({
  index,
  drawn,
  onMounted,
}: {
  index: number;
  drawn: boolean;
  onMounted: () => void;
}) {
  // Runs after the pages' own first-shown work has started.
  const stackKey = useContext(StackKeyContext);
  useEffect(() => afterCountsShown(stackKey, onMounted), [stackKey, onMounted]);
  return (
    <>
      <TabPage focused={index === 1}>
        <SaleOrderPage drawn={drawn} />
      </TabPage>
      <TabPage focused={index === 2}>
        <CodReturn drawn={drawn} />
      </TabPage>
      <TabPage focused={index === 3}>
        <Notifications drawn={drawn} />
      </TabPage>
    </>
  );
});

export function Home({ route }: Props) {
  const s = useHomeState(route.params);
  return (
    <SafeAreaView style={styles.root} edges={['top', 'left', 'right']}>
      {s.tabContent()}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: primary },
  scene: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: primary },
  shown: { display: 'flex', zIndex: 0, pointerEvents: 'box-none' },
  hidden: { display: 'none', zIndex: -1, pointerEvents: 'none' },
  page: { flex: 1, backgroundColor: primary },
  pageContent: { paddingHorizontal: 12, paddingBottom: 40 },
  header: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  iconButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 48, height: 48, borderRadius: 24, backgroundColor: 'white' },
  brand: { flex: 1, textAlign: 'center', color: 'white', fontSize: 22, fontWeight: '700' },
  infoCard: {
    backgroundColor: 'white',
    borderRadius: 8,
    marginHorizontal: 6,
    marginVertical: 5,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  link: { alignSelf: 'center', minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 },
  statRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  fill: { flex: 1 },
  divider: {
    height: 1,
    backgroundColor: 'rgba(255,255,255,0.6)',
    marginHorizontal: 6,
    marginBottom: 4,
  },
  cardRow: { flexDirection: 'row' },
});
