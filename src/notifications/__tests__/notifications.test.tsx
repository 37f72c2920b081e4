import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, type ReactElement } from 'react';
import { FlatList } from 'react-native';

import { Get, getCtr } from '../../sapi/getController';
import { helper, type Reply } from '../../sapi/helper';
import { closeAllDialogs, DialogHost, dialogStack } from '../../sapi/helper/dialogs';
import { TranslationService } from '../../lang/TranslationService';
import { Notifications, rowHeight } from '../notifications';

// Icons load their font asynchronously and would redraw outside act().
jest.mock('@expo/vector-icons/Ionicons', () => 'Ionicons');

// The service client is replaced at the helper boundary; each request waits for the test.
type Call = {
  path: string;
  showLoading: boolean;
  resolve: (r: Reply) => void;
  reject: (e: unknown) => void;
};
let calls: Call[];

beforeEach(() => {
  Get.reset();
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
  jest.restoreAllMocks();
  act(() => closeAllDialogs());
});

const pageOf = (c: Call) => Number(/currentPage=(\d+)/.exec(c.path)?.[1]);
const asked = () => calls.map(pageOf);
const last = () => calls[calls.length - 1];

/** One page of `n` notifications titled "P<page>-<i>". */
function pageBody(page: number, n: number, totalPage: unknown): string {
  const results = Array.from({ length: n }, (_, i) => ({
    notf_NotificationID: page * 100 + i,
    notf_Date: '2024-05-13T09:05:00',
    notf_Title: `P${page}-${i}`,
    notf_ShortDesc: 'short',
    notf_Description: 'full',
  }));
  return JSON.stringify({ results, metaData: { totalPage } });
}

async function answer(call: Call, r: Reply | Error | string): Promise<void> {
  await act(async () => {
    if (r instanceof Error) call.reject(r);
    else call.resolve(typeof r === 'string' ? { status: 200, body: r } : r);
  });
}

// The parts of a rendered element that the text helpers read.
type Node = {
  type: unknown;
  children: (Node | string)[];
  findAll(p: (n: Node) => boolean): Node[];
};
const textOf = (n: Node | string): string =>
  typeof n === 'string' ? n : n.children.map((c) => textOf(c)).join('');
/** The lines a row shows: title, short description, date. */
const linesOf = (row: Node) => row.findAll((n) => n.type === 'Text').map((t) => textOf(t));
const titles = () => screen.queryAllByTestId(/^notif-row-/).map((r) => linesOf(r)[0]);

// The list's viewport is 500 high over 1500 of content: the end is an offset of 1000.
function scrollTo(y: number): void {
  fireEvent.scroll(screen.getByTestId('notif-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 400, height: 1500 },
      layoutMeasurement: { width: 400, height: 500 },
    },
  });
}
const toEnd = () => scrollTo(1000);

async function shownWith(first: string): Promise<void> {
  render(<Notifications />);
  await answer(calls[0], first);
}

