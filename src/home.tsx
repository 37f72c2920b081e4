import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CodReturn } from './cod/codReturn';
import { COUNTS, Dashboard } from './dashboard';
import { useFirstShown } from './firstShown';
import { HomeTabBar } from './homeTabBar';
import { type RootStackParamList } from './navigation';
import { Notifications } from './notifications/notifications';
import { endSignIn, pendingPush } from './root';
import { SaleOrderList } from './saleorder/saleorderlist';
import { Get, getController } from './sapi/getController';
import { helper } from './sapi/helper';
import { readCounts } from './sapi/jsonCounts';
import { mCustomer } from './sapi/model';
import { getPrefs } from './sapi/prefs';
import { primary, UI } from './sapi/UI';

type Props = NativeStackScreenProps<RootStackParamList, 'home'>;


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

export type HomeState = ReturnType<typeof useHomeState>;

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
  fill: { flex: 1 },
});
