// The app's colours, in one place: the primary colour 0xFF3B5999 and the few shared greys and
// signal colours the screens draw with. There is no theme engine; screens import these.
export const colors = {
  primary: '#3B5999',
  white: '#fff',
  /** Body text on white. */
  text: '#212121',
  /** Secondary text on white. */
  dim: '#616161',
  /** Thin dividers and disabled cells on white. */
  line: '#BDBDBD',
  /** A hint must not look like typed text. */
  hint: '#8A8F99',
  /** Dark enough for small text on white (5.2:1). */
  orange: '#C43E00',
  red: '#D32F2F',
  /** White on the primary colour, a little dimmed (secondary lines, dividers). */
  whiteDim: 'rgba(255, 255, 255, 0.8)',
  whiteLine: 'rgba(255, 255, 255, 0.25)',
  /** The dark translucent band and backdrops over the primary colour. */
  band: 'rgba(0, 0, 0, 0.25)',
  backdrop: 'rgba(0, 0, 0, 0.4)',
} as const;
