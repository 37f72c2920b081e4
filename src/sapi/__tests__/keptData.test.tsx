import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';

import { CodReturn } from '../../cod/codReturn';
import { TranslationService } from '../../lang/TranslationService';
import { helper, type Reply } from '../helper';
import {
  deserialize,
  dropKept,
  keepable,
  keepFor,
  keptBuster,
  KEPT_ORDERS,
  restoreFor,
  serialize,
  type KeptQuery,
} from '../keptData';
import { KEPT_BYTES } from '../keptStore';
import { getPrefs } from '../prefs';
import { reached, unreached } from '../link';
import { queryClient, ReadFailed } from '../queryClient';

jest.mock('@expo/vector-icons/Ionicons', () => 'Ionicons');

const DAY_MS = 24 * 60 * 60 * 1000;
const NOW = new Date(2024, 4, 13, 10, 30).getTime();

type Q = KeptQuery;

function query(key: unknown[], data: unknown, ageMs = 0): Q {
  return {
    queryKey: key,
    queryHash: JSON.stringify(key),
    dehydratedAt: NOW,
    state: {
      data,
      dataUpdateCount: 1,
      dataUpdatedAt: NOW - ageMs,
      error: null,
      errorUpdateCount: 0,
      errorUpdatedAt: 0,
      fetchFailureCount: 0,
      fetchFailureReason: null,
      fetchMeta: null,
      isInvalidated: false,
      status: 'success',
      fetchStatus: 'idle',
    },
  } as unknown as Q;
}

const stored = (queries: Q[], buster = keptBuster(7)) =>
  JSON.stringify({ timestamp: NOW, buster, clientState: { queries, mutations: [] } });

const day = (n: number, id0 = 0) => ({
  pages: [
    {
      results: Array.from({ length: n }, (_, i) => ({
        sord_SaleOrderID: id0 + i,
        sord_Name: `VM${id0 + i}`,
        sord_Date: '2024-05-13T00:00:00',
        sord_ReceiverPhone: '012345678',
        sord_Remark: 'kept only on screen',
      })),
      totalPage: 1,
    },
  ],
  pageParams: [1],
});

const keys = (qs: Q[]) => qs.map((q) => JSON.stringify(q.queryKey));

describe('what is kept', () => {
  it.each<[string, Q[], string[]]>([
    [
      'the screens’ reads, not an order’s detail',
      [
        query(['counts'], [1, 2, 3, 4, 5]),
        query(['codDates', '2024-05-07', '2024-05-13'], []),
        query(['saleorder', 42], { sord_Name: 'VM42' }),
      ],
      ['["counts"]', '["codDates","2024-05-07","2024-05-13"]'],
    ],
    [
      'nothing older than 7 days',
      [query(['counts'], [1, 2, 3, 4, 5], 7 * DAY_MS + 1), query(['codReturn', 'x'], {}, DAY_MS)],
      ['["codReturn","x"]'],
    ],
    [
      'days of orders, the most recent first, a day past the bound left out',
      [
        query(['saleOrders', 'a', ''], day(KEPT_ORDERS - 10), 3000),
        query(['saleOrders', 'b', ''], day(20, 1e6), 2000),
        query(['saleOrders', 'c', ''], day(10, 2e6), 1000),
      ],
      ['["saleOrders","c",""]', '["saleOrders","b",""]'],
    ],
  ])('%s', (_name, queries, kept) => {
    expect(keys(keepable(queries, NOW)).sort()).toEqual(kept.sort());
  });

  it('keeps of an order only what the list draws, and of the profile no credential', () => {
    const kept = keepable(
      [
        query(['saleOrders', 'a', ''], day(1)),
        query(['profile', 7], { cust_Name: 'Sokha', cust_Token: 'tok', cust_Password: 'pw' }),
      ],
      NOW,
    );
    const text = JSON.stringify(kept);
    expect(text).not.toMatch(/tok|pw|kept only on screen/);
    expect(kept.map((q) => q.state.data)).toEqual([
      {
        pages: [
          {
            results: [
              {
                sord_SaleOrderID: 0,
                sord_Name: 'VM0',
                sord_ReceiverPhone: '012345678',
              },
            ],
            totalPage: 1,
          },
        ],
        pageParams: [1],
      },
      { cust_Name: 'Sokha' },
    ]);
  });
});

