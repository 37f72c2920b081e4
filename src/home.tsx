import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useCounts } from './api/counts';
import { useProfile } from './api/profile';
import { CodReturn } from './cod/codReturn';
import { COUNTS, Dashboard } from './dashboard';
import { useFirstShown } from './firstShown';
import { HomeTabBar } from './homeTabBar';
import { type RootStackParamList } from './navigation';
import { Notifications } from './notifications/notifications';
import { pendingPush } from './root';
import { SaleOrderList } from './saleorder/saleorderlist';
import { logout as endByLogout } from './session';
import { Get, getController } from './sapi/getController';
import { helper } from './sapi/helper';
import { mCustomer } from './sapi/model';
import { getPrefs } from './sapi/prefs';
import { primary, UI } from './sapi/UI';

type Props = NativeStackScreenProps<RootStackParamList, 'home'>;

const ZEROS: readonly number[] = COUNTS.map(() => 0);

export function useHomeState() {
  const [ui] = useState(() => new UI());
  const [h] = useState(() => new helper());
  const [ctr] = useState(() => Get.put(getController));
  // Read from the store when the page is first shown; null until then.
  const [customerId, setCustomerId] = useState<number | null>(null);
  const profile = useProfile(customerId);
  const countsQuery = useCounts();
  const [tabIndex, setTabIndex] = useState(0);

  const { refetch: refetchProfile } = profile;
  const load = useCallback(async () => {
    const p = await getPrefs();
    const id = (await p.getInt('userid')) ?? 0;
    // The same id asks again; a new one is a new query, asked by the cache itself.
    if (id === customerId) void refetchProfile();
    else setCustomerId(id);
  }, [customerId, refetchProfile]);

  const { refetch: refetchCounts } = countsQuery;
  const fetchData = useCallback(() => void refetchCounts(), [refetchCounts]);
  // Kept figures shown without a link: both asked again.
  const retry = useCallback(() => {
    void refetchCounts();
    void refetchProfile();
  }, [refetchCounts, refetchProfile]);

  // Whatever the service answers, the sign-in is ended.
  const logout = useCallback(() => endByLogout(h), [h]);

  useFirstShown(() => {
    void load();
    // The tapped push message the silent sign-in handed over, shown once.
    const pending = pendingPush.get();
    pendingPush.set(null);
    if (pending && typeof pending.extid === 'number' && pending.extid > 0) {
      h.pushDialg(h.getVal(pending.extMsg));
    }
    void getPrefs()
      .then((p) => p.setInt('extid', 0))
      .catch(() => undefined);
    const showPush = () => {
      h.pushDialg(ctr.lastMessage);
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
    return unsubscribe;
  });

  return {
    ui,
    h,
    customerId: customerId ?? 0,
    customer: profile.data ?? EMPTY_CUSTOMER,
    counts: countsQuery.data ?? ZEROS,
    keptAt: countsQuery.data ? countsQuery.dataUpdatedAt : 0,
    retry,
    load,
    fetchData,
    logout,
    tabIndex,
    setTabIndex,
  };
}

const EMPTY_CUSTOMER = new mCustomer();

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

// The COD and notification pages' state (and so their first loads) starts with the home screen;
// their content is drawn the first time their tab is chosen, so that hidden lists cost nothing to
// draw while the dashboard's replies come in. The sale order list loads nothing until asked, so
// the whole page waits for its tab.

/** The three list pages after the dashboard, in bar order; not re-rendered for the dashboard. */
const ListPages = memo(function ListPages({ index }: { index: number }) {
  const [chosen, setChosen] = useState<ReadonlySet<number>>(() => new Set([index]));
  if (!chosen.has(index)) setChosen(new Set([...chosen, index]));
  return (
    <>
      <TabPage focused={index === 1}>{chosen.has(1) ? <SaleOrderList /> : <View />}</TabPage>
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