describe('paging', () => {
  it('asks for page 1 at once, without the loading dialog', () => {
    render(<Notifications />);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      path: 'notifications?currentPage=1&search=',
      showLoading: false,
    });
  });

  it('no notifications: nothing more is asked for, but refresh asks for page 1 again', async () => {
    await shownWith(pageBody(1, 0, 0));
    expect(titles()).toEqual([]);
    toEnd();
    expect(asked()).toEqual([1]);
    fireEvent.press(screen.getByTestId('notif-refresh'));
    expect(asked()).toEqual([1, 1]);
  });

  it('three pages: two scrolls to the end load pages 2 and 3, then nothing more', async () => {
    await shownWith(pageBody(1, 2, 3));
    toEnd();
    await answer(last(), pageBody(2, 2, 3));
    toEnd();
    await answer(last(), pageBody(3, 1, 3));
    toEnd();
    toEnd();
    expect(asked()).toEqual([1, 2, 3]);
    expect(titles()).toEqual(['P1-0', 'P1-1', 'P2-0', 'P2-1', 'P3-0']);
  });

  it.each([
    ['at the end', 1000, [1, 2]],
    ['within a pixel of the end (fractional offsets on the web)', 999.4, [1, 2]],
    ['short of the end', 998, [1]],
  ])('a scroll %s', async (_name, y, pages) => {
    await shownWith(pageBody(1, 2, 5));
    scrollTo(y);
    expect(asked()).toEqual(pages);
  });

  it('end-of-list events while a page is on its way ask for nothing more', async () => {
    await shownWith(pageBody(1, 2, 5));
    toEnd();
    toEnd();
    toEnd();
    expect(asked()).toEqual([1, 2]);
    await answer(last(), pageBody(2, 2, 5));
    toEnd();
    expect(asked()).toEqual([1, 2, 3]);
  });

  it('refresh on page 3 empties the list and loads page 1 only', async () => {
    await shownWith(pageBody(1, 1, 5));
    toEnd();
    await answer(last(), pageBody(2, 1, 5));
    toEnd();
    await answer(last(), pageBody(3, 1, 5));
    fireEvent.press(screen.getByTestId('notif-refresh'));
    expect(titles()).toEqual([]);
    expect(asked()).toEqual([1, 2, 3, 1]);
    await answer(last(), pageBody(1, 1, 5));
    expect(titles()).toEqual(['P1-0']);
    toEnd();
    expect(asked()).toEqual([1, 2, 3, 1, 2]);
  });

  it('an end-of-list event after a reply, before its rows are drawn, asks for nothing', async () => {
    await shownWith(pageBody(1, 2, 5));
    toEnd();
    await answer(last(), pageBody(2, 2, 5));
    fireEvent.press(screen.getByTestId('notif-refresh'));
    await act(async () => {
      last().resolve({ status: 200, body: pageBody(1, 2, 5) });
      // The reply is taken; the rows are drawn only once this act ends.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      // The emptied list's late scroll event: no taller than its viewport, so at its end.
      fireEvent.scroll(screen.getByTestId('notif-list'), {
        nativeEvent: {
          contentOffset: { x: 0, y: 0 },
          contentSize: { width: 400, height: 500 },
          layoutMeasurement: { width: 400, height: 500 },
        },
      });
    });
    expect(asked()).toEqual([1, 2, 1]);
    expect(titles()).toEqual(['P1-0', 'P1-1']);
    toEnd();
    expect(asked()).toEqual([1, 2, 1, 2]);
  });

  it('a page that arrives after a refresh is dropped and cannot end the new list', async () => {
    await shownWith(pageBody(1, 1, 2));
    toEnd();
    const stale = last();
    fireEvent.press(screen.getByTestId('notif-refresh'));
    await answer(last(), pageBody(1, 1, 2));
    await answer(stale, pageBody(2, 1, 2));
    expect(titles()).toEqual(['P1-0']);
    toEnd();
    expect(asked()).toEqual([1, 2, 1, 2]);
  });
});

describe('a list that does not fill its window', () => {
  const ROW = rowHeight(1);
  // A tall window (2100 high) over the rows drawn so far.
  const measured = (rows: number) => {
    const list = screen.getByTestId('notif-list');
    fireEvent(list, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 800, height: 2100 } },
    });
    fireEvent(list, 'contentSizeChange', 800, rows * ROW);
  };

  it('asks for the next pages until the rows fill it, or the last page', async () => {
    await shownWith(pageBody(1, 5, 4));
    measured(5);
    expect(asked()).toEqual([1, 2]);
    await answer(last(), pageBody(2, 5, 4));
    measured(10);
    await answer(last(), pageBody(3, 5, 4));
    measured(15);
    await answer(last(), pageBody(4, 5, 4));
    measured(20);
    expect(asked()).toEqual([1, 2, 3, 4]);
    expect(screen.UNSAFE_getByType(FlatList).props.data).toHaveLength(20);
  });

  it('stops asking once the rows are taller than the window', async () => {
    await shownWith(pageBody(1, 40, 4));
    measured(40);
    expect(asked()).toEqual([1]);
  });

  it('asks nothing more after a failed page, until the user acts', async () => {
    await shownWith(pageBody(1, 5, 4));
    measured(5);
    await answer(last(), { status: 500, body: '' });
    measured(5);
    expect(asked()).toEqual([1, 2]);
    fireEvent.press(screen.getByTestId('notif-refresh'));
    expect(asked()).toEqual([1, 2, 1]);
  });
});

describe('failures', () => {
  it.each([
    ['status 500', { status: 500, body: '{"Message":"down"}' }],
    ['no reply', new Error('Could not reach the service')],
    ['a body that is not JSON', '<html>'],
    ['no "results" array', JSON.stringify({ metaData: { totalPage: 5 } })],
    ['a null notification', JSON.stringify({ results: [null], metaData: { totalPage: 5 } })],
    ['a "totalPage" that is not a whole number', pageBody(2, 2, 'many')],
    ['no "totalPage"', JSON.stringify({ results: [{ notf_Title: 'P2-0' }] })],
  ])(
    'page 2 with %s adds nothing; only the next scroll to the end asks, for page 2 again',
    async (_name, failure) => {
      await shownWith(pageBody(1, 1, 5));
      toEnd();
      await answer(last(), failure);
      expect(titles()).toEqual(['P1-0']);
      // Events at the end that follow the failure, with no scroll of the user's: nothing.
      toEnd();
      toEnd();
      expect(asked()).toEqual([1, 2]);
      scrollTo(400);
      toEnd();
      expect(asked()).toEqual([1, 2, 2]);
      await answer(last(), pageBody(2, 1, 5));
      expect(titles()).toEqual(['P1-0', 'P2-0']);
    },
  );

  it('a bad "totalPage" on a last page does not end the list: page 1 is asked again', async () => {
    await shownWith(pageBody(1, 1, '1.0'));
    expect(titles()).toEqual([]);
    scrollTo(0);
    toEnd();
    expect(asked()).toEqual([1, 1]);
  });
});

