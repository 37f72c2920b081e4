import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';

import { TranslationService, tr } from '../../lang/TranslationService';
import { navigationRef } from '../../navigation';
import { helper, type BodyPieces, type Reply } from '../../sapi/helper';
import { RequestError } from '../../sapi/helper/client';
import { closeAllDialogs, dialogStack } from '../../sapi/helper/dialogs';
import { mSaleOrderDateSum } from '../../sapi/model';
import { SaleOrderList, ORDER_ROW_H } from '../saleorderlist';

// The service is faked at the helper boundary: each request takes the next queued reply, or
// waits for one when the test holds it back.

type Pending = {
  path: string;
  resolve: (r: Reply) => void;
  reject: (e: unknown) => void;
  onBody?: BodyPieces;
};
let pending: Pending[];
let sent: string[];
let getRequest: jest.SpyInstance;
let navigate: jest.SpyInstance;

const ok = (body: unknown): Reply => ({ status: 200, body: JSON.stringify(body) });
const groups = (...days: [string, number | null][]) => days.map(([d, c]) => ({ sord_Date: d, c }));
const orders = (ids: number[], totalPage: unknown = 1) => ({
  results: ids.map((id) => ({
    sord_SaleOrderID: id,
    sord_Name: `SO-${id}`,
    sord_Date: '2024-05-13T10:20:00',
  })),
  metaData: { totalPage },
});

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2024, 4, 13, 10, 20), advanceTimers: true });
  pending = [];
  sent = [];
  getRequest = jest
    .spyOn(helper.prototype, 'getRequest')
    .mockImplementation((path: string, _loading?: boolean, onBody?: BodyPieces) => {
      sent.push(path);
      return new Promise<Reply>((resolve, reject) =>
        pending.push({ path, resolve, reject, onBody }),
      );
    });
  jest.spyOn(navigationRef, 'isReady').mockReturnValue(true);
  navigate = jest.spyOn(navigationRef, 'navigate').mockImplementation(() => undefined);
});

afterEach(() => {
  closeAllDialogs();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Answers the oldest outstanding request. */
async function answer(reply: Reply | Error) {
  const p = pending.shift();
  if (!p) throw new Error('no request outstanding');
  await act(async () => {
    if (reply instanceof Error) p.reject(reply);
    else p.resolve(reply);
  });
}

async function pickDate(card: 'so-from' | 'so-to', y: number, m: number, d: number) {
  fireEvent.press(screen.getByTestId(card));
  fireEvent.press(screen.getByTestId(`datepicker-year-${y}`));
  fireEvent.press(screen.getByTestId(`datepicker-month-${m}`));
  fireEvent.press(screen.getByTestId(`datepicker-day-${d}`));
  await act(async () => {
    fireEvent.press(screen.getByTestId('datepicker-done'));
  });
}

async function submitSearch(text: string) {
  fireEvent.changeText(screen.getByTestId('so-search'), text);
  await act(async () => {
    fireEvent(screen.getByTestId('so-search'), 'submitEditing');
  });
}

/** Scrolls the orders list to `y` of a list `rows` long in a 400-high viewport. */
function scrollOrders(y: number, rows: number) {
  fireEvent.scroll(screen.getByTestId('so-orders'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 400, height: rows * ORDER_ROW_H },
      layoutMeasurement: { width: 400, height: 400 },
    },
  });
}
const endOf = (rows: number) => rows * ORDER_ROW_H - 400;

/** Scrolls away from the end and back to it, as a user dragging again would. */
function scrollToEndAgain(rows: number) {
  scrollOrders(0, rows);
  scrollOrders(endOf(rows), rows);
}

const shownOrders = () =>
  screen.queryAllByTestId(/^so-order-\d+$/).map((e) => within(e).getByText(/^SO-/).props.children);

