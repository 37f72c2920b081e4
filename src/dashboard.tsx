import type { ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { HomeState } from './home';
import { useTr } from './lang/TranslationService';
import { pushForResult } from './navigation';
import { colors } from './sapi/colors';
import { KeptNotice } from './sapi/keptNotice';
import { IconButton, ScreenHeader } from './sapi/ScreenHeader';
import type { UI } from './sapi/UI';

/** The dashboard's count cards, in the order of the counts reply. */
export const COUNTS = [
  { key: 'Pick up today', color: '#2E7D32' },
  { key: 'Total POD', color: '#1565C0' },
  { key: 'Total Return', color: colors.orange },
  { key: 'Total Pending', color: '#C62828' },
  { key: 'Total Packages', color: '#1565C0' },
] as const;

/** The dashboard tab, drawn from the home screen's state: the profile and the five counts. */
export function Dashboard({ s }: { s: HomeState }): ReactElement {
  const { ui, h, customer, customerId, counts, load, logout, fetchData } = s;
  const tr = useTr();
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.pageContent}>
      <ScreenHeader
        onLogoPress={() => void load()}
        logoTestID="dash-logo"
        right={
          <IconButton
            icon="log-out-outline"
            label={tr('Logout')}
            size={30}
            testID="dash-logout"
            onPress={() => h.confirmDialgV2(tr('Confirm Logout?'), () => void logout())}
          />
        }
      />
      {ui.label(customer.cust_Name ?? '', {
        fontSize: 22,
        textAlign: 'center',
        textColor: colors.white,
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
        {ui.label(tr('Change Password'), { textColor: colors.white, fontSize: 16 })}
      </Pressable>
      <View style={styles.statRow}>
        <View style={styles.fill}>
          {ui.label(tr('Statistic'), { textColor: colors.white, fontSize: 18 })}
        </View>
        <IconButton
          icon="refresh"
          label={tr('Refresh')}
          testID="dash-refresh"
          onPress={() => void fetchData()}
        />
      </View>
      <View style={styles.divider} />
      <KeptNotice updatedAt={s.keptAt} onRetry={s.retry} testID="dash-kept" />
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.primary },
  pageContent: { paddingHorizontal: 12, paddingBottom: 40 },
  infoCard: {
    backgroundColor: colors.white,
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