describe('reading the copy back', () => {
  const store = (text: string) => AsyncStorage.setItem('velmora.kept', text);

  beforeEach(() => jest.useFakeTimers({ now: NOW, doNotFake: ['queueMicrotask'] }));
  afterEach(async () => {
    await dropKept();
    jest.useRealTimers();
  });

  it.each([
    ['its own customer’s copy', keptBuster(7), 7, true],
    ['another customer’s copy is dropped unread', keptBuster(8), 7, false],
    ['a copy of an earlier version is dropped unread', '7', 7, false],
  ])('%s', async (_name, buster, id, restored) => {
    await store(stored([query(['counts'], [1, 2, 3, 4, 5])], buster));
    expect(await restoreFor(id)).toBe(restored);
    expect(queryClient.getQueryData(['counts'])).toEqual(restored ? [1, 2, 3, 4, 5] : undefined);
    if (!restored) expect(await AsyncStorage.getItem('velmora.kept')).toBeNull();
  });

  it('leaves out what has grown older than 7 days since it was written', async () => {
    await store(
      stored([query(['counts'], [1, 2, 3, 4, 5]), query(['codDates', 'a', 'b'], [], 2 * DAY_MS)]),
    );
    jest.setSystemTime(NOW + 6 * DAY_MS);
    expect(await restoreFor(7)).toBe(true);
    expect(queryClient.getQueryData(['counts'])).toEqual([1, 2, 3, 4, 5]);
    expect(queryClient.getQueryData(['codDates', 'a', 'b'])).toBeUndefined();
  });
});

describe('a copy of another shape', () => {
  const page = (results: unknown, totalPage: unknown = 1) => ({
    pages: [{ results, totalPage }],
    pageParams: [1],
  });
  // Each: an entry as found in the store; none of them is ever drawn.
  it.each<[string, Q]>([
    ['counts that are not a list', query(['counts'], { 0: 1 })],
    ['counts with a null', query(['counts'], [1, null, 3, 4, 5])],
    ['a profile whose name is an object', query(['profile', 7], { cust_Name: { a: 1 } })],
    ['notifications whose results are no list', query(['notifications'], page({}))],
    ['notifications without pages', query(['notifications'], { pages: 3, pageParams: [] })],
    ['a day whose page count is text', query(['saleOrders', 'a', ''], page([], 'x'))],
    ['COD dates with a total as text', query(['codDates', 'a', 'b'], [{ sord_Total: '12' }])],
    ['a breakdown that is null', query(['codReturn', 'x'], null)],
    ['a kind never kept', query(['saleOrder', 1, 'k'], { sord_Name: 'VM1' })],
    ['a time in the future', query(['counts'], [1, 2, 3, 4, 5], -DAY_MS)],
  ])('%s is dropped, and the rest is read', (_name, bad) => {
    const good = query(['counts'], [1, 2, 3, 4, 5]);
    const read = deserialize(
      stored([bad, ...(bad.queryKey[0] === 'counts' ? [] : [good])]),
      keptBuster(7),
      NOW,
    );
    expect(read.map((q) => q.queryKey[0])).toEqual(bad.queryKey[0] === 'counts' ? [] : ['counts']);
  });

  it.each([
    ['not JSON', '{'],
    ['an object, not a text', { clientState: [] }],
    ['queries that are no list', stored([]).replace('"queries":[]', '"queries":{}')],
  ])('a store holding %s gives nothing', (_name, text) => {
    expect(deserialize(text, keptBuster(7), NOW)).toEqual([]);
  });
});

describe('the bound', () => {
  it('an entry too big for it is left out alone, never the rest', () => {
    const big = query(['notifications'], {
      pages: [{ results: [{ notf_Title: 'x'.repeat(KEPT_BYTES) }], totalPage: 1 }],
      pageParams: [1],
    });
    const text = serialize(keptBuster(7), [query(['counts'], [1, 2, 3, 4, 5]), big], NOW);
    expect(text.length).toBeLessThan(KEPT_BYTES);
    expect(keys(deserialize(text, keptBuster(7), NOW))).toEqual(['["counts"]']);
  });
});