async function openDay(first: Reply = ok(orders([1, 2, 3]))) {
  render(<SaleOrderList />);
  await submitSearch('');
  await answer(ok(groups(['2024-05-12T00:00:00', 7], ['2024-05-13T00:00:00', 1234])));
  await act(async () => {
    fireEvent.press(screen.getByTestId('so-group-1'));
  });
  await answer(first);
}

describe('sale order list: handlers', () => {
  it('shows today in both date cards and asks for nothing on first show', async () => {
    render(<SaleOrderList />);
    await waitFor(() => expect(screen.getByTestId('so-from')).toHaveTextContent(/^13-05-2024/));
    expect(screen.getByTestId('so-to')).toHaveTextContent(/^13-05-2024/);
    expect(getRequest).not.toHaveBeenCalled();
    expect(screen.queryByTestId('so-group-0')).toBeNull();
  });

  it.each([
    ['From', 'so-from' as const, 'fr=2024-03-05&to=2024-05-13'],
    ['To', 'so-to' as const, 'fr=2024-05-13&to=2024-03-05'],
  ])(
    'a date confirmed in the %s card asks for the range and shows its groups',
    async (_n, card, range) => {
      render(<SaleOrderList />);
      await pickDate(card, 2024, 3, 5);
      expect(screen.getByTestId(card)).toHaveTextContent(/^05-03-2024/);
      expect(sent).toEqual([`saleorder/ListByCustomer?search=&${range}`]);
      expect(getRequest).toHaveBeenCalledWith(sent[0], true);
      await answer(ok(groups(['2024-03-05T00:00:00', 7], ['2024-03-06T00:00:00', null])));
      expect(screen.getByTestId('so-group-0')).toHaveTextContent(/05\/03\/2024/);
      expect(screen.getByTestId('so-group-0')).toHaveTextContent(/Total : 7/);
      // A group without a count shows 0.
      expect(screen.getByTestId('so-group-1')).toHaveTextContent(/Total : 0$/);
    },
  );

  it.each([
    ['From', 'so-from' as const],
    ['To', 'so-to' as const],
  ])(
    'a date confirmed in the %s card while a day is shown goes back to the groups at once',
    async (_n, card) => {
      await openDay();
      expect(screen.getByTestId('so-orders')).toBeTruthy();
      await pickDate(card, 2024, 5, 1);
      // The previous groups, before the new reply is in.
      expect(screen.queryByTestId('so-orders')).toBeNull();
      expect(screen.getByTestId('so-group-1')).toHaveTextContent(/Total : 1,234/);
      await answer(ok(groups(['2024-05-01T00:00:00', 2])));
      expect(screen.getByTestId('so-group-0')).toHaveTextContent(/01\/05\/2024/);
      expect(screen.queryByTestId('so-group-1')).toBeNull();
    },
  );

  it('a search in the date view asks for the groups with the search text', async () => {
    render(<SaleOrderList />);
    await submitSearch('012 345');
    expect(sent).toEqual(['saleorder/ListByCustomer?search=012%20345&fr=2024-05-13&to=2024-05-13']);
  });

  it.each([
    [
      'neither picked: both move to the new day',
      [],
      'fr=2024-05-14&to=2024-05-14',
      '14-05-2024',
      '14-05-2024',
    ],
    [
      'From picked: only To moves',
      ['so-from'],
      'fr=2024-03-05&to=2024-05-14',
      '05-03-2024',
      '14-05-2024',
    ],
  ] as const)('at midnight, %s, fields and searches alike', async (_n, cards, range, from, to) => {
    render(<SaleOrderList />);
    for (const card of cards) await pickDate(card, 2024, 3, 5);
    sent.length = 0;
    await act(() => jest.advanceTimersByTimeAsync(14 * 60 * 60 * 1000));
    expect(screen.getByTestId('so-from')).toHaveTextContent(new RegExp(`^${from}`));
    expect(screen.getByTestId('so-to')).toHaveTextContent(new RegExp(`^${to}`));
    await submitSearch('');
    expect(sent).toEqual([`saleorder/ListByCustomer?search=&${range}`]);
  });

  it('a tap on a group asks for that day with currentPage=-1 and shows its orders', async () => {
    await openDay();
    expect(sent[1]).toBe(
      'saleorder/ListByCustomer?currentPage=-1&search=&fr=2024-05-13&to=2024-05-13',
    );
    expect(shownOrders()).toEqual(['SO-1', 'SO-2', 'SO-3']);
  });

  it('the date groups come back at their scroll position after a visit to a day', async () => {
    const scrollTo = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    render(<SaleOrderList />);
    await submitSearch('');
    await answer(ok(groups(['2024-05-12T00:00:00', 7], ['2024-05-13T00:00:00', 1234])));
    fireEvent.scroll(screen.getByTestId('so-groups'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 120 },
        contentSize: { width: 400, height: 2000 },
        layoutMeasurement: { width: 400, height: 400 },
      },
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('so-group-1'));
    });
    await answer(ok(orders([1])));
    await act(async () => {
      fireEvent.press(screen.getByTestId('so-back'));
    });
    fireEvent(screen.getByTestId('so-groups'), 'contentSizeChange', 400, 2000);
    expect(scrollTo).toHaveBeenLastCalledWith({ offset: 120, animated: false });
  });

  it('a search in the orders view reloads the same day from an empty list, not the groups', async () => {
    await openDay(ok(orders([1, 2, 3], 1)));
    await submitSearch('SO-2');
    expect(sent[2]).toBe(
      'saleorder/ListByCustomer?currentPage=-1&search=SO-2&fr=2024-05-13&to=2024-05-13',
    );
    expect(shownOrders()).toEqual([]);
    await answer(ok(orders([2], 3)));
    expect(shownOrders()).toEqual(['SO-2']);
    // Page and "last page reached" started over: the end of the list asks again.
    scrollOrders(endOf(20), 20);
    expect(sent).toHaveLength(4);
  });

  it('the back arrow shows the groups as they were and reloads nothing', async () => {
    await openDay();
    await act(async () => {
      fireEvent.press(screen.getByTestId('so-back'));
    });
    expect(screen.queryByTestId('so-orders')).toBeNull();
    expect(screen.getByTestId('so-group-1')).toHaveTextContent(/Total : 1,234/);
    expect(sent).toHaveLength(2);
  });

  it('a tap on an order opens its detail', async () => {
    await openDay(ok(orders([41, 42])));
    fireEvent.press(screen.getByTestId('so-order-1'));
    expect(navigate).toHaveBeenCalledWith('saleorderdetail', { id: 42 });
  });
});

