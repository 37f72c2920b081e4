import React, { useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextStyle,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

import { KhmerFont } from '../lang/font';
import { colors } from './colors';
import { parseDateTime, str2DBdate } from './helper/format';
import { Ionicons } from './icons';

export { colors } from './colors';

/** The primary colour, 0xFF3B5999. */
export const primary = colors.primary;

export type Shade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

/** The primary colour and its ten shades, as 32-bit ARGB values. */
export type Swatch = {
  readonly primary: number;
  readonly shades: Readonly<Record<Shade, number>>;
};

const RGB = 0x3b5999;
const OPACITY: readonly [Shade, number][] = [
  [50, 0.1],
  [100, 0.2],
  [200, 0.3],
  [300, 0.4],
  [400, 0.5],
  [500, 0.6],
  [600, 0.7],
  [700, 0.8],
  [800, 0.9],
  [900, 1.0],
];

/** A 32-bit ARGB value as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** Holds an entry field's text; the field redraws when code sets `text`. */
export class TextController {
  private value: string;
  private readonly listeners = new Set<(text: string) => void>();

  constructor(initial = '') {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  set text(v: string) {
    this.setText(v);
  }

  /** Same as assigning `text`; reads better inside components, where the React lint rules
   * forbid assigning to a prop or a hook's result. */
  setText(v: string): void {
    if (v === this.value) return;
    this.value = v;
    for (const l of [...this.listeners]) l(v);
  }

  listen(fn: (text: string) => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }
}

/** One controller for the lifetime of the calling component. */
export function useTextController(initial = ''): TextController {
  const [c] = useState(() => new TextController(initial));
  return c;
}

function useControllerText(c: TextController): string {
  return useSyncExternalStore(
    (fn) => c.listen(fn),
    () => c.text,
    () => c.text,
  );
}

export type Insets =
  | number
  | {
      top?: number;
      right?: number;
      bottom?: number;
      left?: number;
      horizontal?: number;
      vertical?: number;
    };

function padding(p: Insets, prefix: 'padding' | 'margin'): ViewStyle {
  if (typeof p === 'number') return { [prefix]: p };
  const s: Record<string, number> = {};
  if (p.horizontal !== undefined) s[`${prefix}Horizontal`] = p.horizontal;
  if (p.vertical !== undefined) s[`${prefix}Vertical`] = p.vertical;
  if (p.top !== undefined) s[`${prefix}Top`] = p.top;
  if (p.right !== undefined) s[`${prefix}Right`] = p.right;
  if (p.bottom !== undefined) s[`${prefix}Bottom`] = p.bottom;
  if (p.left !== undefined) s[`${prefix}Left`] = p.left;
  return s as ViewStyle;
}

type Action = () => unknown;

const HINT_COLOR = colors.hint;

// ---- field components (module level: the kit's methods only build elements) ----

type FieldProps = {
  controller: TextController;
  hint: string;
  testID?: string;
};

function BoxedField({
  controller,
  hint,
  obscure,
  testID,
  submit,
}: FieldProps & { obscure: boolean; submit?: Action }) {
  const text = useControllerText(controller);
  return (
    <View style={[styles.card, styles.boxedField]}>
      <TextInput
        testID={testID}
        value={text}
        onChangeText={(t) => controller.setText(t)}
        placeholder={hint}
        placeholderTextColor={HINT_COLOR}
        keyboardType="default"
        secureTextEntry={obscure}
        // Credentials: a correction or a capital would change what is signed in with.
        autoCorrect={false}
        spellCheck={false}
        autoCapitalize="none"
        smartInsertDelete={!obscure}
        // Enter sends the form on the web, as every web form does; phones keep their return key.
        onSubmitEditing={Platform.OS === 'web' && submit ? () => void submit() : undefined}
        style={[styles.font, styles.input]}
      />
    </View>
  );
}

function PasswordField({ controller, hint, testID, submit }: FieldProps & { submit: Action }) {
  const text = useControllerText(controller);
  return (
    <TextInput
      testID={testID}
      value={text}
      onChangeText={(t) => controller.setText(t)}
      placeholder={hint}
      placeholderTextColor={HINT_COLOR}
      secureTextEntry
      autoCorrect={false}
      spellCheck={false}
      autoCapitalize="none"
      smartInsertDelete={false}
      textContentType="password"
      returnKeyType="done"
      editable
      onSubmitEditing={() => {
        void submit();
      }}
      style={[styles.font, styles.input, styles.whiteFill]}
    />
  );
}

function SearchField({ controller, hint, testID, search }: FieldProps & { search: Action }) {
  const text = useControllerText(controller);
  return (
    <TextInput
      testID={testID}
      value={text}
      onChangeText={(t) => controller.setText(t)}
      placeholder={hint}
      placeholderTextColor="rgba(59, 89, 153, 0.45)"
      autoCapitalize="none"
      returnKeyType="search"
      onSubmitEditing={() => {
        void search();
      }}
      style={[styles.font, styles.input, styles.whiteFill, { color: primary }]}
    />
  );
}

type DateCardProps = {
  text: string;
  onPick: (date: Date) => unknown;
  minDt?: Date;
  maxDt?: Date;
  testID?: string;
};

/** The date the picker opens on: now for an empty text, the shown day-first date otherwise. */
export function startingDate(text: string): Date | null {
  if (text === '') return new Date();
  const iso = str2DBdate(text, 'yyyy-MM-dd');
  if (!iso) return null;
  return parseDateTime(iso)?.date ?? null;
}

// Required when a sheet first opens: its module (and the modal it brings) is not evaluated
// before the first screen.
function loadSheet(): typeof import('./DatePickerSheet') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./DatePickerSheet') as typeof import('./DatePickerSheet');
}

function DateCard({ text, onPick, minDt, maxDt, testID }: DateCardProps) {
  const [opening, setOpening] = useState<Date | null>(null);
  const DatePickerSheet = opening ? loadSheet().DatePickerSheet : null;
  return (
    <>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        onPress={() => {
          const start = startingDate(text);
          if (start) setOpening(start);
        }}
        style={[styles.card, styles.row]}
      >
        <Text style={[styles.font, styles.rowTitle, styles.dateText]}>{text}</Text>
        <Ionicons name="calendar" size={22} color={primary} />
      </Pressable>
      {opening && DatePickerSheet ? (
        <DatePickerSheet
          initial={opening}
          minDt={minDt}
          maxDt={maxDt}
          onCancel={() => setOpening(null)}
          onDone={(d) => {
            setOpening(null);
            void onPick(d);
          }}
        />
      ) : null}
    </>
  );
}

// ---- the kit ----

export type LabelOptions = {
  fontSize?: number;
  fontStyle?: TextStyle['fontStyle'];
  fontWeight?: TextStyle['fontWeight'];
  maxLine?: number;
  textAlign?: TextStyle['textAlign'];
  textColor?: string;
  testID?: string;
  /** Read out as a heading. */
  header?: boolean;
};

/**
 * The look of `label` with its defaults, as one fixed style: for lists that draw many labels
 * and cannot afford a style object per label.
 */
export const labelText: TextStyle = {
  fontFamily: KhmerFont,
  padding: 4,
  color: colors.primary,
  fontWeight: '700',
  fontStyle: 'normal',
  textAlign: 'auto',
};

export type Label2Options = {
  fontSize?: number;
  innerPad?: Insets;
  pad?: Insets;
  textAlign?: TextStyle['textAlign'];
  testID?: string;
};

/** Factory of the app's screen elements; one per screen state. Never translates. */
export class UI {
  readonly primary = primary;
  readonly swatch: Swatch;

  constructor() {
    const shades = {} as Record<Shade, number>;
    for (const [shade, opacity] of OPACITY) {
      // Alpha is the integer part of opacity × 255, in the top byte.
      shades[shade] = (Math.trunc(opacity * 255) * 0x1000000 + RGB) >>> 0;
    }
    this.swatch = { primary: 0xff3b5999, shades };
  }

  label(text: string, o: LabelOptions = {}): ReactElement {
    return (
      <Text
        testID={o.testID}
        numberOfLines={o.maxLine}
        accessibilityRole={o.header ? 'header' : undefined}
        style={[
          labelText,
          {
            color: o.textColor ?? primary,
            fontWeight: o.fontWeight ?? '700',
            fontStyle: o.fontStyle ?? 'normal',
            textAlign: o.textAlign ?? 'auto',
          },
          o.fontSize !== undefined ? { fontSize: o.fontSize } : null,
        ]}
      >
        {text}
      </Text>
    );
  }

  label2(text: ReactNode, color: string, o: Label2Options = {}): ReactElement {
    return (
      <View style={padding(o.pad ?? 10, 'margin')}>
        <View testID={o.testID} style={[styles.card, styles.leftBar, { borderLeftColor: color }]}>
          <View style={[styles.rowPad, padding(o.innerPad ?? { horizontal: 16 }, 'padding')]}>
            <Text
              style={[
                styles.font,
                styles.rowTitle,
                { color, textAlign: o.textAlign ?? 'left' },
                o.fontSize !== undefined ? { fontSize: o.fontSize } : null,
              ]}
            >
              {text}
            </Text>
          </View>
        </View>
      </View>
    );
  }

  button(text: string, action: Action, o: { testID?: string } = {}): ReactElement {
    return (
      <Pressable
        testID={o.testID}
        accessibilityRole="button"
        onPress={() => {
          void action();
        }}
        style={({ pressed }) => [styles.button, pressed ? styles.pressed : null]}
      >
        <Text style={[styles.font, styles.buttonText]}>{text}</Text>
      </Pressable>
    );
  }

  /** A vertical gap n × 10 high. */
  spacer(n: number, o: { testID?: string } = {}): ReactElement {
    return <View testID={o.testID} style={{ height: n * 10 }} />;
  }

  textFiled(
    controller: TextController,
    hint: string,
    o: { isObscureText?: boolean; testID?: string; onSubmit?: Action } = {},
  ): ReactElement {
    return (
      <BoxedField
        controller={controller}
        hint={hint}
        obscure={o.isObscureText ?? false}
        testID={o.testID}
        submit={o.onSubmit}
      />
    );
  }

  textFiled3(
    hint: string,
    submit: Action,
    controller: TextController,
    o: { testID?: string } = {},
  ): ReactElement {
    return <PasswordField controller={controller} hint={hint} submit={submit} testID={o.testID} />;
  }

  searchText2(
    hint: string,
    controller: TextController,
    search: Action,
    o: { testID?: string } = {},
  ): ReactElement {
    return <SearchField controller={controller} hint={hint} search={search} testID={o.testID} />;
  }

  dateTimePicker(
    text: string,
    onPick: (date: Date) => unknown,
    o: { minDt?: Date; maxDt?: Date; testID?: string } = {},
  ): ReactElement {
    return (
      <DateCard text={text} onPick={onPick} minDt={o.minDt} maxDt={o.maxDt} testID={o.testID} />
    );
  }

  listItem(child: ReactNode, o: { testID?: string; onPress?: Action } = {}): ReactElement {
    const { onPress } = o;
    if (!onPress) {
      return (
        <View testID={o.testID} style={styles.listItem}>
          {child}
        </View>
      );
    }
    const press = () => {
      void onPress();
    };
    if (Platform.OS === 'web') {
      // Long lists mount these cards on every step of a scroll. On the web a button's own click
      // (mouse, touch, Enter and Space) is all a card needs, without Pressable's responder and
      // hover/focus state per card.
      const webProps = { onClick: press } as ViewProps;
      return (
        <View {...webProps} testID={o.testID} accessibilityRole="button" style={styles.listItemWeb}>
          {child}
        </View>
      );
    }
    return (
      <Pressable
        testID={o.testID}
        accessibilityRole="button"
        onPress={press}
        style={styles.listItem}
      >
        {child}
      </Pressable>
    );
  }

  roundedContainer(
    child: ReactNode,
    o: { bl?: number; br?: number; style?: StyleProp<ViewStyle>; testID?: string } = {},
  ): ReactElement {
    return (
      <View
        testID={o.testID}
        style={[
          styles.rounded,
          { borderBottomLeftRadius: o.bl ?? 0, borderBottomRightRadius: o.br ?? 0 },
          o.style,
        ]}
      >
        {child}
      </View>
    );
  }

  /** The primary colour swatch. */
  z(): Swatch {
    return this.swatch;
  }
}

const shadow: ViewStyle = {
  elevation: 2,
  shadowColor: '#000',
  shadowOpacity: 0.15,
  shadowRadius: 3,
  shadowOffset: { width: 0, height: 1 },
};

// One fixed style per card (a list draws many): the card, its primary left bar, the margins
// and the inner padding.
const listCard: ViewStyle = {
  backgroundColor: colors.white,
  borderRadius: 4,
  ...shadow,
  borderLeftWidth: 5,
  borderLeftColor: primary,
  marginHorizontal: 8,
  marginVertical: 4,
  paddingHorizontal: 16,
  paddingVertical: 12,
};

const styles = StyleSheet.create({
  font: { fontFamily: KhmerFont },
  card: { backgroundColor: colors.white, borderRadius: 4, ...shadow },
  leftBar: { borderLeftWidth: 5 },
  rowPad: { paddingHorizontal: 16, paddingVertical: 12 },
  listItem: listCard,
  // What Pressable adds to a card on the web (touchAction is web only, so not in ViewStyle).
  listItemWeb: { ...listCard, cursor: 'pointer', touchAction: 'manipulation' } as ViewStyle,
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    marginVertical: 4,
  },
  rowTitle: { fontSize: 16 },
  dateText: { flex: 1, color: primary, fontWeight: '700' },
  boxedField: {
    borderLeftWidth: 4,
    borderBottomWidth: 2,
    borderColor: primary,
    marginVertical: 4,
  },
  input: {
    // A touch target of at least 44 points, whatever the font's line height.
    minHeight: 44,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    borderWidth: 0,
    color: colors.text,
  },
  whiteFill: { backgroundColor: colors.white, borderRadius: 4 },
  button: {
    backgroundColor: primary,
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: colors.white, fontWeight: '700', fontSize: 16, textAlign: 'center' },
  rounded: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    overflow: 'hidden',
  },
});
