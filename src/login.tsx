import { useMutation } from '@tanstack/react-query';
import React, { useEffect, useRef, useState, type ReactElement } from 'react';
import { Image, Linking, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TranslationService, useTr } from './lang/TranslationService';
import { push } from './push/push';
import { pendingPush, rootStore, showStack, type PendingPush } from './root';
import { Get, getController } from './sapi/getController';
import { hotline1, hotline2 } from './sapi/ext';
import { helper } from './sapi/helper';
import { colors } from './sapi/colors';
import { Ionicons } from './sapi/icons';
import { mCustomer } from './sapi/modelBase';
import { getPrefs, type Prefs } from './sapi/prefs';
import { dataOf } from './sapi/queryClient';
import { isSendableToken, removeKeys, SIGN_IN_KEYS } from './sapi/session';
import { UI, primary, useTextController } from './sapi/UI';

// 180 px: drawn at 60, a quarter of the bytes of the 512 px icon on the first screen.
const logo = require('../assets/logo-small.jpg');
// For the small pieces drawn outside the screen's state.
const kit = new UI();

const NOTICE =
  'មុនពេលប្រើប្រាស់កម្មវិធី សូមធ្វើការទំនាក់ទំនងមកកាន់ផ្នែកបំរើសេវាកម្មអតិថិជន VELMORA ដើម្បីចុះឈ្មោះប្រើប្រាស់។' +
  ' លេខទូរសព្ទ័:';

/** "023888168" → "023 888 168". */
export function inGroupsOfThree(digits: string): string {
  return digits.replace(/(\d{3})(?=\d)/g, '$1 ');
}

/** The dialler link for a number: digits only, so nothing else can reach the link. */
export function telLink(number: string): string {
  return 'tel:' + number.replace(/[^0-9]/g, '');
}

export async function callHotline(number: string): Promise<void> {
  const link = telLink(number);
  try {
    await Linking.openURL(link);
  } catch {
    console.log('Could not launch ' + link);
  }
}

// Only the error's name: a store's message may quote what it was given.
const errorName = (e: unknown): string =>
  typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : typeof e;

type SignedIn = { token: string; id: number; code: string };

/**
 * The three values a sign-in reply must carry. A reply without any of them, with an id that
 * could not be stored and read back as itself, or with a token that could not be sent back in a
 * header, is no sign-in: it is refused as unreadable.
 */
function signedIn(json: unknown): SignedIn {
  const c = new mCustomer().singleJson(json);
  if (c.cust_Token === undefined || c.cust_CustomerID === undefined || c.cust_Code === undefined) {
    throw new TypeError('a sign-in without its token, id or code');
  }
  if (!Number.isSafeInteger(c.cust_CustomerID)) throw new TypeError('an id out of range');
  if (!isSendableToken(c.cust_Token)) throw new TypeError('a token that cannot be sent');
  return { token: c.cust_Token, id: c.cust_CustomerID, code: c.cust_Code };
}

/**
 * Stores the sign-in (and the shown language, for a sign-in by password): all of it, or, when a
 * write fails, none of it. Resolves to whether it was stored.
 */
async function storeSignIn(p: Prefs, s: SignedIn, lang?: string): Promise<boolean> {
  // Waiting keeps the home screen's requests, which read the stored token, from racing the write;
  // waiting for every write keeps one still under way from landing after the clean-up.
  const writes = await Promise.allSettled([
    p.setString('token', s.token),
    p.setInt('userid', s.id),
    p.setString('username', s.code),
    ...(lang === undefined ? [] : [p.setString('lang', lang)]),
  ]);
  const failed = writes.find((w) => w.status === 'rejected');
  if (!failed) return true;
  console.log(`Storing the sign-in failed (${errorName(failed.reason)})`);
  await removeKeys(SIGN_IN_KEYS);
  return false;
}

export const STORE_FAILED =
  'The sign-in could not be saved on this phone, so you are not signed in. Please try again.';

type SignInRequest = { path: 'customer/login' | 'customer/login_token'; json: string };

