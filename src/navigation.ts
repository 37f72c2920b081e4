// Only types from React Navigation here: this module is part of the first screen's code, and the
// navigator itself arrives later in its own chunk (see appStack.tsx).
import type {
  NavigationContainerEventMap,
  NavigationContainerRef,
  NavigationContainerRefWithCurrent,
} from '@react-navigation/native';

import { createContext } from 'react';

import { closeAllDialogs } from './sapi/helper/dialogs';

export type ConfirmOptName = 'CHANGEPASSWORD' | 'PAY' | 'SUBMIT' | 'CHECKOUT' | 'CHECKIN';

/** Route names are the screen names; params stay serialisable (no functions). */
export type RootStackParamList = {
  login: undefined;
  home: { extid?: number | null; extMsg?: string | null } | undefined;
  saleorderdetail: { id: number };
  changepassword: { id: number; requestId?: string };
  slidercofirm: { opt: ConfirmOptName; amount?: string | null; requestId: string };
};

export type TabParamList = {
  homeTab: undefined;
  saleorderlist: undefined;
  codReturn: undefined;
  notifications: undefined;
};

type Container = NavigationContainerRef<RootStackParamList>;
type Listener = (...args: unknown[]) => void;

// The same forwarding ref as React Navigation's createNavigationContainerRef, written out so that
// it exists before the navigator's code is loaded: calls go to the mounted container, and
// listeners added while none is mounted are attached once one is.
function containerRef(): NavigationContainerRefWithCurrent<RootStackParamList> {
  const forwarded = [
    'goBack',
    'navigate',
    'navigateDeprecated',
    'reset',
    'setParams',
    'replaceParams',
    'preload',
    'resetRoot',
    'dispatch',
    'isFocused',
    'canGoBack',
    'getRootState',
    'getState',
    'getParent',
    'getCurrentRoute',
    'getCurrentOptions',
  ] as const;
  const listeners: Record<string, Listener[]> = {};
  let current: Container | null = null;
  const on = () => current as unknown as Record<string, (...args: unknown[]) => unknown>;

  const removeListener = (event: string, callback: Listener) => {
    if (listeners[event]) listeners[event] = listeners[event].filter((cb) => cb !== callback);
    current?.removeListener(event as keyof NavigationContainerEventMap, callback);
  };

  const ref: Record<string, unknown> = {
    get current() {
      return current;
    },
    set current(value: Container | null) {
      current = value;
      if (value == null) return;
      for (const [event, callbacks] of Object.entries(listeners)) {
        for (const cb of callbacks)
          value.addListener(event as keyof NavigationContainerEventMap, cb);
      }
    },
    isReady: () => current?.isReady() ?? false,
    removeListener,
    addListener: (event: string, callback: Listener) => {
      if (current) return on().addListener(event, callback);
      (listeners[event] ??= []).push(callback);
      return () => removeListener(event, callback);
    },
  };
  for (const name of forwarded) {
    ref[name] = (...args: unknown[]) => {
      if (!current) {
        console.error(`navigationRef.${name}: no navigator is mounted`);
        return undefined;
      }
      return on()[name](...args);
    };
  }
  return ref as unknown as NavigationContainerRefWithCurrent<RootStackParamList>;
}

export const navigationRef = containerRef();

// ---- what the root shows ----

export type StackRouteName = Exclude<keyof RootStackParamList, 'login'>;
export type StackRoute = { name: StackRouteName; params?: RootStackParamList[StackRouteName] };

/**
 * The login screen is drawn on its own; every other page lives in the page stack, which is
 * mounted afresh (`seq` changes) whenever the root switches to it.
 */
export type RootView = { mode: 'login' } | { mode: 'stack'; route: StackRoute; seq: number };

let view: RootView = { mode: 'login' };
let seq = 0;
const viewers = new Set<() => void>();

export function rootView(): RootView {
  return view;
}

/** The `seq` the next switch from the login screen to the stack will carry. */
export function nextStackSeq(): number {
  return seq + 1;
}

/** For the root component, which redraws on each switch. */
export function subscribeRootView(fn: () => void): () => void {
  viewers.add(fn);
  return () => {
    viewers.delete(fn);
  };
}

