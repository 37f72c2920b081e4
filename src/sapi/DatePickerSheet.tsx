import React, { useRef, useState, type ReactElement } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { KhmerFont } from '../lang/font';
import { useTr } from '../lang/TranslationService';
import { colors } from './colors';
import { MONTHS } from './helper/format';

// Our own bottom-sheet date picker: the same on Android, iOS and the web build (the community
// picker draws nothing on the web). Mounted only while open, so each opening starts afresh.

const primary = colors.primary;
const CELL = 44;

type Ymd = { y: number; m: number; d: number };

const daysIn = (y: number, m: number) => new Date(y, m, 0).getDate();
const key = ({ y, m, d }: Ymd) => y * 10000 + m * 100 + d;
const ymdOf = (date: Date): Ymd => ({
  y: date.getFullYear(),
  m: date.getMonth() + 1,
  d: date.getDate(),
});

function clamp(v: Ymd, lo?: Ymd, hi?: Ymd): Ymd {
  const fixed = { ...v, d: Math.min(v.d, daysIn(v.y, v.m)) };
  if (lo && key(fixed) < key(lo)) return lo;
  if (hi && key(fixed) > key(hi)) return hi;
  return fixed;
}

export type DatePickerSheetProps = {
  initial: Date;
  minDt?: Date;
  maxDt?: Date;
  /** Called with the chosen day at local midnight. */
  onDone: (date: Date) => void;
  onCancel: () => void;
};

type Cell = { value: number; text: string; enabled: boolean };

function Column(props: {
  cells: Cell[];
  selected: number;
  testPrefix: string;
  onSelect: (v: number) => void;
}): ReactElement {
  const { cells, selected, testPrefix, onSelect } = props;
  const ref = useRef<ScrollView>(null);
  const offset = Math.max(0, (cells.findIndex((c) => c.value === selected) - 2) * CELL);
  return (
    <ScrollView
      ref={ref}
      style={styles.column}
      showsVerticalScrollIndicator={false}
      // Open with the selected cell in view.
      contentOffset={{ x: 0, y: offset }}
      onLayout={() => ref.current?.scrollTo({ y: offset, animated: false })}
    >
      {cells.map((c) => {
        const on = c.value === selected;
        return (
          <Pressable
            key={c.value}
            testID={`${testPrefix}-${c.value}`}
            accessibilityRole="button"
            accessibilityState={{ selected: on, disabled: !c.enabled }}
            disabled={!c.enabled}
            onPress={() => onSelect(c.value)}
            style={[styles.cell, on ? styles.cellOn : null]}
          >
            <Text
              style={[
                styles.cellText,
                on ? styles.cellTextOn : null,
                c.enabled ? null : styles.off,
              ]}
            >
              {c.text}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

export function DatePickerSheet({
  initial,
  minDt,
  maxDt,
  onDone,
  onCancel,
}: DatePickerSheetProps): ReactElement {
  const tr = useTr();
  const lo = minDt ? ymdOf(minDt) : undefined;
  const hi = maxDt ? ymdOf(maxDt) : undefined;
  const [sel, setSel] = useState<Ymd>(() => clamp(ymdOf(initial), lo, hi));
  const [firstYear] = useState(() => lo?.y ?? Math.min(sel.y, new Date().getFullYear()) - 50);
  const [lastYear] = useState(() => hi?.y ?? Math.max(sel.y, new Date().getFullYear()) + 20);

  const inRange = (v: Ymd) => !(lo && key(v) < key(lo)) && !(hi && key(v) > key(hi));
  const monthOk = (y: number, m: number) =>
    !(lo && y * 100 + m < lo.y * 100 + lo.m) && !(hi && y * 100 + m > hi.y * 100 + hi.m);

  const years: Cell[] = [];
  for (let y = firstYear; y <= lastYear; y++)
    years.push({ value: y, text: String(y), enabled: true });
  // The month names in the language shown; the figures stay Latin, as every date of the app.
  const months: Cell[] = MONTHS.map((name, i) => ({
    value: i + 1,
    text: tr(name),
    enabled: monthOk(sel.y, i + 1),
  }));
  const days: Cell[] = [];
  for (let d = 1; d <= daysIn(sel.y, sel.m); d++) {
    days.push({ value: d, text: String(d), enabled: inRange({ ...sel, d }) });
  }

  const pick = (next: Ymd) => setSel(clamp(next, lo, hi));

  return (
    <Modal
      transparent
      visible
      animationType="slide"
      onRequestClose={onCancel}
      accessibilityLabel={tr('Date')}
    >
      <View style={styles.fill}>
        <Pressable style={styles.backdrop} onPress={onCancel} accessible={false} tabIndex={-1} />
        <View style={styles.sheet} testID="datepicker">
          <View style={styles.bar}>
            <Pressable
              testID="datepicker-cancel"
              accessibilityRole="button"
              onPress={onCancel}
              style={styles.barPress}
            >
              <Text style={styles.barButton}>{tr('Cancel')}</Text>
            </Pressable>
            <Pressable
              testID="datepicker-done"
              accessibilityRole="button"
              style={styles.barPress}
              onPress={() => onDone(new Date(sel.y, sel.m - 1, sel.d))}
            >
              <Text style={[styles.barButton, styles.done]}>{tr('Done')}</Text>
            </Pressable>
          </View>
          <View style={styles.columns}>
            <Column
              cells={years}
              selected={sel.y}
              testPrefix="datepicker-year"
              onSelect={(y) => pick({ ...sel, y })}
            />
            <Column
              cells={months}
              selected={sel.m}
              testPrefix="datepicker-month"
              onSelect={(m) => pick({ ...sel, m })}
            />
            <Column
              cells={days}
              selected={sel.d}
              testPrefix="datepicker-day"
              onSelect={(d) => pick({ ...sel, d })}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.backdrop },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingBottom: 24,
  },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  barPress: { minWidth: 44, minHeight: 44, justifyContent: 'center' },
  // The app's face, as the kit's labels have it.
  barButton: { fontFamily: KhmerFont, fontSize: 17, color: primary, padding: 4 },
  done: { fontWeight: '700' },
  columns: { flexDirection: 'row', height: CELL * 5, paddingHorizontal: 8 },
  column: { flex: 1 },
  cell: { height: CELL, alignItems: 'center', justifyContent: 'center', borderRadius: 8 },
  cellOn: { backgroundColor: primary },
  cellText: { fontFamily: KhmerFont, fontSize: 16, color: colors.text },
  cellTextOn: { color: colors.white, fontWeight: '700' },
  off: { color: colors.line },
});
