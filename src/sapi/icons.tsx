import FullIonicons from '@expo/vector-icons/Ionicons';
import type { Icon } from '@expo/vector-icons/build/createIconSet';

import type { IconName } from './iconGlyphs';

export type { IconName } from './iconGlyphs';

// Phones and tests use the library's set as it is; the type admits only the glyphs that the web
// build's reduced set (icons.web.tsx) knows, so a name missing there fails the type check.
export const Ionicons = FullIonicons as unknown as Icon<IconName, 'ionicons'>;
