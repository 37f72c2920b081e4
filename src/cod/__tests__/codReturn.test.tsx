import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { helper, type Reply } from '../../sapi/helper';
import { reached, unreached } from '../../sapi/link';
import { CodReturn } from '../codReturn';

// Icons load their font asynchronously and would redraw outside act().
jest.mock('@expo/vector-icons/Ionicons', () => 'Ionicons');

// The service client is replaced at the helper boundary: each request waits until the test
// answers it, so the order of replies is in the test's hands.
type Call = {
  path: string;
  showLoading: boolean;
  resolve: (r: Reply) => void;
  reject: (e: unknown) => void;
};
let calls: Call[];

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date(2024, 4, 13, 10, 30));
  calls = [];
  jest
    .spyOn(helper.prototype, 'getRequest')
    .mockImplementation(
      (path, showLoading) =>
        new Promise<Reply>((resolve, reject) =>
          calls.push({ path, showLoading: showLoading ?? true, resolve, reject }),
        ),
    );
});

afterEach(() => {
  act(() => reached());
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const ok = (body: string): Reply => ({ status: 200, body });
const last = () => calls[calls.length - 1];

async function answer(call: Call, r: Reply | Error): Promise<void> {
  await act(async () => {
    if (r instanceof Error) call.reject(r);
    else call.resolve(r);
  });
}

const DATES =
  '[{"sord_Date":"2024-05-13T00:00:00","sord_Total":1250.0},' +
  '{"sord_Date":"2024-05-12T00:00:00","sord_Total":null},' +
  '{"sord_Date":"2024-05-10T00:00:00","sord_Total":20.5}]';

const BREAKDOWN_13 =
  '{"cust_Code":"C1","SumReturnCOD_POD":1234,"SumReturnCOD":1234.5,"SumReturnFreight":12.0,' +
  '"SumReturnFreightPaid":7.25,"SumReturnFreightNonPaid":4.75,"Free":0.0,"SumReturnCODResult":1222.5}';

async function shown(dates = DATES): Promise<void> {
  render(<CodReturn />);
  await answer(calls[0], ok(dates));
}

async function pick(card: 'cod-from' | 'cod-to', month: number, day: number): Promise<void> {
  fireEvent.press(screen.getByTestId(card));
  fireEvent.press(screen.getByTestId(`datepicker-month-${month}`));
  fireEvent.press(screen.getByTestId(`datepicker-day-${day}`));
  fireEvent.press(screen.getByTestId('datepicker-done'));
}

// The parts of a rendered element that the text helpers read.
type Node = {
  type: unknown;
  children: (Node | string)[];
  findAll(p: (n: Node) => boolean): Node[];
};
const textOf = (n: Node | string): string =>
  typeof n === 'string' ? n : n.children.map((c) => textOf(c)).join('');
const cardText = (id: string) => textOf(screen.getByTestId(id));
// The entries' texts as drawn, line breaks included.
const entryTexts = () => screen.queryAllByTestId(/^cod-entry-/).map(textOf);

describe('range', () => {
  it('on 13 May 2024 shows the seven days ending today and asks for them with the loading dialog', () => {
    render(<CodReturn />);
    expect(cardText('cod-from')).toBe('07-05-2024');
    expect(cardText('cod-to')).toBe('13-05-2024');
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      path: 'customer/codreturnDates?frDate=2024-05-07&toDate=2024-05-13',
      showLoading: true,
    });
  });

  it.each([
    [
      'from 10 May',
      [['cod-from', 5, 10]] as const,
      ['10/05/2024', '13-05-2024'],
      'frDate=2024-05-10&toDate=2024-05-13',
    ],
    [
      'to 11 May',
      [['cod-to', 5, 11]] as const,
      ['07-05-2024', '11/05/2024'],
      'frDate=2024-05-07&toDate=2024-05-11',
    ],
    [
      'a from date after the to date, sent as chosen',
      [
        ['cod-to', 5, 8],
        ['cod-from', 5, 12],
      ] as const,
      ['12/05/2024', '08/05/2024'],
      'frDate=2024-05-12&toDate=2024-05-08',
    ],
  ])('picking %s', async (_name, picks, [fromText, toText], query) => {
    await shown();
    for (const [card, month, day] of picks) await pick(card, month, day);
    expect(cardText('cod-from')).toBe(fromText);
    expect(cardText('cod-to')).toBe(toText);
    expect(calls).toHaveLength(1 + picks.length);
    expect(last()).toMatchObject({
      path: `customer/codreturnDates?${query}`,
      showLoading: true,
    });
  });

  it.each(['cod-from', 'cod-to'])(
    '%s offers the 60 days before today and nothing after',
    (card) => {
      render(<CodReturn />);
      fireEvent.press(screen.getByTestId(card));
      expect(screen.getByTestId('datepicker-month-2')).toBeDisabled();
      expect(screen.getByTestId('datepicker-month-6')).toBeDisabled();
      fireEvent.press(screen.getByTestId('datepicker-month-3'));
      expect(screen.getByTestId('datepicker-day-13')).toBeDisabled();
      expect(screen.getByTestId('datepicker-day-14')).toBeEnabled();
      fireEvent.press(screen.getByTestId('datepicker-month-5'));
      expect(screen.getByTestId('datepicker-day-13')).toBeEnabled();
      expect(screen.getByTestId('datepicker-day-14')).toBeDisabled();
    },
  );
});

