import { CommonActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMutation } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { type TxKey, useTr } from './lang/TranslationService';
import { pushForResult, type RootStackParamList, settle } from './navigation';
import { colors } from './sapi/colors';
import { helper } from './sapi/helper';
import { mCustomerPwd } from './sapi/model';
import { dataOf } from './sapi/queryClient';
import { BackButton } from './sapi/ScreenHeader';
import { useSettleOnRemove } from './sapi/settleOnRemove';
import { UI, useTextController } from './sapi/UI';

type Props = NativeStackScreenProps<RootStackParamList, 'changepassword'>;

/** The four entry checks, in order; the first failing one is reported. */
export function checkPasswords(current: string, next: string, confirm: string): TxKey | null {
  if (current === '') return 'Current Password is required';
  if (next === '') return 'New Password is required';
  if (confirm === '') return 'Confirm password is required';
  if (next !== confirm) return 'Password and Confirm password is not matched !';
  return null;
}

export function useChangepasswordState(id: number, onChanged: () => void) {
  const tr = useTr();
  const [ui] = useState(() => new UI());
  const [h] = useState(() => new helper());
  const current = useTextController();
  const next = useTextController();
  const confirm = useTextController();
  // `onChanged` closes this page: the library calls it only while the page is still there.
  const change = useMutation({
    mutationFn: async (json: string) =>
      dataOf(await h.postResult(`customer/${id}/changePassword`, json, null)),
  });

  // From the press that opens the slide page to the change's answer, another press asks nothing:
  // the key that confirms on the slide page may end on this page's button once it closes.
  const confirming = useRef(false);

  const submit = async () => {
    if (confirming.current) return;
    const problem = checkPasswords(current.text, next.text, confirm.text);
    if (problem) {
      h.dialgV2(tr(problem));
      return;
    }
    confirming.current = true;
    // Anything but a slide (the page closed from outside as well) sends nothing.
    const ok = await pushForResult<boolean>('slidercofirm', { opt: 'CHANGEPASSWORD' });
    if (ok !== true) {
      confirming.current = false;
      return;
    }
    const rec = new mCustomerPwd();
    rec.cust_OldPassword = current.text;
    rec.cust_AppPassword = next.text;
    // A failure has been shown by the client; the form stays as it was.
    change.mutate(JSON.stringify(new mCustomerPwd().toJson(rec)), {
      onSuccess: () => {
        h.dialg(tr('Your password has been changed.'));
        onChanged();
      },
      onSettled: () => {
        confirming.current = false;
      },
    });
  };

  return { ui, current, next, confirm, submit };
}

export function ChangePassword({ route, navigation }: Props) {
  const id = route.params?.id ?? 0;
  const requestId = route.params?.requestId;
  const tr = useTr();

  useSettleOnRemove(navigation, requestId);

  // The form closes, whatever is above it.
  const { ui, current, next, confirm, submit } = useChangepasswordState(id, () => {
    settle(requestId, true);
    navigation.dispatch({ ...CommonActions.goBack(), source: route.key });
  });
  const noop = () => {};

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <View style={styles.row}>
        <BackButton onPress={() => navigation.goBack()} testID="cp-back" size={28} />
      </View>
      {ui.label(tr('Change Password'), {
        fontSize: 24,
        textColor: colors.white,
        testID: 'cp-title',
        header: true,
      })}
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
  page: { flex: 1, backgroundColor: colors.primary, paddingHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  field: { marginVertical: 6 },
  // The kit's button is primary-filled: a white frame keeps it visible on the primary page.
  buttonFrame: {
    alignSelf: 'center',
    minWidth: 200,
    borderWidth: 2,
    borderColor: colors.white,
    borderRadius: 10,
  },
});
