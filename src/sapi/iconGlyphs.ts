/**
 * The Ionicons glyphs the app draws, by name, with their code points in the Ionicons font that
 * @expo/vector-icons ships. The web build carries only these instead of the whole map, and a font
 * of only these glyphs: run `node scripts/subset-icons.mjs` after changing the list.
 */
export const glyphMap = {
  'arrow-back': 61735,
  calendar: 61903,
  call: 61912,
  'chevron-forward': 62011,
  close: 62026,
  'document-text-outline': 62132,
  help: 62329,
  home: 62338,
  'log-out-outline': 62417,
  'logo-usd': 62493,
  'notifications-outline': 62591,
  refresh: 62740,
} as const;

export type IconName = keyof typeof glyphMap;