describe('sale order list: rows', () => {
  afterEach(() => {
    act(() => TranslationService.changeLocale('en'));
  });

  // The list keeps drawn cells as they are while their rows' props stay the same.
  const order = (o: Record<string, unknown>) => ({
    sord_SaleOrderID: 1,
    sord_Name: 'VM1',
    sord_ReceiverName: 'Sokha',
    sord_ReceiverPhone: '012345678',
    sord_Destination: 'Phnom Penh, Sen Sok',
    zone_Name: 'Phnom Penh',
    status_Name: 'Delivered',
    sord_IsCancel: 'N',
    sord_PackagePrice: 13.58,
    ...o,
  });
  const textsOf = (id: string) =>
    within(screen.getByTestId(id))
      .queryAllByText(/./)
      .map((t) => t.props.children as string);
  const colourOf = (id: string, text: string) =>
    StyleSheet.flatten(within(screen.getByTestId(id)).getByText(text).props.style);

  it.each<[string, Record<string, unknown>, string[], string, string | null]>([
    [
      'a delivered order: number, amount as money, receiver, destination, status',
      {},
      ['VM1', '$13.58', 'Sokha · 012345678', 'Phnom Penh, Sen Sok', 'Delivered'],
      '#2E7D32',
      null,
    ],
    [
      'the zone where no destination is sent, an order on its way',
      { sord_Destination: null, status_Name: 'Picked Up', sord_PackagePrice: 1234.5 },
      ['VM1', '$1,234.50', 'Sokha · 012345678', 'Phnom Penh', 'Picked Up'],
      '#1565C0',
      null,
    ],
    [
      'a cancelled order: greyed, its amount struck out',
      { status_Name: 'Cancelled', sord_IsCancel: 'Y' },
      ['VM1', '$13.58', 'Sokha · 012345678', 'Phnom Penh, Sen Sok', 'Cancelled'],
      '#616161',
      '$13.58',
    ],
    [
      'cancelled under another status: the mark is added',
      { status_Name: 'Picked Up', sord_IsCancel: 'y' },
      ['VM1', '$13.58', 'Sokha · 012345678', 'Phnom Penh, Sen Sok', 'Picked Up · Cancelled'],
      '#616161',
      'VM1',
    ],
    [
      'returned, without phone or amount',
      { status_Name: 'Returned', sord_ReceiverPhone: null, sord_PackagePrice: null },
      ['VM1', '$0.00', 'Sokha', 'Phnom Penh, Sen Sok', 'Returned'],
      '#C43E00',
      null,
    ],
  ])('%s', async (_n, o, texts, colour, struck) => {
    await openDay(ok({ results: [order(o)], metaData: { totalPage: 1 } }));
    expect(textsOf('so-order-0')).toEqual(texts);
    expect(colourOf('so-order-0', texts[4]).color).toBe(colour);
    if (struck) expect(colourOf('so-order-0', struck).textDecorationLine).toBe('line-through');
    else expect(colourOf('so-order-0', 'VM1').textDecorationLine).toBeUndefined();
  });

  it('a language change redraws the marks of the rows already shown', async () => {
    await openDay(
      ok({
        results: [order({ status_Name: 'Picked Up', sord_IsCancel: 'Y' })],
        metaData: { totalPage: 1 },
      }),
    );
    act(() => TranslationService.changeLocale('kh'));
    expect(textsOf('so-order-0')[4]).toBe(`Picked Up · ${tr('Cancelled')}`);
    await act(async () => {
      fireEvent.press(screen.getByTestId('so-back'));
    });
    expect(screen.getByTestId('so-group-1')).toHaveTextContent(`213/05/2024${tr('Total')} : 1,234`);
  });
});

