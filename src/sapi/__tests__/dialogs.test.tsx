import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { TranslationService } from '../../lang/TranslationService';
import {
  DialogHost,
  closeAllDialogs,
  confirmDialgV2,
  dialg,
  dialgCV2,
  dialgLoading,
  dialgV2,
  dialogStack,
  initLoading,
  notificationDialg,
  pushCount,
  pushDialg,
  type DialogHandle,
} from '../helper/dialogs';

beforeEach(() => {
  jest.useFakeTimers();
  render(<DialogHost />);
});

afterEach(() => {
  act(() => {
    closeAllDialogs();
    TranslationService.changeLocale('en');
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
});

function open<T>(fn: () => T): T {
  let r!: T;
  act(() => {
    r = fn();
  });
  return r;
}

const backKey = () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
const tapOutside = () => fireEvent.press(screen.getByTestId('dialog-backdrop'));

describe('buttons', () => {
  // The action records whether its dialog had already gone when it ran.
  const stackAtAction: number[] = [];
  const action = jest.fn(() => {
    stackAtAction.push(dialogStack().length);
  });
  beforeEach(() => {
    action.mockClear();
    stackAtAction.length = 0;
  });

  it.each([
    ['dialg Close', () => dialg('Parcel arrived'), 'dialog-close', 0],
    ['dialgV2 Close', () => dialgV2('Wrong password'), 'dialog-close', 0],
    ['notificationDialg Close', () => notificationDialg('News', 'Hello'), 'dialog-close', 0],
    ['dialgCV2 Close runs the action', () => dialgCV2(action), 'dialog-close', 1],
    [
      'confirmDialgV2 Cancel only closes',
      () => confirmDialgV2('Sure?', action),
      'dialog-cancel',
      0,
    ],
    ['confirmDialgV2 OK runs the action', () => confirmDialgV2('Sure?', action), 'dialog-ok', 1],
  ])('%s', (_name, show, button, runs) => {
    open(show);
    fireEvent.press(screen.getByTestId(button));
    expect(dialogStack()).toEqual([]);
    expect(screen.queryByTestId(button)).toBeNull();
    expect(action).toHaveBeenCalledTimes(runs);
    // Closed before the action ran.
    expect(stackAtAction).toEqual(runs ? [0] : []);
  });

  it('draws cancel-style first and OK-style second, in red and green', () => {
    open(() => confirmDialgV2('Sure?', action));
    const ids = screen.getAllByRole('button').map((b) => b.props.testID);
    expect(ids).toEqual(['dialog-cancel', 'dialog-ok']);
    expect(screen.getByTestId('dialog-cancel')).toHaveStyle({ backgroundColor: '#D32F2F' });
    expect(screen.getByTestId('dialog-ok')).toHaveStyle({ backgroundColor: '#2E7D32' });
  });

  it.each([
    ['tap outside', tapOutside],
    ['back key', backKey],
  ])('%s closes without running any action', (_name, dismiss) => {
    for (const show of [
      () => dialgCV2(action),
      () => confirmDialgV2('Sure?', action),
      () => dialgV2('x'),
      () => dialg('x'),
      () => notificationDialg('t', 'm'),
    ]) {
      open(show);
      dismiss();
      expect(dialogStack()).toEqual([]);
    }
    expect(action).not.toHaveBeenCalled();
  });
});

describe('content', () => {
  it.each([
    ['dialgV2 without a message', () => dialgV2(), 'error', undefined, true],
    ['dialgV2 with null', () => dialgV2(null), 'error', undefined, true],
    ['dialgCV2', () => dialgCV2(() => undefined), 'error', 'Unauthorized !', true],
    [
      'confirmDialgV2',
      () => confirmDialgV2('Log out?', () => undefined),
      'question',
      'Log out?',
      true,
    ],
    [
      'notificationDialg',
      () => notificationDialg('Velmora', 'Parcel 12'),
      'notification',
      'Parcel 12',
      false,
    ],
    ['dialg', () => dialg('Parcel 12'), 'alert', 'Parcel 12', false],
  ])('%s', (_name, show, kind, message, header) => {
    open(show);
    expect(screen.getByTestId(`dialog-${kind}`)).toBeTruthy();
    expect(screen.getByText('Velmora')).toBeTruthy();
    if (message === undefined) expect(screen.queryByTestId('dialog-message')).toBeNull();
    else expect(screen.getByTestId('dialog-message')).toHaveTextContent(message);
    expect(screen.queryByTestId(`dialog-header-${kind}`) !== null).toBe(header);
  });

  it('notificationDialg shows its own title', () => {
    open(() => notificationDialg('New parcel', 'SO-12 picked up'));
    expect(screen.getByText('New parcel')).toBeTruthy();
    expect(screen.queryByText('Velmora')).toBeNull();
  });
});

describe('loading dialog', () => {
  it('refuses the back key and taps outside, and closes by its handle', () => {
    const h = open(() => dialgLoading('loading'));
    backKey();
    tapOutside();
    expect(screen.getByTestId('dialog-loading')).toHaveTextContent(/loading/);
    expect(h.closed).toBe(false);
    act(() => h.close());
    expect(h.closed).toBe(true);
    expect(screen.queryByTestId('dialog-loading')).toBeNull();
  });

  it('a handle closes its own dialog, not the one on top', () => {
    const loading = open(() => dialgLoading('loading'));
    open(() => dialgV2('Push message'));
    act(() => {
      loading.close();
      loading.close();
    });
    expect(dialogStack()).toEqual([{ kind: 'error', title: 'Velmora', message: 'Push message' }]);
  });

  it('covers the dialogs beneath it: they take no touches and are not found', () => {
    const ok = jest.fn();
    open(() => confirmDialgV2('Sure?', ok));
    const loading: DialogHandle = open(() => dialgLoading('loading'));
    expect(screen.queryByTestId('dialog-ok')).toBeNull();
    tapOutside();
    backKey();
    expect(dialogStack().map((d) => d.kind)).toEqual(['question', 'loading']);
    act(() => loading.close());
    fireEvent.press(screen.getByTestId('dialog-ok'));
    expect(ok).toHaveBeenCalledTimes(1);
  });
});

describe('stacked loading dialogs', () => {
  const cards = () =>
    screen.queryAllByTestId('dialog-loading', { includeHiddenElements: true }).length;
  // Each layer's backdrop: the one press target a loading layer has.
  const backdrops = () =>
    screen.UNSAFE_root.findAll(
      (n: { type: unknown; props: { tabIndex?: number; accessible?: boolean } }) =>
        typeof n.type === 'string' && n.props.tabIndex === -1 && n.props.accessible === false,
    ).length;

  it.each([
    ['alike', ['loading', 'loading', 'loading'], 1, 1],
    ['with different texts', ['loading', 'wait', 'loading 12 KB'], 1, 1],
    ['with another kind between', ['loading', 'error', 'loading'], 2, 3],
  ])('%s: one layer for loading dialogs right above one another', (_n, texts, drawn, layers) => {
    const handles = texts.map((t) => open(() => (t === 'error' ? dialgV2(t) : dialgLoading(t))));
    expect(cards()).toBe(drawn);
    expect(backdrops()).toBe(layers);
    expect(screen.getByTestId('dialog-message')).toHaveTextContent(texts[2]);
    // The top one closed: the one beneath shows, still without a layer of its own.
    act(() => handles[2].close());
    expect(screen.getByTestId('dialog-message')).toHaveTextContent(texts[1]);
    expect(backdrops()).toBe(layers === 1 ? 1 : 2);
    act(() => handles.forEach((h) => h.close()));
    expect(backdrops()).toBe(0);
  });

  it('a loading card beneath another kind of dialog stays drawn', () => {
    open(() => dialgLoading('loading'));
    open(() => dialgV2('Push message'));
    expect(cards()).toBe(1);
  });

  it("changes a loading dialog's text while it is up, and nothing once it is closed", () => {
    const below = open(() => dialgLoading('loading'));
    open(() => dialgV2('Push message'));
    act(() => below.setText('loading 64 KB'));
    expect(dialogStack()).toEqual([
      { kind: 'loading', message: 'loading 64 KB', title: undefined },
      { kind: 'error', message: 'Push message', title: 'Velmora' },
    ]);
    act(() => below.close());
    act(() => below.setText('loading 128 KB'));
    expect(dialogStack().map((d) => d.kind)).toEqual(['error']);
  });
});

describe('language', () => {
  it('translates button texts and "loading" only, also while a dialog is open', () => {
    open(() => dialgCV2(() => undefined));
    expect(screen.getByTestId('dialog-close')).toHaveTextContent('Close');
    act(() => TranslationService.changeLocale('kh'));
    expect(screen.getByTestId('dialog-close')).toHaveTextContent('បិទ');
    expect(screen.getByText('Velmora')).toBeTruthy();
    expect(screen.getByTestId('dialog-message')).toHaveTextContent('Unauthorized !');
  });

  it('shows Cancel, OK and loading in Khmer', () => {
    act(() => TranslationService.changeLocale('kh'));
    open(() => confirmDialgV2('Log out?', () => undefined));
    expect(screen.getByTestId('dialog-cancel')).toHaveTextContent('មិនយល់ព្រម');
    expect(screen.getByTestId('dialog-ok')).toHaveTextContent('យល់ព្រម');
    act(() => closeAllDialogs());
    render(initLoading());
    expect(screen.getByText('កំពុងផ្ទុក')).toBeTruthy();
  });

  it('shows the unauthorised message in Khmer', () => {
    act(() => TranslationService.changeLocale('kh'));
    open(() => dialgCV2(() => undefined));
    expect(dialogStack()).toEqual([expect.objectContaining({ message: 'គ្មានសិទ្ធិចូលប្រើ !' })]);
  });
});

describe('identical dialogs at once', () => {
  const unauthorised = jest.fn();
  it.each<[string, () => unknown, () => unknown, number]>([
    [
      'the same failure twice is one dialog',
      () => dialgV2('Offline.'),
      () => dialgV2('Offline.'),
      1,
    ],
    [
      'the unauthorised dialog of two reads is one',
      () => dialgCV2(unauthorised),
      () => dialgCV2(unauthorised),
      1,
    ],
    ['another message is another dialog', () => dialgV2('Offline.'), () => dialgV2('Late.'), 2],
    [
      'the same words as a question with its own action are another dialog',
      () => confirmDialgV2('Sure?', () => 1),
      () => confirmDialgV2('Sure?', () => 2),
      2,
    ],
    [
      'two loading dialogs stay two (each caller closes its own)',
      () => dialgLoading('l'),
      () => dialgLoading('l'),
      2,
    ],
  ])('%s', (_name, first, second, shown) => {
    open(first);
    open(second);
    expect(dialogStack()).toHaveLength(shown);
  });

  it('one press closes the one dialog; a caller closing its handle leaves it for the other', () => {
    const a = open(() => dialgV2('Offline.'));
    const b = open(() => dialgV2('Offline.'));
    act(() => a.close());
    expect(dialogStack()).toHaveLength(1);
    act(() => a.close());
    expect(dialogStack()).toHaveLength(1);
    act(() => b.close());
    expect(dialogStack()).toEqual([]);
    open(() => dialgV2('Offline.'));
    open(() => dialgV2('Offline.'));
    fireEvent.press(screen.getByTestId('dialog-close'));
    expect(dialogStack()).toEqual([]);
  });
});

describe('a burst of pushes', () => {
  it('joins one dialog showing the newest with how many came; one press clears the screen', () => {
    for (let i = 1; i <= 100; i++) open(() => pushDialg(`Parcel ${i} delivered`));
    expect(dialogStack()).toEqual([
      { kind: 'alert', title: 'Velmora', message: 'Parcel 100 delivered' },
    ]);
    expect(pushCount()).toBe(100);
    expect(screen.getByTestId('dialog-count')).toHaveTextContent('New messages : 100');
    fireEvent.press(screen.getByTestId('dialog-close'));
    expect(dialogStack()).toEqual([]);
    // The next push starts a dialog of its own, without a count.
    open(() => pushDialg('Parcel 101 delivered'));
    expect(pushCount()).toBe(1);
    expect(screen.queryByTestId('dialog-count')).toBeNull();
  });

  it('a push over another dialog joins the push dialog beneath it', () => {
    open(() => pushDialg('first'));
    open(() => dialgV2('Offline.'));
    open(() => pushDialg('second'));
    expect(dialogStack().map((d) => d.message)).toEqual(['second', 'Offline.']);
    expect(pushCount()).toBe(2);
  });
});
