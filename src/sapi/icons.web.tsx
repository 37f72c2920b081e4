import createIconSet from '@expo/vector-icons/createIconSet';

import { glyphMap } from './iconGlyphs';

export type { IconName } from './iconGlyphs';

// The library's Ionicons module brings its whole glyph map (about 30 KB of the web bundle, 8 KB
// gzipped); this set has the same font and family name, with only the glyphs the app draws.
export const Ionicons = createIconSet(
  glyphMap,
  'ionicons',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
);