describe('sale order list: empty states', () => {
  const said = () => screen.queryByTestId('so-empty-text')?.props.children ?? null;

  it('asks for a date or a search before any', () => {
    render(<SaleOrderList />);
    expect(said()).toBe('Pick a date range or search to see your orders');
  });

  it.each([
    ['a search with no match', 'zzz', 'No orders match your search'],
    ['an empty range', '', 'No orders in this date range'],
  ])('%s says so once its reply is in', async (_n, text, words) => {
    render(<SaleOrderList />);
    await submitSearch(text);
    expect(said()).toBeNull();
    await answer(ok([]));
    expect(said()).toBe(words);
  });

  it('a To date before the From date says so, and is asked all the same', async () => {
    render(<SaleOrderList />);
    await pickDate('so-from', 2024, 5, 20);
    expect(sent).toEqual(['saleorder/ListByCustomer?search=&fr=2024-05-20&to=2024-05-13']);
    expect(said()).toBe('The To date is before the From date');
    await answer(ok([]));
    expect(said()).toBe('The To date is before the From date');
  });

  it.each([
    ['', 'No orders on this day'],
    ['zzz', 'No orders match your search'],
  ])('a day with no orders for the search "%s" says so', async (text, words) => {
    await openDay();
    await submitSearch(text);
    await answer(ok(orders([])));
    expect(screen.getByTestId('so-orders-empty-text')).toHaveTextContent(words);
    expect(screen.queryByTestId('so-orders-empty-retry')).toBeNull();
  });
});