describe('the clock', () => {
  it.each([
    [
      'nothing picked: the last seven days move, and are asked for',
      [],
      '08-05-2024',
      '14-05-2024',
      'frDate=2024-05-08&toDate=2024-05-14',
    ],
    [
      'From picked: only To moves',
      ['cod-from'],
      '10/05/2024',
      '14-05-2024',
      'frDate=2024-05-10&toDate=2024-05-14',
    ],
  ] as const)('at midnight, %s', async (_n, cards, from, to, asked) => {
    await shown();
    for (const card of cards) {
      await pick(card, 5, 10);
      await answer(last(), ok('[]'));
    }
    const before = calls.length;
    await act(() => jest.advanceTimersByTimeAsync(14 * 60 * 60 * 1000));
    expect(cardText('cod-from')).toMatch(new RegExp(`^${from}`));
    expect(cardText('cod-to')).toMatch(new RegExp(`^${to}`));
    expect(calls.slice(before).map((c) => c.path)).toEqual([`customer/codreturnDates?${asked}`]);
  });
});

describe('date list', () => {
  it.each([
    [
      'null counts as 0',
      DATES,
      ['13/05/2024\nTotal : $1,250.00', '12/05/2024\nTotal : $0.00', '10/05/2024\nTotal : $20.50'],
      'Total : $1,270.50',
    ],
    ['an empty reply', '[]', [], 'Total : $0.00'],
    ['an entry without a date', '[{"sord_Total":5.0}]', ['\nTotal : $5.00'], 'Total : $5.00'],
  ])('%s', async (_name, body, entries, footer) => {
    await shown(body);
    expect(entryTexts()).toEqual(entries);
    expect(screen.getByTestId('cod-footer')).toHaveTextContent(footer);
  });

  it('changing the range twice totals only the entries now listed', async () => {
    await shown('[{"sord_Total":10.0},{"sord_Total":20.0}]');
    expect(screen.getByTestId('cod-footer')).toHaveTextContent('Total : $30.00');
    await pick('cod-from', 5, 10);
    await answer(last(), ok('[{"sord_Total":5.0}]'));
    expect(entryTexts()).toEqual(['\nTotal : $5.00']);
    expect(screen.getByTestId('cod-footer')).toHaveTextContent('Total : $5.00');
    await pick('cod-to', 5, 11);
    await answer(last(), ok('[]'));
    expect(entryTexts()).toEqual([]);
    expect(screen.getByTestId('cod-footer')).toHaveTextContent('Total : $0.00');
  });

  it.each([
    ['status 500', { status: 500, body: '{"Message":"down"}' }],
    ['an unreadable body', ok('<html>')],
    ['an object instead of a list', ok('{}')],
    ['a total of the wrong type', ok('[{"sord_Total":"12"}]')],
    ['no reply', new Error('Could not reach the service')],
  ])('a dates request with %s keeps the list and its total', async (_name, failure) => {
    await shown('[{"sord_Date":"2024-05-13T00:00:00","sord_Total":7.5}]');
    await pick('cod-from', 5, 10);
    await answer(last(), failure);
    expect(entryTexts()).toEqual(['13/05/2024\nTotal : $7.50']);
    expect(screen.getByTestId('cod-footer')).toHaveTextContent('Total : $7.50');
  });

  it('a late reply to an earlier range does not replace the newer list', async () => {
    render(<CodReturn />);
    await pick('cod-from', 5, 10);
    await answer(calls[1], ok('[{"sord_Total":1.0}]'));
    await answer(calls[0], ok('[{"sord_Total":99.0}]'));
    expect(screen.getByTestId('cod-footer')).toHaveTextContent('Total : $1.00');
  });
});

