import { act, type ReactElement } from 'react';
import { Pressable, View } from 'react-native';

import { DialogHost, closeAllDialogs, confirmDialgV2, dialgV2 } from '../helper/dialogs';

// react-dom ships no types here; only its root is used.
type Root = { render: (el: ReactElement) => void; unmount: () => void };
const { createRoot } = jest.requireActual('react-dom/client') as {
  createRoot: (node: Element) => Root;
};

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const el = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const focused = () => document.activeElement?.getAttribute('data-testid') ?? 'body';

function Page({ opener }: { opener: boolean }) {
  return (
    <View>
      {opener ? <Pressable testID="opener" accessibilityRole="button" onPress={() => {}} /> : null}
      <DialogHost />
    </View>
  );
}

let root: Root;
beforeEach(() => {
  jest.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
  root = createRoot(document.getElementById('app')!);
  act(() => root.render(<Page opener />));
  act(() => el('opener')!.focus());
});
afterEach(() => {
  act(() => closeAllDialogs());
  act(() => root.unmount());
  jest.useRealTimers();
});

// The keyboard's place comes back to what opened the dialogs once the last has gone.
// The keyboard's place comes back to what opened the dialogs once the last has gone (Escape,
// which the modal hears only once its fade has ended, is tried in the browser journeys).
describe('the focus after a dialog', () => {
  const press = (id: string) =>
    act(() => {
      const all = document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`);
      all[all.length - 1].click();
    });

  it('goes back to what opened it once its button closed it', () => {
    act(() => void confirmDialgV2('Sure?', () => undefined));
    act(() => jest.advanceTimersByTime(500));
    expect(focused()).toBe('dialog-cancel');
    press('dialog-cancel');
    act(() => jest.advanceTimersByTime(500));
    expect(el('dialog-question')).toBeNull();
    expect(focused()).toBe('opener');
  });

  it('waits for the last of two dialogs, and stays put when the opener has gone', () => {
    act(() => void dialgV2('One'));
    act(() => void dialgV2('Two'));
    press('dialog-close');
    expect(focused()).not.toBe('opener');
    act(() => root.render(<Page opener={false} />));
    press('dialog-close');
    act(() => jest.advanceTimersByTime(500));
    expect(el('dialog-error')).toBeNull();
    expect(focused()).toBe('body');
  });

  it('after the last of two, back to the opener', () => {
    act(() => void dialgV2('One'));
    act(() => void dialgV2('Two'));
    press('dialog-close');
    press('dialog-close');
    act(() => jest.advanceTimersByTime(500));
    expect(focused()).toBe('opener');
  });
});