describe('sale order list: status chips', () => {
  const day = ok({
    results: [
      [1, 'Delivered'],
      [2, 'Picked Up'],
      [3, 'Delivered'],
      [4, 'Cancelled'],
      [5, 'Delivered'],
    ].map(([id, status_Name]) => ({ sord_SaleOrderID: id, sord_Name: `SO-${id}`, status_Name })),
    metaData: { totalPage: 1 },
  });
  const chips = () =>
    within(screen.getByTestId('so-chips'))
      .getAllByRole('button')
      .map((c) => [within(c).getByText(/./).props.children, c.props.accessibilityState.selected]);

  it('counts the loaded orders by status as the service names them, in the order met', async () => {
    await openDay(day);
    expect(chips()).toEqual([
      ['All 5', true],
      ['Delivered 3', false],
      ['Picked Up 1', false],
      ['Cancelled 1', false],
    ]);
  });

  it.each([
    ['a status shows only its orders', ['so-chip-0'], ['SO-1', 'SO-3', 'SO-5']],
    ['another status in its place', ['so-chip-0', 'so-chip-2'], ['SO-4']],
    [
      'the chosen chip again shows all',
      ['so-chip-1', 'so-chip-1'],
      ['SO-1', 'SO-2', 'SO-3', 'SO-4', 'SO-5'],
    ],
    ['All shows all', ['so-chip-1', 'so-chip-all'], ['SO-1', 'SO-2', 'SO-3', 'SO-4', 'SO-5']],
  ])('%s, asking nothing', async (_n, taps, shown) => {
    await openDay(day);
    const asked = sent.length;
    for (const id of taps) fireEvent.press(screen.getByTestId(id));
    expect(shownOrders()).toEqual(shown);
    expect(sent.length).toBe(asked);
  });
});