describe('writing the copy', () => {
  beforeEach(async () => {
    jest.useFakeTimers({ now: NOW, doNotFake: ['queueMicrotask'] });
    await (await getPrefs()).setInt('userid', 7);
  });
  afterEach(async () => {
    await dropKept();
    await (await getPrefs()).remove('userid');
    jest.useRealTimers();
  });

  const written = async () =>
    keys(deserialize(await AsyncStorage.getItem('velmora.kept'), keptBuster(7), Date.now()));
  const settle = () => act(() => jest.advanceTimersByTimeAsync(1500));
  const offline = () => Promise.reject(new ReadFailed({ kind: 'transport' }));

  it('a failed read, or a refresh emptied by it, takes nothing out of the copy', async () => {
    keepFor(7);
    await queryClient.fetchQuery({ queryKey: ['counts'], queryFn: () => [1, 2, 3, 4, 5] });
    await queryClient.fetchQuery({ queryKey: ['codReturn', 'd'], queryFn: () => ({ Free: 1 }) });
    await settle();
    expect((await written()).sort()).toEqual(['["codReturn","d"]', '["counts"]']);
    await queryClient
      .fetchQuery({ queryKey: ['counts'], queryFn: offline, staleTime: 0 })
      .catch(() => undefined);
    queryClient.removeQueries({ queryKey: ['codReturn'] });
    await queryClient
      .fetchQuery({ queryKey: ['codReturn', 'd'], queryFn: offline })
      .catch(() => undefined);
    await queryClient.fetchQuery({ queryKey: ['codDates', 'a', 'b'], queryFn: () => [] });
    await settle();
    expect((await written()).sort()).toEqual([
      '["codDates","a","b"]',
      '["codReturn","d"]',
      '["counts"]',
    ]);
  });

  it('a write scheduled before a sign-out never lands after it', async () => {
    keepFor(7);
    await queryClient.fetchQuery({ queryKey: ['counts'], queryFn: () => [1, 2, 3, 4, 5] });
    await dropKept();
    await settle();
    expect(await AsyncStorage.getItem('velmora.kept')).toBeNull();
  });

  it('nothing is written once another customer is stored (another tab signed in)', async () => {
    keepFor(7);
    await (await getPrefs()).setInt('userid', 8);
    await queryClient.fetchQuery({ queryKey: ['counts'], queryFn: () => [9, 9, 9, 9, 9] });
    await settle();
    expect(await AsyncStorage.getItem('velmora.kept')).toBeNull();
  });
});

describe('the COD report with its notice', () => {
  let calls: { resolve: (r: Reply) => void }[];
  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
    calls = [];
    jest
      .spyOn(helper.prototype, 'getRequest')
      .mockImplementation(() => new Promise<Reply>((resolve) => calls.push({ resolve })));
  });
  afterEach(async () => {
    act(() => TranslationService.changeLocale('en'));
    jest.restoreAllMocks();
    await dropKept();
    jest.useRealTimers();
  });

  const DATES = '[{"sord_Date":"2024-05-13T00:00:00","sord_Total":7.5}]';
  async function shown() {
    render(<CodReturn />);
    await act(async () => calls[0].resolve({ status: 200, body: DATES }));
  }

  it.each([
    ['en', 'Offline: shown as of 10:30, 13/05/2024', 'Total : $7.50'],
    ['kh', 'គ្មានការតភ្ជាប់៖ បង្ហាញតាមទិន្នន័យនៅ 10:30, 13/05/2024', 'សរុប : $7.50'],
  ])(
    'without the service, in %s: the figures stay under the time they were read',
    async (lang, said, footer) => {
      act(() => TranslationService.changeLocale(lang));
      await shown();
      expect(screen.queryByTestId('cod-kept')).toBeNull();
      act(() => jest.setSystemTime(NOW + 5 * 60 * 1000));
      act(() => unreached());
      expect(screen.getByTestId('cod-kept-text')).toHaveTextContent(said);
      expect(screen.getByTestId('cod-footer')).toHaveTextContent(footer);
      // The service back: asked again by itself, and the notice goes with the fresh reply.
      act(() => reached());
      expect(calls).toHaveLength(2);
      await act(async () => calls[1].resolve({ status: 200, body: DATES }));
      expect(screen.queryByTestId('cod-kept')).toBeNull();
    },
  );

  it('a copy that cannot be written changes nothing on screen, and says so in the log', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await (await getPrefs()).setInt('userid', 7);
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValue(new Error('disk full'));
    keepFor(7);
    await shown();
    await act(() => jest.advanceTimersByTimeAsync(1500));
    expect(log).toHaveBeenCalledWith('Keeping the data for offline reading failed (Error)');
    expect(screen.getByTestId('cod-footer')).toHaveTextContent('Total : $7.50');
    expect(screen.queryByTestId('cod-kept')).toBeNull();
    expect(screen.queryByTestId('dialog-error')).toBeNull();
  });
});
