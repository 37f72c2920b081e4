import full from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';

import { glyphMap } from '../iconGlyphs';

// The web build draws these code points with the library's font: a wrong one shows another glyph.
it.each(Object.entries(glyphMap))('%s has the code point of the Ionicons font', (name, code) => {
  expect((full as Record<string, number>)[name]).toBe(code);
});