describe('sale order list: paging at the end of the orders', () => {
  it.each([
    ['totalPage 0: the first reply is the last', 0, 1],
    ['totalPage 1: the first reply is the last', 1, 1],
    ['totalPage 3: two more requests, then none', 3, 3],
    ['totalPage as text "3"', '3', 3],
  ])('%s', async (_n, totalPage, requests) => {
    await openDay(ok(orders([1, 2, 3], totalPage)));
    for (let i = 0; i < 4; i++) {
      scrollToEndAgain(20);
      if (pending.length) await answer(ok(orders([1, 2, 3], totalPage)));
    }
    const dayRequests = sent.slice(1);
    expect(dayRequests).toHaveLength(requests);
    // Every request asks the same thing: currentPage stays -1 on the wire.
    expect(new Set(dayRequests).size).toBe(1);
  });

  it('never lists an order twice: records already listed are not appended', async () => {
    await openDay(ok(orders([1, 2, 3], 3)));
    scrollToEndAgain(20);
    await answer(ok(orders([2, 3, 4, 4, 5], 3)));
    expect(shownOrders()).toEqual(['SO-1', 'SO-2', 'SO-3', 'SO-4', 'SO-5']);
  });

  it('ignores end events while an orders request is outstanding', async () => {
    await openDay(ok(orders([1, 2, 3], 5)));
    scrollToEndAgain(20);
    scrollToEndAgain(20);
    scrollOrders(endOf(20) + 30, 20); // an overscroll bounce
    expect(sent).toHaveLength(3);
    await answer(ok(orders([4], 5)));
    scrollToEndAgain(20);
    expect(sent).toHaveLength(4);
  });

  it('asks only on arriving at the end, not for every event while there', async () => {
    await openDay(ok(orders([1, 2, 3], 5)));
    scrollOrders(endOf(20) - 0.5, 20); // fractional pixels short of the end count as the end
    await answer(ok(orders([], 5)));
    scrollOrders(endOf(20), 20);
    expect(sent).toHaveLength(3);
  });

  it.each([
    ['text that is not a number', 'abc'],
    ['a fraction', 1.5],
    ['null', null],
  ])('a bad "totalPage" (%s) adds nothing and keeps paging as it was', async (_n, totalPage) => {
    await openDay(ok(orders([1, 2, 3], 5)));
    scrollToEndAgain(20);
    await answer(ok(orders([4, 5], totalPage)));
    expect(shownOrders()).toEqual(['SO-1', 'SO-2', 'SO-3']);
    scrollToEndAgain(20);
    expect(sent).toHaveLength(4);
  });

  it('a failed request is asked again at the next scroll to the end, not skipped', async () => {
    await openDay(ok(orders([1, 2, 3], 3)));
    scrollToEndAgain(20);
    await answer({ status: 500, body: '{"Message":"x"}' });
    // The events at the end that follow, with no scroll of the user's, ask nothing.
    scrollOrders(endOf(20), 20);
    expect(sent).toHaveLength(3);
    scrollToEndAgain(20);
    await answer(ok(orders([4], 3)));
    // That was page 2 of 3, so one more is asked for.
    scrollToEndAgain(20);
    await answer(ok(orders([5], 3)));
    scrollToEndAgain(20);
    expect(sent).toHaveLength(5);
    expect(shownOrders()).toEqual(['SO-1', 'SO-2', 'SO-3', 'SO-4', 'SO-5']);
  });

  it('a day whose rows do not fill a tall window asks for its next pages', async () => {
    await openDay(ok(orders([1, 2, 3], 3)));
    const list = screen.getByTestId('so-orders');
    const measured = (rows: number) => {
      fireEvent(list, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 800, height: 2100 } },
      });
      fireEvent(list, 'contentSizeChange', 800, rows * ORDER_ROW_H);
    };
    measured(3);
    expect(sent).toHaveLength(3);
    await answer(ok(orders([4], 3)));
    measured(4);
    await answer(ok(orders([5], 3)));
    measured(5);
    expect(sent).toHaveLength(4);
    expect(shownOrders()).toEqual(['SO-1', 'SO-2', 'SO-3', 'SO-4', 'SO-5']);
  });

  it.each([
    ['a status other than 200', { status: 500, body: '{"Message":"x"}' }],
    ['a body without "results"', ok({ metaData: { totalPage: 1 } })],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a failed request', new Error('offline')],
  ])('%s leaves the orders as they were', async (_n, reply) => {
    await openDay(ok(orders([1, 2], 5)));
    scrollToEndAgain(20);
    await answer(reply);
    expect(shownOrders()).toEqual(['SO-1', 'SO-2']);
  });
});

// A day read as it arrives: its body goes through the request's body hook in pieces, cut at
// any byte (a Khmer character split between two), before the request ends.
const LONG = 600;
const longDay = (from: number, totalPage: unknown = 1) => ({
  results: Array.from({ length: LONG }, (_, i) => ({
    sord_SaleOrderID: from + i,
    sord_Name: `SO-${from + i}`,
    status_Name: i % 3 ? 'Picked Up' : 'Delivered',
    sord_Note: 'ផ្ញើ '.repeat(20),
  })),
  metaData: { totalPage },
});

const TYPE = 'application/json; charset=utf-8';

/** The reply the client hands over once the body is in; `reads` counts reads of its text. */
function whole(text: string): Reply & { reads: () => number } {
  let reads = 0;
  return {
    status: 200,
    get body() {
      reads++;
      return text;
    },
    bytes: new TextEncoder().encode(text).length,
    reads: () => reads,
  };
}

