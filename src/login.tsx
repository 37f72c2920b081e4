import React, { useEffect, useRef, useState, type ReactElement } from 'react';
import { Image, Linking, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TranslationService, tr, useTr } from './lang/TranslationService';
import { push } from './push/push';
import {
  errorName,
  signInByPassword,
  silentSignIn,
  storedLanguage,
  takeStartedSignIn,
} from './session';
import { Get, getController } from './sapi/getController';
import { hotline1, hotline2 } from './sapi/ext';
import { helper } from './sapi/helper';
import { colors } from './sapi/colors';
import { Ionicons } from './sapi/icons';
import { linkUp, onLinkBack } from './sapi/link';
import { getPrefs } from './sapi/prefs';
import { UI, primary, useTextController } from './sapi/UI';
import { useStore } from './sapi/valueStore';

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

export { STORE_FAILED } from './session';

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

  const submit_token = () => silentSignIn(h, { code: username.text, password: password.text });

  const submit = async (): Promise<void> => {
    if (username.text === '' || password.text === '') {
      h.dialgV2(tr('User Name and Password are required'));
      return;
    }
    // A failed sign-in has been shown by the client, and the form stays.
    await signInByPassword(h, {
      code: username.text,
      password: password.text,
      lang: () => lang.current,
    });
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

  // First shown: the silent sign-in leaves at once (or was sent as the page started, and is taken
  // over), with the push token stored by the last start;
  // the stored language and this start's push token (kept for the next sign-in) come beside it.
  // A push token the service cannot give (no network, say) stops neither: without a link the
  // silent sign-in is what leads to the kept copy. A store that cannot be read leaves the form as
  // it is, to sign in by password.
  useEffect(() => {
    const failed = (e: unknown) =>
      console.log(`Reading the stored sign-in failed (${errorName(e)})`);
    void (takeStartedSignIn() ?? submit_token().catch(failed));
    void (async () => {
      const code = await storedLanguage();
      setLangCode(code);
      TranslationService.changeLocale(code);
    })().catch(failed);
    void push
      .getToken()
      .then(async (fbToken) => (await getPrefs()).setString('fbToken', fbToken ?? ''))
      .catch(() => {
        // No push token this time: the one stored, if any, is sent.
      });
    // Runs once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A silent sign-in that found no service (and no kept copy to show) is made again once the
  // service may be back; without a stored sign-in it asks nothing.
  useEffect(
    () =>
      onLinkBack(() => {
        void submit_token().catch((e: unknown) =>
          console.log(`Reading the stored sign-in failed (${errorName(e)})`),
        );
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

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
  // The last request got no answer: a sign-in cannot be made now, and the form says why.
  const offline = !useStore(linkUp);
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
          {ui.label(t('Login to Velmora'), { fontSize: 24, textAlign: 'center' })}
          {offline ? (
            <View testID="login-offline" style={styles.offline} accessibilityRole="alert">
              {ui.label(t('No connection. Sign in once the network is back.'), {
                textColor: colors.white,
                fontWeight: '400',
              })}
            </View>
          ) : null}
          {ui.spacer(2)}
          {ui.label(t('User Name'))}
          {ui.textFiled(s.username, t('User Name'), { testID: 'login-username' })}
          {ui.spacer(1)}
          {ui.label(t('Password'))}
          {ui.textFiled(s.password, '********', {
            isObscureText: true,
            testID: 'login-password',
            onSubmit: s.submit,
          })}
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
  offline: {
    marginTop: 12,
    padding: 10,
    borderRadius: 6,
    backgroundColor: '#b71c1c',
  },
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
