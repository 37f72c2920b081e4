import { useStore, valueStore } from '../sapi/valueStore';
import { setDocumentLanguage } from './documentLanguage';
import { km_KH } from './km_KH';

export type Locale = { readonly languageCode: string; readonly countryCode: string };

/** The app's own language codes, as stored in the "lang" preference. */
export type LangCode = 'en' | 'kh';

/** Every text that goes through the lookup; a misspelt key is a type error. */
export type TxKey = keyof typeof km_KH;

const enUS: Locale = Object.freeze({ languageCode: 'en', countryCode: 'US' });
const kmKH: Locale = Object.freeze({ languageCode: 'km', countryCode: 'KH' });

const keys: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  en_US: Object.freeze({}),
  km_KH,
});

const langs: readonly LangCode[] = Object.freeze(['en', 'kh'] as const);
const locales: readonly Locale[] = Object.freeze([enUS, kmKH]);
const fallbackLocale: Locale = Object.freeze({ languageCode: 'tr', countryCode: 'TR' });

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function fromFullName(key: string, loc: Locale): string | undefined {
  const name = `${loc.languageCode}_${loc.countryCode}`;
  return has(keys, name) && has(keys[name], key) ? keys[name][key] : undefined;
}

function fromLanguage(key: string, loc: Locale): string | undefined {
  for (const name of Object.keys(keys)) {
    if (name.split('_')[0] === loc.languageCode && has(keys[name], key)) return keys[name][key];
  }
  return undefined;
}

/**
 * The text for `key` under `loc`: the locale's own map, then any map of its language, then the same
 * two for the fallback locale, then the key itself. Own-property checks keep "constructor" and the
 * like from resolving to Object.prototype members.
 */
export function translate(key: string, loc: Locale | null | undefined): string {
  if (!loc) return key;
  return (
    fromFullName(key, loc) ??
    fromLanguage(key, loc) ??
    fromFullName(key, fallbackLocale) ??
    fromLanguage(key, fallbackLocale) ??
    key
  );
}

// The current locale is app-wide. Each change publishes a new snapshot (even when the locale is the
// same one) so every subscribed component re-renders and runs its lookups again.
type Snapshot = {
  readonly locale: Locale;
  readonly version: number;
  readonly t: (key: TxKey) => string;
};

function makeSnapshot(locale: Locale, version: number): Snapshot {
  return { locale, version, t: (key) => translate(key, locale) };
}

const current = valueStore(makeSnapshot(enUS, 0));
const subscribe = current.subscribe;

function _getLocaleFromLanguage(code: string): Locale {
  const i = langs.indexOf(code as LangCode);
  return i >= 0 ? locales[i] : current.get().locale;
}

function changeLocale(code: string): void {
  const next = makeSnapshot(_getLocaleFromLanguage(code), current.get().version + 1);
  setDocumentLanguage(next.locale.languageCode === 'km' ? 'km' : 'en');
  current.set(next);
}

function langCodeOf(loc: Locale): LangCode {
  const i = locales.indexOf(loc);
  return i >= 0 ? langs[i] : 'en';
}

export const TranslationService = {
  keys,
  /** The locale the app starts in. */
  locale: enUS,
  fallbackLocale,
  langs,
  locales,
  changeLocale,
  _getLocaleFromLanguage,
  get currentLocale(): Locale {
    return current.get().locale;
  },
  /** For non-React code that must follow language changes; returns the unsubscribe function. */
  subscribe,
} as const;

/** Lookup under the current locale, for code outside components. */
export function tr(key: TxKey): string {
  return current.get().t(key);
}

/**
 * Puts values into a looked-up text: "{name}" becomes `values.name`. Values are formatted by the
 * caller (English US conventions, as every figure of the app), never translated here.
 */
export function fill(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? values[name] : whole,
  );
}

/** Lookup function for a component; the component re-renders whenever `changeLocale` runs. */
export function useTr(): (key: TxKey) => string {
  return useStore(current).t;
}

/** The current app language code, 'en' or 'kh'. */
export function useLangCode(): LangCode {
  return langCodeOf(useStore(current).locale);
}
