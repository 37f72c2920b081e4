import { act, type ReactElement } from 'react';
import { Pressable, TextInput, View } from 'react-native';

import { useModalPage } from '../modalPage';

// react-dom ships no types here; only its root is used.
type Root = { render: (el: ReactElement) => void; unmount: () => void };
const { createRoot } = jest.requireActual('react-dom/client') as {
  createRoot: (node: Element) => Root;
};

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jsdom lays nothing out: every element counts as drawn.
jest.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);

const onEscape = jest.fn();

function Modal() {
  const modal = useModalPage('Confirm Change ?', onEscape);
  return (
    <View {...modal} testID="modal">
      <Pressable testID="back" accessibilityRole="button" onPress={() => {}} />
      <View testID="track" focusable />
    </View>
  );
}

// The stack as the web draws it: the page below stays in the document beside the modal one.
function Stack({ open }: { open: boolean }) {
  return (
    <View>
      <View testID="below">
        <TextInput testID="current" />
        <Pressable testID="submit" accessibilityRole="button" onPress={() => {}} />
      </View>
      <View testID="kept-inert" />
      <View>{open ? <Modal /> : null}</View>
    </View>
  );
}

const el = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
const focused = () => document.activeElement?.getAttribute('data-testid');
const inert = () =>
  [...document.querySelectorAll('[inert]')].map((e) => e.getAttribute('data-testid') ?? e.id);

/** A key press as the browser hands it to the page; true when the page took it over. */
function press(key: string, shift = false): boolean {
  const e = new KeyboardEvent('keydown', { key, shiftKey: shift, bubbles: true, cancelable: true });
  act(() => void document.activeElement!.dispatchEvent(e));
  return e.defaultPrevented;
}
const tab = (shift = false) => press('Tab', shift);

let root: Root;
beforeEach(() => {
  onEscape.mockClear();
  document.body.innerHTML = '<div id="app"></div><div id="portal"></div>';
  root = createRoot(document.getElementById('app')!);
  act(() => root.render(<Stack open={false} />));
  // Another holder's inert element: not this page's to give back.
  el('kept-inert').setAttribute('inert', '');
  act(() => el('submit').focus());
  act(() => root.render(<Stack open />));
});
afterEach(() => act(() => root.unmount()));

describe('web modal page', () => {
  it('takes the focus to its first control and makes everything around it inert', () => {
    expect(focused()).toBe('back');
    expect(el('modal').getAttribute('role')).toBe('dialog');
    expect(el('modal').getAttribute('aria-label')).toBe('Confirm Change ?');
    expect(inert().sort()).toEqual(['below', 'kept-inert', 'portal']);
  });

  it('wraps Tab and Shift+Tab around its controls', () => {
    expect(tab(true)).toBe(true);
    expect(focused()).toBe('track');
    expect(tab()).toBe(true);
    expect(focused()).toBe('back');
    // Between its controls the browser moves on by itself.
    expect(tab()).toBe(false);
  });

  it('asks to be closed on Escape, wherever the focus is inside it, and on no other key', () => {
    expect(press('Enter')).toBe(false);
    expect(onEscape).not.toHaveBeenCalled();
    expect(press('Escape')).toBe(true);
    act(() => el('track').focus());
    expect(press('Escape')).toBe(true);
    expect(onEscape).toHaveBeenCalledTimes(2);
  });

  it('on closing gives the focus back and undoes its own inert marks only', () => {
    act(() => root.render(<Stack open={false} />));
    expect(focused()).toBe('submit');
    expect(inert()).toEqual(['kept-inert']);
  });
});
