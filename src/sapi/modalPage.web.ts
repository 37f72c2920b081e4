import { useCallback, useEffect, useRef } from 'react';

import type { ModalPageProps } from './modalPage';

export type { ModalPageProps } from './modalPage';

// The page below a transparent modal stays drawn, dimmed, and the keyboard could reach it: Tab
// would leave the modal and typing would edit a field nobody sees. So the modal takes the focus,
// everything outside it is inert while it is open, and the focus goes back on closing.

const TAB_STOPS = 'a[href], button, input, select, textarea, [tabindex]';

function tabStops(page: HTMLElement): HTMLElement[] {
  return [...page.querySelectorAll<HTMLElement>(TAB_STOPS)].filter(
    (el) => el.tabIndex >= 0 && !el.hasAttribute('disabled') && el.getClientRects().length > 0,
  );
}

/** Makes every element beside `page` and beside each of its ancestors inert; returns them. */
function inertOutside(page: HTMLElement): HTMLElement[] {
  const made: HTMLElement[] = [];
  for (let el = page; el.parentElement && el !== document.body; el = el.parentElement) {
    for (const sib of el.parentElement.children) {
      // One that is inert already is someone else's to give back.
      if (sib === el || !(sib instanceof HTMLElement) || sib.hasAttribute('inert')) continue;
      sib.setAttribute('inert', '');
      made.push(sib);
    }
  }
  return made;
}

/**
 * Takes the focus into `page` and holds it there; Escape asks `onEscape` to close it. The
 * returned function gives the focus back.
 */
function holdFocus(page: HTMLElement, onEscape: () => void): () => void {
  const before = document.activeElement;
  // The first control, as the app's dialogs do.
  (tabStops(page)[0] ?? page).focus();
  const made = inertOutside(page);
  // Inert leaves nothing else to go to: Tab and Shift+Tab wrap around within the page.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onEscape();
      return;
    }
    if (e.key !== 'Tab') return;
    const stops = tabStops(page);
    const at = document.activeElement;
    if (stops.length === 0) e.preventDefault();
    else if (e.shiftKey && (at === stops[0] || at === page)) {
      e.preventDefault();
      stops[stops.length - 1].focus();
    } else if (!e.shiftKey && at === stops[stops.length - 1]) {
      e.preventDefault();
      stops[0].focus();
    }
  };
  page.addEventListener('keydown', onKey);
  return () => {
    page.removeEventListener('keydown', onKey);
    for (const el of made) el.removeAttribute('inert');
    if (before instanceof HTMLElement && before.isConnected) before.focus();
  };
}

/**
 * Web: the page takes the focus when it opens, holds it and gives it back on closing; Escape
 * closes it by `onClose`, as the back key does on a phone.
 */
export function useModalPage(label: string, onClose: () => void): ModalPageProps {
  const release = useRef<(() => void) | null>(null);
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  // Called with the page's element when it comes and with null when it goes (react-native-web
  // merges refs and drops what a ref callback returns, so no cleanup function is returned).
  const ref = useCallback((node: unknown) => {
    release.current?.();
    release.current = node instanceof HTMLElement ? holdFocus(node, () => close.current()) : null;
  }, []);
  return { ref, role: 'dialog', 'aria-modal': true, 'aria-label': label, tabIndex: -1 };
}