export function useLoginState() {
  const [ui] = useState(() => new UI());
  const [h] = useState(() => new helper());
  // The app-wide notification holder; the registry keeps the first one registered.
  useState(() => Get.put(getController));
  const username = useTextController();
  const password = useTextController();
  const [langCode, setLangCodeState] = useState('');
  // Sign-ins read the code at the moment they finish, not at the render that started them.
  const lang = useRef('');

  const setLangCode = (code: string) => {
    lang.current = code;
    setLangCodeState(code);
  };

  const body = (o: { id: number | undefined; token: string | undefined; fb?: string }) =>
    JSON.stringify(
      new mCustomer().toJson(
        Object.assign(new mCustomer(), {
          cust_CustomerID: o.id,
          cust_Code: username.text,
          cust_Password: password.text,
          cust_Token: o.token,
          cust_fbToken: o.fb,
        }),
      ),
    );

  // One each, so that neither sign-in's outcome is dropped for the other's. What follows a
  // sign-in runs only while this screen is shown: the library calls `onSuccess` no later. A
  // failed sign-in has been shown by the client, and the form stays.
  const signIn = async (r: SignInRequest) => dataOf(await h.postResult(r.path, r.json, signedIn));
  const silent = useMutation({ mutationFn: signIn });
  const byPassword = useMutation({ mutationFn: signIn });

  /**
   * Both sign-ins end here: the sign-in stored, the push stream opened, the home screen shown
   * (with the tapped push message the silent sign-in hands over, if any).
   */
  const enter = async (p: Prefs, s: SignedIn, o: { lang?: string; push?: PendingPush }) => {
    if (!(await storeSignIn(p, s, o.lang))) {
      h.dialgV2(STORE_FAILED);
      return;
    }
    void push.connectPushStream();
    pendingPush.set(o.push ?? null);
    showStack();
  };

  const submit_token = async (): Promise<void> => {
    const p = await getPrefs();
    const stored = await p.getString('token');
    // A sign-in by password may have been made meanwhile: its token is no reason to sign in again.
    if (h.isNullorEmpty(stored) || rootStore.get().mode !== 'login') return;
    // A token that cannot go in a header would fail every request: its sign-in is dropped, to be
    // made again by password.
    if (!isSendableToken(stored)) {
      await removeKeys(SIGN_IN_KEYS);
      return;
    }
    const fb = await p.getString('fbToken');
    const json = body({ id: undefined, token: stored, fb });
    silent.mutate(
      { path: 'customer/login_token', json },
      {
        onSuccess: async (s) => {
          const extid = (await p.getInt('extid')) ?? null;
          const extMsg = (await p.getString('extMsg')) ?? null;
          await enter(p, s, { push: { extid, extMsg } });
        },
      },
    );
  };

  const submit = async (): Promise<void> => {
    if (username.text === '' || password.text === '') {
      h.dialgV2('User Name and Password are required');
      return;
    }
    const p = await getPrefs();
    const fb = await p.getString('fbToken');
    const json = body({ id: 0, token: undefined, fb });
    byPassword.mutate(
      { path: 'customer/login', json },
      { onSuccess: (s) => enter(p, s, { lang: lang.current }) },
    );
  };

  const chooseKh = () => {
    setLangCode('kh');
    void getPrefs().then((p) => p.setString('lang', 'kh'));
    TranslationService.changeLocale('kh');
  };

  const chooseEn = () => {
    void getPrefs().then((p) => p.setString('lang', 'en'));
    setLangCode('en');
    TranslationService.changeLocale('en');
  };

  // First shown: the push token, the stored language, then the silent sign-in. A store that
  // cannot be read leaves the form as it is, to sign in by password.
  useEffect(() => {
    void (async () => {
      const p = await getPrefs();
      let fbToken: string | null;
      try {
        fbToken = await push.getToken();
      } catch {
        // Without a push token the rest is skipped; the form still signs in by password.
        return;
      }
      await p.setString('fbToken', fbToken ?? '');
      const stored = (await p.getString('lang')) ?? '';
      const code = stored === '' ? 'kh' : stored;
      setLangCode(code);
      TranslationService.changeLocale(code);
      await submit_token();
    })().catch((e: unknown) => {
      console.log(`Reading the stored sign-in failed (${errorName(e)})`);
    });
    // Runs once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { ui, h, username, password, langCode, submit, submit_token, chooseKh, chooseEn };
}

function LangButton(props: {
  text: string;
  current: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ selected: props.current }}
      onPress={props.onPress}
      style={[styles.langButton, { backgroundColor: props.current ? '#000' : primary }]}
    >
      {kit.label(props.text, { textColor: colors.white, fontSize: 14 })}
    </Pressable>
  );
}

function HotlineRow(props: { number: string; testID: string }) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="link"
      onPress={() => {
        void callHotline(props.number);
      }}
      style={styles.hotline}
    >
      <Ionicons name="call" size={20} color={primary} />
      {kit.label(inGroupsOfThree(props.number), { fontSize: 18 })}
    </Pressable>
  );
}

export function Login(): ReactElement {
  const s = useLoginState();
  const { ui } = s;
  const t = useTr();
  const insets = useSafeAreaInsets();
  return (
    <View testID="login-screen" style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.top}>
        <Image
          source={logo}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel="Velmora"
        />
        <View style={styles.langs}>
          <LangButton
            text="ខ្មែរ"
            current={s.langCode === 'kh'}
            onPress={s.chooseKh}
            testID="lang-kh"
          />
          <LangButton
            text="EN"
            current={s.langCode === 'en'}
            onPress={s.chooseEn}
            testID="lang-en"
          />
        </View>
      </View>
      {ui.roundedContainer(
        <ScrollView
          contentContainerStyle={[styles.panel, { paddingBottom: 24 + insets.bottom }]}
          keyboardShouldPersistTaps="handled"
        >
          {ui.label('Login to Velmora', { fontSize: 24, textAlign: 'center' })}
          {ui.spacer(2)}
          {ui.label(t('User Name'))}
          {ui.textFiled(s.username, t('User Name'), { testID: 'login-username' })}
          {ui.spacer(1)}
          {ui.label(t('Password'))}
          {ui.textFiled(s.password, '********', { isObscureText: true, testID: 'login-password' })}
          {ui.spacer(2)}
          {ui.button(t('Login'), s.submit, { testID: 'login-submit' })}
          <View style={styles.divider} />
          <View style={styles.card}>
            {ui.label(NOTICE, { fontWeight: '400', textColor: '#212121' })}
            <HotlineRow number={hotline2} testID="hotline-2" />
            <View style={styles.divider} />
            <HotlineRow number={hotline1} testID="hotline-1" />
          </View>
        </ScrollView>,
        { style: styles.fill },
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: primary },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  logo: { width: 120, height: 60, borderRadius: 6 },
  langs: { flexDirection: 'row', gap: 8 },
  langButton: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: '#fff',
  },
  fill: { flex: 1 },
  panel: { padding: 24 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#bdbdbd', marginVertical: 16 },
  card: {
    backgroundColor: '#fff',
    borderRadius: 8,
    padding: 12,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  hotline: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 8,
    minHeight: 44,
  },
});
