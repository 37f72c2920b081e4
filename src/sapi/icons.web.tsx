import React, { useEffect, type ReactElement } from 'react';
import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { declareFontFace, loadFontFace } from '../lang/webFontFace';
import { glyphMap, type IconName } from './iconGlyphs';
import { useStore, valueStore } from './valueStore';

export type { IconName } from './iconGlyphs';

// The web build draws the icons as the library's Ionicons component does: an empty text until the
// "ionicons" face is loaded, then a text with the glyph in that face. It knows only the glyphs the
// app draws and declares the font itself: the library's module brings its whole glyph map,
// expo-font, expo-asset and fontfaceobserver. The font holds only these glyphs, at the library's
// code points (scripts/subset-icons.mjs writes it): the whole one is 210 kB gzipped.
const FAMILY = 'ionicons';
declareFontFace(FAMILY, require('../../assets/fonts/ionicons-subset.ttf'));

const fontLoaded = valueStore(false);
let loading = false;

function loadFont(): void {
  if (fontLoaded.get() || loading) return;
  loading = true;
  loadFontFace(FAMILY).then(
    () => fontLoaded.set(true),
    () => {
      // The next icon to mount tries again, as each of the library's icons does.
      loading = false;
    },
  );
}

type IconProps = Omit<TextProps, 'style'> & {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
};

const face: TextStyle = { fontFamily: FAMILY, fontWeight: 'normal', fontStyle: 'normal' };

export function Ionicons({ name, size = 12, color, style, ...rest }: IconProps): ReactElement {
  const loaded = useStore(fontLoaded);
  useEffect(loadFont, []);
  if (!loaded) return <Text />;
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      {...rest}
      style={[{ fontSize: size, color }, style, face]}
    >
      {String.fromCodePoint(glyphMap[name])}
    </Text>
  );
}
