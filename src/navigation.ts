import { CommonActions, createNavigationContainerRef } from '@react-navigation/native';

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

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Replaces every page and dialog by one page, so back navigation cannot return. */
export function resetTo<K extends keyof RootStackParamList>(
  name: K,
  params?: RootStackParamList[K],
): void {
  closeAllDialogs();
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params }] }));
}

// Pages that hand back an answer settle a promise kept here; route params carry only its id.
const pending = new Map<string, (v: unknown) => void>();
let seq = 0;

export function newRequestId(): string {
  seq += 1;
  return `r${seq}`;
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
    navigationRef.dispatch(CommonActions.navigate(name, { ...params, requestId } as object));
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
