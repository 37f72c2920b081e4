import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useRef, useState, type ReactElement } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CodReturn } from './cod/codReturn';
import { useFirstShown } from './firstShown';
import { HomeTabBar } from './homeTabBar';
import { KhmerFont } from './lang/font';
import { useTr } from './lang/TranslationService';
import { pushForResult, type RootStackParamList } from './navigation';
import { Notifications } from './notifications/notifications';
import { endSignIn, pendingPush } from './root';
import { SaleOrderList } from './saleorder/saleorderlist';
import { Get, getController } from './sapi/getController';
import { helper } from './sapi/helper';
import { Ionicons } from './sapi/icons';
import { mCustomer } from './sapi/model';
import { getPrefs } from './sapi/prefs';
import { primary, UI } from './sapi/UI';

type Props = NativeStackScreenProps<RootStackParamList, 'home'>;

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

export const summaryPath = 'customer/Summary';
export const profilePath = (id: number): string => `customer/${id}`;

export function useHomeState() {
  const [ui] = useState(() => new UI());
  const [h] = useState(() => new helper());
  const [ctr] = useState(() => Get.put(getController));
  const [customerId, setCustomerId] = useState(0);
  const [customer, setCustomer] = useState(() => new mCustomer());
  const [counts, setCounts] = useState<readonly number[]>(() => COUNTS.map(() => 0));
  const [tabIndex, setTabIndex] = useState(0);
  const alive = useRef(true);

  const fetchProfile = useCallback(
    async (id: number) => {
      let r;
      try {
        r = await h.getRequest(profilePath(id));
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
      r = await h.getRequest(summaryPath);
    } catch {
      return;
    }
    if (!alive.current || r.status !== 200) return;
    const body = r.body;
    setCounts((now) => readCounts(body, now) ?? now);
  }, [h]);

  const logout = useCallback(async () => {
    try {
      await h.postRequest('customer/logout', '');
    } catch {
      // Whatever the outcome, the sign-in is cleared.
    }
    await endSignIn(['token', 'userid', 'username', 'lang']);
  }, [h]);

  useFirstShown(() => {
    alive.current = true;
    void fetchData();
    void load();
    // The tapped push message the silent sign-in handed over, shown once.
    const pending = pendingPush.get();
    pendingPush.set(null);
    if (pending && typeof pending.extid === 'number' && pending.extid > 0) {
      h.dialg(h.getVal(pending.extMsg));
    }
    void getPrefs()
      .then((p) => p.setInt('extid', 0))
      .catch(() => undefined);
    const showPush = () => {
      h.dialg(ctr.lastMessage);
      ctr.resetNTF();
    };
    // The notification tab, a child of this screen, has run its own effects and subscribed
    // already: it reloads its list before the message dialog goes up and the flag is lowered.
    const unsubscribe = ctr.ntf.listen((v) => {
      if (v) showPush();
    });
    // A push that raised the flag while no home screen listened (during sign-in) would
    // otherwise keep it raised, and every later push would change nothing.
    if (ctr.ntf.value) showPush();
    return () => {
      alive.current = false;
      unsubscribe();
    };
  });

  return {
    ui,
    h,
    customerId,
    customer,
    counts,
    load,
    fetchProfile,
    fetchData,
    logout,
    tabIndex,
    setTabIndex,
  };
}

type HomeState = ReturnType<typeof useHomeState>;

/** The dashboard tab: the header, the profile and the five counts. */
export function Dashboard({ s }: { s: HomeState }): ReactElement {
  const { ui, h, customer, customerId, counts, load, logout, fetchData } = s;
  const tr = useTr();
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.pageContent}>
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
      <CountCards ui={ui} counts={counts} />
    </ScrollView>
  );
}

/** The five count cards, two to a row. */
function CountCards({ ui, counts }: { ui: UI; counts: readonly number[] }) {
  const tr = useTr();
  const card = (i: number): ReactElement => {
    const { key, color } = COUNTS[i];
    return (
      <View style={styles.fill}>
        {ui.label2(`${tr(key).toUpperCase()}\n${counts[i]}`, color, {
          textAlign: 'center',
          fontSize: 15,
          pad: 6,
          testID: `dash-count-${i}`,
        })}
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
}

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

// A list page's state (and so its first load) starts with the home screen; its content is drawn
// the first time its tab is chosen, so that hidden lists cost nothing to draw while the
// dashboard's replies come in.

/** The three list pages after the dashboard, in bar order; not re-rendered for the dashboard. */
const ListPages = memo(function ListPages({ index }: { index: number }) {
  const [chosen, setChosen] = useState<ReadonlySet<number>>(() => new Set([index]));
  if (!chosen.has(index)) setChosen(new Set([...chosen, index]));
  return (
    <>
      <TabPage focused={index === 1}>
        <SaleOrderList />
      </TabPage>
      <TabPage focused={index === 2}>
        <CodReturn drawn={chosen.has(2)} />
      </TabPage>
      <TabPage focused={index === 3}>
        <Notifications drawn={chosen.has(3)} />
      </TabPage>
    </>
  );
});

export function Home(_props: Props) {
  const s = useHomeState();
  return (
    <SafeAreaView style={styles.root} edges={['top', 'left', 'right']}>
      <View style={styles.fill}>
        <TabPage focused={s.tabIndex === 0}>
          <Dashboard s={s} />
        </TabPage>
        <ListPages index={s.tabIndex} />
      </View>
      <HomeTabBar index={s.tabIndex} onSelect={s.setTabIndex} />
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
  brand: {
    flex: 1,
    textAlign: 'center',
    color: 'white',
    fontFamily: KhmerFont,
    fontSize: 22,
    fontWeight: '700',
  },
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