// Each row: test id, label, value in its pattern for BREAKDOWN_13.
const ROWS = [
  ['pod', 'POD', '1,234'],
  ['cod', 'COD', '$1,234.50'],
  ['freight', 'Freight', '$12.00'],
  ['freight-paid', 'Freight Paid', '$7.25'],
  ['freight-non-paid', 'Freight Non Paid', '$4.75'],
  ['free', 'Free', '$0.00'],
  ['return-cod', 'Return COD', '$1,222.50'],
] as const;

function expectRows(values: readonly string[]): void {
  const ids = screen.getAllByTestId(/^cod-row-/).map((r) => r.props.testID);
  expect(ids).toEqual(ROWS.map(([id]) => `cod-row-${id}`));
  ROWS.forEach(([id, label], i) => {
    // The whole row, so that an empty value is told from a figure.
    const row = `${label} : ${values[i]}`.trim().replace(/[$.]/g, '\\$&');
    expect(screen.getByTestId(`cod-row-${id}`)).toHaveTextContent(new RegExp(`^${row}$`));
  });
}

describe('empty states', () => {
  it.each([
    ['an empty range says so', '[]', true],
    ['a range with dates says nothing', DATES, false],
  ])('%s', async (_n, body, says) => {
    await shown(body);
    const empty = screen.queryByTestId('cod-empty-text');
    if (says) expect(empty).toHaveTextContent('No COD returns in this date range');
    else expect(empty).toBeNull();
  });

  it('a breakdown opened offline and never kept says so, and asks again on retry and when back', async () => {
    await shown();
    fireEvent.press(screen.getByTestId('cod-entry-0'));
    act(() => unreached());
    await answer(last(), new Error('offline'));
    expect(screen.getByTestId('cod-not-kept-text')).toHaveTextContent(
      'This breakdown was not kept for reading offline',
    );
    const asked = calls.length;
    fireEvent.press(screen.getByTestId('cod-not-kept-retry'));
    expect(calls).toHaveLength(asked + 1);
    expect(last().path).toBe('customer/codreturn?frDate=2024-05-13&toDate=2024-05-13');
    await answer(last(), new Error('offline'));
    act(() => reached());
    expect(calls).toHaveLength(asked + 2);
  });
});