/** The page of the stack drawn ahead while the login screen shows: the one a password sign-in opens. */
export const PREPARED: StackRoute = { name: 'home' };

/** Whether a switch to `route` reveals the stack drawn ahead rather than mounting a fresh one. */
export function isPrepared(route: StackRoute): boolean {
  return route.name === PREPARED.name && route.params === undefined;
}

/** Tells one page stack from another: the one drawn ahead for the next switch, or the one shown. */
export function stackKey(v: RootView = view): string {
  if (v.mode === 'login') return `${nextStackSeq()}`;
  return `${v.seq}${isPrepared(v.route) ? '' : '-other'}`;
}

const gates = new Set<() => void>();

function show(next: RootView): void {
  view = next;
  for (const fn of [...viewers]) fn();
  for (const fn of [...gates]) fn();
}

/**
 * Starts a page's first-shown work once its stack (`key`, from `StackKeyContext`) is the one
 * shown: at once if it already is, or when no root is mounted; otherwise in a microtask after
 * the switch, so that what the switching code does next (the sign-in sends the home screen's
 * loads) comes first. Gives the cleanup, which also cancels a start still waiting.
 */
export function whenStackShown(
  key: string | undefined,
  start: () => void | (() => void),
): () => void {
  const isShown = () =>
    key === undefined || viewers.size === 0 || (view.mode === 'stack' && stackKey() === key);
  if (isShown()) return start() ?? (() => {});
  let cleanup: void | (() => void);
  let ended = false;
  const gate = () => {
    if (!isShown()) return;
    gates.delete(gate);
    queueMicrotask(() => {
      if (!ended) cleanup = start();
    });
  };
  gates.add(gate);
  return () => {
    ended = true;
    gates.delete(gate);
    cleanup?.();
  };
}

/** The key of the page stack a page lives in; none outside the root (its own navigator, tests). */
export const StackKeyContext = createContext<string | undefined>(undefined);

/** Replaces every page and dialog by one page, so back navigation cannot return. */
export function resetTo<K extends keyof RootStackParamList>(
  name: K,
  params?: RootStackParamList[K],
): void {
  closeAllDialogs();
  const reset = () => navigationRef.reset({ index: 0, routes: [{ name, params }] });
  // No root is mounted (a screen shown inside a navigator of its own): reset that navigator.
  if (viewers.size === 0) {
    if (navigationRef.isReady()) reset();
    return;
  }
  if (name === 'login') {
    // Unmounts the whole stack: its pages and their subscriptions go with it.
    show({ mode: 'login' });
  } else if (view.mode === 'stack' && navigationRef.isReady()) {
    reset();
  } else {
    seq += 1;
    show({ mode: 'stack', route: { name: name as StackRouteName, params }, seq });
  }
}

// Pages that hand back an answer settle a promise kept here; route params carry only its id.
const pending = new Map<string, (v: unknown) => void>();
let requests = 0;

export function newRequestId(): string {
  requests += 1;
  return `r${requests}`;
}

/**
 * Pushes a page and waits until it closes. The page calls `settle(requestId, value)`; when it is
 * closed from outside (system back, swipe) its `beforeRemove` listener settles with undefined.
 */
export function pushForResult<T, K extends keyof RootStackParamList = keyof RootStackParamList>(
  name: K,
  params: Omit<NonNullable<RootStackParamList[K]>, 'requestId'>,
): Promise<T | undefined> {
  const requestId = newRequestId();
  return new Promise<T | undefined>((resolve) => {
    pending.set(requestId, resolve as (v: unknown) => void);
    if (!navigationRef.isReady()) {
      settle(requestId, undefined);
      return;
    }
    // The container's navigate is CommonActions.navigate dispatched.
    (navigationRef.navigate as (n: string, p: object) => void)(name, { ...params, requestId });
  });
}

/** Hands an answer back to the page that pushed this one; later calls do nothing. */
export function settle(requestId: string | undefined, value: unknown): void {
  if (!requestId) return;
  const r = pending.get(requestId);
  if (r) {
    pending.delete(requestId);
    r(value);
  }
}