/** Sends the oldest request's body up to the byte share `upTo`, in pieces of `size` bytes. */
async function arrive(text: string, upTo: number, size = 7001) {
  const p = pending[0];
  if (!p?.onBody) throw new Error('no request reading its body as it comes');
  const bytes = new TextEncoder().encode(text);
  const from = (p as Pending & { at?: number }).at ?? 0;
  const to = Math.floor(bytes.length * upTo);
  for (let i = from; i < to; i += size) {
    const piece = bytes.subarray(i, Math.min(i + size, to));
    await act(async () => p.onBody!(piece, TYPE));
  }
  (p as Pending & { at?: number }).at = to;
}

async function openLongDay(count: number | null = LONG) {
  render(<SaleOrderList />);
  await submitSearch('');
  await answer(ok(groups(['2024-05-13T00:00:00', count])));
  await act(async () => {
    fireEvent.press(screen.getByTestId('so-group-0'));
  });
}

const listedCount = () => {
  const lists = screen.UNSAFE_getAllByType(FlatList);
  return (lists[lists.length - 1].props.data as unknown[]).length;
};

describe('sale order list: a day read as it arrives', () => {
  it('draws each order as it comes, in order, with the count of the day, then lists the whole', async () => {
    const text = JSON.stringify(longDay(1));
    await openLongDay();
    expect(getRequest).toHaveBeenLastCalledWith(sent[1], false, expect.any(Function));
    expect(screen.getByTestId('so-progress-text')).toHaveTextContent('Loading...');
    await arrive(text, 0.3);
    const early = listedCount();
    expect(early).toBeGreaterThan(100);
    expect(shownOrders().slice(0, 3)).toEqual(['SO-1', 'SO-2', 'SO-3']);
    expect(screen.getByTestId('so-progress-text')).toHaveTextContent(`${early} of 600`);
    const first = screen.getByTestId('so-order-0');
    await arrive(text, 1);
    expect(listedCount()).toBe(LONG);
    await answer(whole(text));
    expect(listedCount()).toBe(LONG);
    expect(screen.queryByTestId('so-progress')).toBeNull();
    // The whole reply's parse is the stream's: the text is not read again, no row drawn again.
    expect(screen.getByTestId('so-order-0')).toBe(first);
    expect(shownOrders().slice(0, 3)).toEqual(['SO-1', 'SO-2', 'SO-3']);
  });

  it('says how many have come when the day group gave no count', async () => {
    await openLongDay(null);
    await arrive(JSON.stringify(longDay(1)), 0.5);
    expect(screen.getByTestId('so-progress-text')).toHaveTextContent(/^\d+$/);
  });

  it.each([
    ['ends early', (t: string) => t.slice(0, -40)],
    [
      'has a bad record at the end',
      (t: string) => t.replace(`"sord_SaleOrderID":${LONG + 3}`, '"sord_SaleOrderID":"x"'),
    ],
    ['has an unreadable page count', (t: string) => t.replace('"totalPage":5', '"totalPage":"?"')],
  ])('whose whole reply %s is refused whole: its rows go again', async (_n, spoil) => {
    await openDay(ok(orders([1, 2, 3], 5)));
    scrollToEndAgain(20);
    const text = spoil(JSON.stringify(longDay(4, 5)));
    await arrive(text, 1);
    expect(shownOrders()).toContain('SO-4');
    await answer(whole(text));
    expect(dialogStack().map((d) => d.message)).toEqual([
      'The service sent an unreadable reply (status 200).',
    ]);
    expect(shownOrders()).toEqual(['SO-1', 'SO-2', 'SO-3']);
    scrollToEndAgain(20);
    expect(sent).toHaveLength(4);
  });

  const DID_NOT = 'The orders did not all arrive';
  it.each<[string, Reply | Error, string]>([
    [
      'cut part-way',
      new RequestError('Could not reach the service: the connection failed.', 'transport'),
      DID_NOT,
    ],
    [
      'stalled part-way',
      new RequestError('The service stopped sending its reply.', 'time-out'),
      DID_NOT,
    ],
    ['refused', { status: 500, body: '{"Message":"x"}' }, 'The orders could not be read'],
  ])(
    'a reply %s leaves no list standing, says so and asks again on retry, not by itself',
    async (_n, e, words) => {
      await openLongDay();
      await arrive(JSON.stringify(longDay(1)), 0.4);
      expect(listedCount()).toBeGreaterThan(0);
      await answer(e);
      expect(listedCount()).toBe(0);
      expect(screen.queryByTestId('so-chips')).toBeNull();
      expect(screen.getByTestId('so-orders-empty-text')).toHaveTextContent(words);
      // The empty list's own events ask nothing: only the retry does.
      fireEvent(screen.getByTestId('so-orders'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 400 } },
      });
      fireEvent(screen.getByTestId('so-orders'), 'contentSizeChange', 400, 60);
      expect(sent).toHaveLength(2);
      await act(async () => {
        fireEvent.press(screen.getByTestId('so-orders-empty-retry'));
      });
      expect(sent).toHaveLength(3);
      expect(sent[2]).toBe(sent[1]);
    },
  );

  it('is dropped when a search starts a new list before it is in, and that list is not cut', async () => {
    await openLongDay();
    const old = JSON.stringify(longDay(1));
    await arrive(old, 0.5);
    await submitSearch('x');
    expect(shownOrders()).toEqual([]);
    await answer(whole(old));
    expect(listedCount()).toBe(0);
    // The new list's request is still out: arriving at the end asks nothing more.
    scrollToEndAgain(20);
    expect(sent).toHaveLength(3);
    await answer(ok(orders([9])));
    expect(shownOrders()).toEqual(['SO-9']);
  });
});