describe('breakdown', () => {
  it('the entry of 13/05/2024 loads inline, then shows its seven rows under 2024-05-13', async () => {
    await shown();
    fireEvent.press(screen.getByTestId('cod-entry-0'));
    expect(last()).toMatchObject({
      path: 'customer/codreturn?frDate=2024-05-13&toDate=2024-05-13',
      showLoading: false,
    });
    expect(screen.getByTestId('cod-loading')).toHaveTextContent('loading');
    expect(screen.queryByTestId('cod-footer')).toBeNull();
    await answer(last(), ok(BREAKDOWN_13));
    expect(screen.queryByTestId('cod-loading')).toBeNull();
    expect(screen.getByTestId('cod-breakdown-date')).toHaveTextContent('2024-05-13');
    expectRows(ROWS.map(([, , v]) => v));
    expect(screen.queryByTestId('cod-list')).toBeNull();
  });

  it('an entry without a date asks with both dates empty', async () => {
    await shown('[{"sord_Total":5.0}]');
    fireEvent.press(screen.getByTestId('cod-entry-0'));
    expect(last().path).toBe('customer/codreturn?frDate=&toDate=');
  });

  it('back shows the list where it was left, without asking again', async () => {
    const scrollTo = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    await shown();
    fireEvent.scroll(screen.getByTestId('cod-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 120 },
        contentSize: { width: 300, height: 900 },
        layoutMeasurement: { width: 300, height: 400 },
      },
    });
    fireEvent.press(screen.getByTestId('cod-entry-2'));
    await answer(last(), ok(BREAKDOWN_13));
    const asked = calls.length;
    fireEvent.press(screen.getByTestId('cod-back'));
    expect(calls).toHaveLength(asked);
    expect(entryTexts()).toHaveLength(3);
    expect(screen.getByTestId('cod-footer')).toHaveTextContent('Total : $1,270.50');
    // The list is laid out again once it is shown; that is when its offset comes back.
    fireEvent(screen.getByTestId('cod-dates'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 400 } },
    });
    expect(scrollTo).toHaveBeenCalledWith({ offset: 120, animated: false });
  });

  it.each([
    ['status 500', { status: 500, body: '' }],
    ['an unreadable body', ok('<html>')],
    ['a null record', ok('null')],
    ['no reply', new Error('Could not reach the service')],
  ])(
    'a breakdown with %s ends loading and shows no figures under the new date',
    async (_name, failure) => {
      await shown();
      fireEvent.press(screen.getByTestId('cod-entry-1'));
      await answer(last(), failure);
      expect(screen.getByTestId('cod-breakdown-date')).toHaveTextContent('2024-05-12');
      expectRows(ROWS.map(() => ''));

      // Another date's totals loaded before: they stay with their date, not under this one.
      fireEvent.press(screen.getByTestId('cod-back'));
      fireEvent.press(screen.getByTestId('cod-entry-0'));
      await answer(last(), ok(BREAKDOWN_13));
      fireEvent.press(screen.getByTestId('cod-back'));
      fireEvent.press(screen.getByTestId('cod-entry-2'));
      await answer(last(), failure);
      expect(screen.queryByTestId('cod-loading')).toBeNull();
      expect(screen.getByTestId('cod-back')).toBeTruthy();
      expect(screen.getByTestId('cod-breakdown-date')).toHaveTextContent('2024-05-10');
      expectRows(ROWS.map(() => ''));
      expect(screen.queryByText('$1,234.50')).toBeNull();

      // Back on the date they belong to, once it loads again, they show.
      fireEvent.press(screen.getByTestId('cod-back'));
      fireEvent.press(screen.getByTestId('cod-entry-0'));
      await answer(last(), ok(BREAKDOWN_13));
      expectRows(ROWS.map(([, , v]) => v));
    },
  );

  it('the indicator stays until the breakdown’s own reply, whatever else comes meanwhile', async () => {
    await shown();
    fireEvent.press(screen.getByTestId('cod-entry-0'));
    const breakdown = last();
    // A range picked and answered meanwhile leaves the indicator up.
    await pick('cod-from', 5, 10);
    expect(last().path).toMatch(/^customer\/codreturnDates/);
    await answer(last(), ok(DATES));
    expect(screen.getByTestId('cod-loading')).toBeTruthy();
    await answer(breakdown, ok(BREAKDOWN_13));
    expect(screen.queryByTestId('cod-loading')).toBeNull();
    expect(screen.getByTestId('cod-row-pod')).toHaveTextContent('POD : 1,234');
  });

  it('a date’s reply lands under that date only: another date opened later starts empty', async () => {
    await shown();
    fireEvent.press(screen.getByTestId('cod-entry-0'));
    await answer(last(), ok(BREAKDOWN_13));
    fireEvent.press(screen.getByTestId('cod-back'));
    fireEvent.press(screen.getByTestId('cod-entry-1'));
    expect(screen.getByTestId('cod-loading')).toBeTruthy();
    await answer(last(), ok('{"SumReturnCOD_POD":2}'));
    expect(screen.getByTestId('cod-breakdown-date')).toHaveTextContent('2024-05-12');
    expect(screen.getByTestId('cod-row-pod')).toHaveTextContent('POD : 2');
    // Back on the first date: its own figures at once, asked again behind them.
    fireEvent.press(screen.getByTestId('cod-back'));
    fireEvent.press(screen.getByTestId('cod-entry-0'));
    expect(screen.getByTestId('cod-row-pod')).toHaveTextContent('POD : 1,234');
    expect(last().path).toBe('customer/codreturn?frDate=2024-05-13&toDate=2024-05-13');
  });
});