describe('new-notification flag', () => {
  // Stands in for the home screen: a parent that subscribes in its own effect and, like it,
  // lowers the flag when it is raised. It records how many requests had gone out by then.
  const seenByParent: number[] = [];
  function Parent({ children }: { children: ReactElement }): ReactElement {
    useEffect(
      () =>
        getCtr().ntf.listen((v) => {
          seenByParent.push(calls.length);
          if (v) getCtr().resetNTF();
        }),
      [],
    );
    return children;
  }

  it('a raised flag reloads page 1 before the home screen sees it; lowering it reloads nothing', async () => {
    seenByParent.length = 0;
    render(
      <Parent>
        <Notifications />
      </Parent>,
    );
    await answer(calls[0], pageBody(1, 2, 3));
    toEnd();
    await answer(last(), pageBody(2, 2, 3));
    expect(asked()).toEqual([1, 2]);

    act(() => getCtr().setNTF());
    // Raised: the list reloaded first (request 3 out when the parent was called), then the
    // parent lowered the flag, which called both again and asked for nothing.
    expect(asked()).toEqual([1, 2, 1]);
    expect(seenByParent).toEqual([3, 3]);
    expect(getCtr().ntf.value).toBe(false);
    expect(titles()).toEqual([]);
    await answer(last(), pageBody(1, 1, 3));
    expect(titles()).toEqual(['P1-0']);
  });

  it.each([
    ['the refresh button', () => fireEvent.press(screen.getByTestId('notif-refresh'))],
    ['a raised flag', () => act(() => getCtr().setNTF())],
  ])('%s after the last page starts the paging again from page 1', async (_n, restart) => {
    await shownWith(pageBody(1, 1, 2));
    toEnd();
    await answer(last(), pageBody(2, 1, 2));
    toEnd();
    expect(asked()).toEqual([1, 2]);
    restart();
    expect(titles()).toEqual([]);
    await answer(last(), pageBody(1, 1, 2));
    toEnd();
    await answer(last(), pageBody(2, 1, 2));
    expect(asked()).toEqual([1, 2, 1, 2]);
    expect(titles()).toEqual(['P1-0', 'P2-0']);
  });

  it('stops listening when the screen closes', () => {
    render(<Notifications />);
    screen.unmount();
    act(() => getCtr().setNTF());
    expect(calls).toHaveLength(1);
  });
});

describe('the dialog', () => {
  afterEach(() => act(() => TranslationService.changeLocale('en')));

  it('has the button "Close" in Khmer, as every dialog', async () => {
    act(() => TranslationService.changeLocale('kh'));
    render(
      <>
        <Notifications />
        <DialogHost />
      </>,
    );
    await answer(calls[0], pageBody(1, 1, 1));
    fireEvent.press(screen.getByTestId('notif-row-0'));
    expect(screen.getByTestId('dialog-close')).toHaveTextContent(/^បិទ$/);
  });
});

describe('rows', () => {
  it.each([
    [
      'a full notification',
      { notf_Title: 'Parcel', notf_ShortDesc: 'Picked up', notf_Date: '2024-05-13T09:05:00' },
      ['Parcel', 'Picked up', '13/05/2024 09:05'],
    ],
    [
      'an unreadable date',
      { notf_Title: 'Parcel', notf_ShortDesc: 'Picked up', notf_Date: 'soon' },
      ['Parcel', 'Picked up', ''],
    ],
    ['nothing but an id', { notf_NotificationID: 1 }, ['', '', '']],
  ])('%s', async (_name, record, lines) => {
    await shownWith(JSON.stringify({ results: [record], metaData: { totalPage: 1 } }));
    expect(linesOf(screen.getByTestId('notif-row-0'))).toEqual(lines);
  });

  it('a tap shows the title and full description with a fixed "Close", and sends nothing', async () => {
    await shownWith(
      JSON.stringify({
        results: [
          {
            notf_Title: 'Parcel',
            notf_ShortDesc: 'Picked up',
            notf_Description: 'Picked up at 9:05 by Dara',
          },
          {},
        ],
        metaData: { totalPage: 1 },
      }),
    );
    fireEvent.press(screen.getByTestId('notif-row-0'));
    fireEvent.press(screen.getByTestId('notif-row-1'));
    expect(dialogStack()).toEqual([
      { kind: 'notification', title: 'Parcel', message: 'Picked up at 9:05 by Dara' },
      { kind: 'notification', title: '', message: '' },
    ]);
    expect(calls).toHaveLength(1);
    expect(titles()).toHaveLength(2);
  });
});