describe('sale order list: groups replies', () => {
  it.each([
    ['a status other than 200', { status: 400, body: '{"Message":"bad date"}' }],
    ['a failed request', new Error('offline')],
  ])('%s keeps the groups shown', async (_n, reply) => {
    render(<SaleOrderList />);
    await submitSearch('');
    await answer(ok(groups(['2024-05-13T00:00:00', 3])));
    await submitSearch('x');
    await answer(reply);
    expect(screen.getByTestId('so-group-0')).toHaveTextContent(/Total : 3/);
  });

  it("a body that is not an array shows no other search's groups and says so", async () => {
    render(<SaleOrderList />);
    await submitSearch('');
    await answer(ok(groups(['2024-05-13T00:00:00', 3])));
    await submitSearch('x');
    await answer(ok({ sord_Date: '2024-05-13' }));
    expect(screen.queryByTestId('so-group-0')).toBeNull();
    expect(dialogStack()).toEqual([
      expect.objectContaining({
        kind: 'error',
        message: 'The service sent an unreadable reply (status 200).',
      }),
    ]);
  });

  it('drops a reply that arrives after the screen was closed', async () => {
    const decode = jest.spyOn(mSaleOrderDateSum.prototype, 'fromJson');
    const { unmount } = render(<SaleOrderList />);
    await submitSearch('');
    unmount();
    await answer(ok(groups(['2024-05-13T00:00:00', 3])));
    expect(decode).not.toHaveBeenCalled();
  });
});

describe('sale order list: the search text on the wire', () => {
  it.each([
    ['Khmer', 'ស្វែងរក', '%E1%9E%9F%E1%9F%92%E1%9E%9C%E1%9F%82%E1%9E%84%E1%9E%9A%E1%9E%80'],
    ['an emoji', '📦', '%F0%9F%93%A6'],
    ['query delimiters', '&%#?', '%26%25%23%3F'],
    ['space, plus and equals', 'a b+c=d', 'a%20b%2Bc%3Dd'],
    ['half an emoji left by editing', 'x\uD83D', 'x%EF%BF%BD'],
  ])('%s is percent-encoded', async (_n, text, wire) => {
    render(<SaleOrderList />);
    await submitSearch(text);
    expect(sent[0]).toBe(`saleorder/ListByCustomer?search=${wire}&fr=2024-05-13&to=2024-05-13`);
  });
});
