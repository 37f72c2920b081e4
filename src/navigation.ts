import { createNavigationContainerRef } from '@react-navigation/native';

// Only the pages of the stack import this module: it comes with the navigator, in the chunk the
// root loads once a sign-in has succeeded (see appStack.tsx).

export type ConfirmOptName = 'CHANGEPASSWORD' | 'PAY' | 'SUBMIT' | 'CHECKOUT' | 'CHECKIN';

/** Route names are the screen names; params stay serialisable (no functions). */
export type RootStackParamList = {
  home: undefined;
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

/** The order id an address names, or undefined: digits only, a positive safe integer. */
export function orderIdOf(path: string): number | undefined {
  const m = /^\/order\/(\d{1,16})\/?$/.exec(path);
  const id = m ? Number(m[1]) : NaN;
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

export type StackState = {
  index: number;
  routes: (
    { name: 'home' } | { name: 'saleorderdetail'; params: RootStackParamList['saleorderdetail'] }
  )[];
};

/**
 * The pages a stack opens with: the home screen, and over it the order an address names, so that
 * its Back leads home. Any other address opens the home screen: the other pages need what only
 * their opener gives them.
 */
export function stackStateFor(path: string | undefined): StackState {
  const id = path === undefined ? undefined : orderIdOf(path);
  if (id === undefined) return { index: 0, routes: [{ name: 'home' }] };
  return { index: 1, routes: [{ name: 'home' }, { name: 'saleorderdetail', params: { id } }] };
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
