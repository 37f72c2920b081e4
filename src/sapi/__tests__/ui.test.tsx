import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { KhmerFont } from '../../lang/font';

import { UI, TextController, argbToCss, primary } from '../UI';

const ui = new UI();

// With the icon font loaded up front, the calendar icon does not re-render after a test ends.
beforeAll(() => Ionicons.loadFont());

describe('spacer', () => {
  it.each([
    [0.2, 2],
    [0.5, 5],
    [5, 50],
  ])('spacer(%p) is %p high', (n, h) => {
    render(ui.spacer(n, { testID: 'gap' }));
    expect(screen.getByTestId('gap')).toHaveStyle({ height: h });
  });
});

describe('labels', () => {
  it('label defaults to bold primary text aligned to the start of the line', () => {
    render(ui.label('Welcome', { testID: 'l' }));
    expect(screen.getByTestId('l')).toHaveStyle({
      color: primary,
      fontWeight: '700',
      fontStyle: 'normal',
      textAlign: 'auto',
    });
    expect(screen.getByTestId('l').props.numberOfLines).toBeUndefined();
  });

  it('label applies its options', () => {
    render(
      ui.label('x', {
        testID: 'l',
        fontSize: 20,
        fontWeight: '400',
        fontStyle: 'italic',
        textAlign: 'center',
        textColor: '#fff',
        maxLine: 1,
      }),
    );
    expect(screen.getByTestId('l')).toHaveStyle({
      fontSize: 20,
      fontWeight: '400',
      fontStyle: 'italic',
      textAlign: 'center',
      color: '#fff',
    });
    expect(screen.getByTestId('l').props.numberOfLines).toBe(1);
  });

  it('label2 aligns left by default and draws its text and bar in the colour', () => {
    render(ui.label2('12', '#E53935', { testID: 'l2' }));
    const card = screen.getByTestId('l2');
    expect(within(card).getByText('12')).toHaveStyle({ textAlign: 'left', color: '#E53935' });
    expect(card).toHaveStyle({ borderLeftColor: '#E53935', borderLeftWidth: 5 });
  });
});

describe('roundedContainer', () => {
  it.each([
    ['square bottom corners by default', {}, 0, 0],
    ['round bottom corners when asked', { bl: 20, br: 20 }, 20, 20],
  ])('%s', (_n, opts, bl, br) => {
    render(ui.roundedContainer(<View />, { ...opts, testID: 'panel' }));
    const panel = screen.getByTestId('panel');
    expect(panel).toHaveStyle({ borderBottomLeftRadius: bl, borderBottomRightRadius: br });
    expect(panel).toHaveStyle({ borderTopLeftRadius: 24, borderTopRightRadius: 24 });
  });
});

describe('swatch', () => {
  it.each([
    [50, '193B5999'],
    [300, '663B5999'],
    [600, 'B23B5999'],
    [900, 'FF3B5999'],
  ] as const)('shade %p is 0x%s', (shade, hex) => {
    expect(ui.z().shades[shade]).toBe(parseInt(hex, 16));
  });

  it('has ten shades sharing the primary red, green and blue', () => {
    const shades = Object.values(ui.z().shades);
    expect(shades).toHaveLength(10);
    expect(shades.every((v) => (v & 0xffffff) === 0x3b5999)).toBe(true);
    expect(ui.z().primary).toBe(0xff3b5999);
    expect(argbToCss(0x663b5999)).toBe('rgba(59, 89, 153, 0.4)');
  });
});

describe('button', () => {
  it('calls its action once per press, with no arguments', () => {
    const action = jest.fn();
    render(ui.button('Login', action, { testID: 'b' }));
    fireEvent.press(screen.getByTestId('b'));
    expect(action).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledWith();
  });
});

describe('entry fields', () => {
  it.each([
    ['textFiled', false],
    ['textFiled obscured', true],
  ])('%s: shows characters or dots, and its submit key does nothing', (_n, obscure) => {
    const c = new TextController();
    render(ui.textFiled(c, 'User Name', { isObscureText: obscure, testID: 'f' }));
    const f = screen.getByTestId('f');
    expect(f.props.secureTextEntry).toBe(obscure);
    expect(f.props.placeholder).toBe('User Name');
    expect(f.props.onSubmitEditing).toBeUndefined();
  });

  it('follows its controller both ways', () => {
    const c = new TextController();
    render(ui.textFiled(c, 'hint', { testID: 'f' }));
    fireEvent.changeText(screen.getByTestId('f'), 'shop1');
    expect(c.text).toBe('shop1');
    act(() => {
      c.text = 'set by code';
    });
    expect(screen.getByTestId('f').props.value).toBe('set by code');
  });

  it.each([
    [
      'textFiled3',
      'done',
      true,
      (c: TextController, a: () => void) => ui.textFiled3('Password', a, c, { testID: 'f' }),
    ],
    [
      'searchText2',
      'search',
      false,
      (c: TextController, a: () => void) => ui.searchText2('Search...', c, a, { testID: 'f' }),
    ],
  ])('%s calls its action once with no arguments on submit', (_n, key, secure, build) => {
    const c = new TextController('abc');
    const action = jest.fn();
    render(build(c, action));
    const f = screen.getByTestId('f');
    expect(f.props.returnKeyType).toBe(key);
    expect(Boolean(f.props.secureTextEntry)).toBe(secure);
    fireEvent(f, 'submitEditing', { nativeEvent: { text: 'abc' } });
    expect(action).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledWith();
  });
});

