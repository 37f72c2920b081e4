import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTr } from './lang/TranslationService';
import { pushForResult, type RootStackParamList, settle } from './navigation';
import { helper } from './sapi/helper';
import { Ionicons } from './sapi/icons';
import { mCustomerPwd } from './sapi/model';
import { UI, useTextController } from './sapi/UI';

type Props = NativeStackScreenProps<RootStackParamList, 'changepassword'>;

/** The four entry checks, in order; the first failing one is reported. */
export function checkPasswords(current: string, next: string, confirm: string): string | null {
  if (current === '') return 'Current Password is required';
  if (next === '') return 'New Password is required';
  if (confirm === '') return 'Confirm password is required';
  if (next !== confirm) return 'Password and Confirm password is not matched !';
  return null;
}

export function useChangepasswordState(id: number, onChanged: () => void) {
  const [ui] = useState(() => new UI());
  const [h] = useState(() => new helper());
  const current = useTextController();
  const next = useTextController();
  const confirm = useTextController();
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const submit = async () => {
    const problem = checkPasswords(current.text, next.text, confirm.text);
    if (problem) {
      h.dialgV2(problem);
      return;
    }
    const ok = await pushForResult<boolean>('slidercofirm', { opt: 'CHANGEPASSWORD' });
    if (ok !== true || !alive.current) return;
    const rec = new mCustomerPwd();
    rec.cust_OldPassword = current.text;
    rec.cust_AppPassword = next.text;
    const r = await h.postRequest(
      `customer/${id}/changePassword`,
      JSON.stringify(new mCustomerPwd().toJson(rec)),
    );
    if (r?.status === 200 && alive.current) onChanged();
  };

  return { ui, current, next, confirm, submit };
}

export function ChangePassword({ route, navigation }: Props) {
  const id = route.params?.id ?? 0;
  const requestId = route.params?.requestId;
  const tr = useTr();

  useEffect(
    () => navigation.addListener('beforeRemove', () => settle(requestId, undefined)),
    [navigation, requestId],
  );

  const { ui, current, next, confirm, submit } = useChangepasswordState(id, () => {
    settle(requestId, true);
    navigation.goBack();
  });
  const noop = () => {};

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <View style={styles.row}>
        <Pressable
          testID="cp-back"
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
          style={styles.back}
          onPress={() => navigation.goBack()}
        >
          <Ionicons name="arrow-back" size={28} color="white" />
        </Pressable>
      </View>
      {ui.label(tr('Change Password'), { fontSize: 24, textColor: 'white', testID: 'cp-title' })}
      {ui.spacer(2)}
      <View style={styles.field}>
        {ui.textFiled3(tr('Current Password'), noop, current, { testID: 'cp-current' })}
      </View>
      <View style={styles.field}>
        {ui.textFiled3(tr('New Password'), noop, next, { testID: 'cp-new' })}
      </View>
      <View style={styles.field}>
        {ui.textFiled3(tr('Confirm New Password'), noop, confirm, { testID: 'cp-confirm' })}
      </View>
      {ui.spacer(2)}
      <View style={styles.buttonFrame}>
        {ui.button(tr('Change Password'), () => void submit(), { testID: 'cp-submit' })}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#3B5999', paddingHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  back: { minWidth: 44, minHeight: 44, justifyContent: 'center' },
  field: { marginVertical: 6 },
  // The kit's button is primary-filled: a white frame keeps it visible on the primary page.
  buttonFrame: {
    alignSelf: 'center',
    minWidth: 200,
    borderWidth: 2,
    borderColor: 'white',
    borderRadius: 10,
  },
});