describe('dateTimePicker', () => {
  const day = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];
  const selected = (col: 'year' | 'month' | 'day', v: number) =>
    screen.getByTestId(`datepicker-${col}-${v}`).props.accessibilityState?.selected;

  function card(text: string, opts: { minDt?: Date; maxDt?: Date } = {}) {
    const onPick = jest.fn();
    render(ui.dateTimePicker(text, onPick, { ...opts, testID: 'date' }));
    fireEvent.press(screen.getByTestId('date'));
    return onPick;
  }

  it("draws every text of the picker in the app's face", () => {
    card('05-03-2024');
    const texts = screen
      .UNSAFE_getAllByType(Text)
      .filter((t) => typeof t.props.children === 'string');
    expect(texts.length).toBeGreaterThan(40);
    const faces = new Set(texts.map((t) => StyleSheet.flatten(t.props.style).fontFamily));
    expect([...faces]).toStrictEqual([KhmerFont]);
  });

  it('shows the text bold in the primary colour', () => {
    render(ui.dateTimePicker('05-03-2024', jest.fn(), { testID: 'date' }));
    expect(screen.getByText('05-03-2024')).toHaveStyle({ color: primary, fontWeight: '700' });
  });

  it.each([
    ['empty text opens on today', '', day(new Date())],
    ['05-03-2024 opens on 5 March 2024', '05-03-2024', [2024, 3, 5]],
    ['05/03/2024 opens on 5 March 2024', '05/03/2024', [2024, 3, 5]],
  ])('%s', (_n, text, [y, m, d]) => {
    card(text);
    expect([selected('year', y), selected('month', m), selected('day', d)]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it.each([
    ['a year-first text', '2024-03-05'],
    ['words', 'today'],
  ])('%s opens nothing', (_n, text) => {
    card(text);
    expect(screen.queryByTestId('datepicker-done')).toBeNull();
  });

  it('Done calls the pick action with the chosen day at midnight, and closes', () => {
    const onPick = card('05-03-2024');
    fireEvent.press(screen.getByTestId('datepicker-day-7'));
    fireEvent.press(screen.getByTestId('datepicker-done'));
    expect(onPick).toHaveBeenCalledTimes(1);
    expect(onPick).toHaveBeenCalledWith(new Date(2024, 2, 7));
    expect(screen.queryByTestId('datepicker-done')).toBeNull();
  });

  it.each([
    ['Cancel', () => fireEvent.press(screen.getByTestId('datepicker-cancel'))],
    ['the back key', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('%s calls nothing and closes', (_n, dismiss) => {
    const onPick = card('05-03-2024');
    fireEvent.press(screen.getByTestId('datepicker-day-7'));
    dismiss();
    expect(onPick).not.toHaveBeenCalled();
    expect(screen.queryByTestId('datepicker-done')).toBeNull();
  });

  it('keeps the choice within minDt and maxDt', () => {
    const onPick = card('05-03-2024', {
      minDt: new Date(2024, 2, 3, 15, 30),
      maxDt: new Date(2024, 2, 20),
    });
    expect(screen.getByTestId('datepicker-day-2')).toBeDisabled();
    expect(screen.getByTestId('datepicker-day-21')).toBeDisabled();
    expect(screen.getByTestId('datepicker-day-3')).not.toBeDisabled();
    expect(screen.getByTestId('datepicker-month-4')).toBeDisabled();
    expect(screen.queryByTestId('datepicker-year-2023')).toBeNull();
    expect(screen.queryByTestId('datepicker-year-2025')).toBeNull();
    fireEvent.press(screen.getByTestId('datepicker-day-2'));
    fireEvent.press(screen.getByTestId('datepicker-done'));
    expect(onPick).toHaveBeenCalledWith(new Date(2024, 2, 5));
  });

  it.each([
    ['a start before minDt opens on minDt', '01-01-2024', [2024, 3, 3]],
    ['a start after maxDt opens on maxDt', '25-12-2024', [2024, 3, 20]],
  ])('%s', (_n, text, [y, m, d]) => {
    card(text, { minDt: new Date(2024, 2, 3), maxDt: new Date(2024, 2, 20) });
    expect([selected('year', y), selected('month', m), selected('day', d)]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('moving from 31 January to February keeps a real day', () => {
    const onPick = card('31-01-2024');
    fireEvent.press(screen.getByTestId('datepicker-month-2'));
    expect(screen.queryByTestId('datepicker-day-30')).toBeNull();
    fireEvent.press(screen.getByTestId('datepicker-done'));
    expect(onPick).toHaveBeenCalledWith(new Date(2024, 1, 29));
  });
});
