import React, { useEffect, type ReactElement } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';

import { KhmerFont } from '../../lang/font';
import { tr, useTr, type TxKey } from '../../lang/TranslationService';
import { primary } from '../UI';
import { useStore, valueStore } from '../valueStore';
import { DialogModal } from './dialogView';

// One app-wide stack of dialogs, drawn by the single <DialogHost/> that the root places beside the
// navigator. A single native Modal avoids stacking several of them (iOS shows only one at a time).

export type DialogKind = 'alert' | 'error' | 'question' | 'notification' | 'loading';

export type DialogButton = {
  /** Translation key of the button text, looked up when the dialog is drawn. */
  key: TxKey;
  /** A fixed text shown instead, in every language. */
  text?: string;
  look: 'cancel' | 'ok' | 'text';
  testID: string;
  action?: () => unknown;
};

export type DialogContent = {
  kind: DialogKind;
  title?: string;
  message?: string;
  buttons: DialogButton[];
  /** Whether a tap outside the card or the back key closes it (without running any action). */
  dismissible: boolean;
  /** Push messages: how many came while this dialog was up (it shows the newest). */
  count?: number;
};

export type DialogHandle = {
  close(): void;
  readonly closed: boolean;
};

/** A loading dialog's handle; its text can change while it is up (a long reply's progress). */
export type LoadingHandle = DialogHandle & { setText(text: string): void };

export type Entry = { id: number; content: DialogContent };

const stackStore = valueStore<readonly Entry[]>([]);
const entries = stackStore.get;
let nextId = 1;
// How many callers hold each open dialog: an identical one asked for while it is up joins it.
const holders = new Map<number, number>();

// Web: where the keyboard was before the first dialog came, given back once the last one is gone.
let opener: HTMLElement | null = null;

function publish(next: readonly Entry[]): void {
  if (Platform.OS === 'web' && entries().length === 0 && next.length > 0) {
    const at = typeof document === 'undefined' ? null : document.activeElement;
    opener = at instanceof HTMLElement && at !== document.body ? at : null;
  }
  for (const id of holders.keys()) if (!next.some((e) => e.id === id)) holders.delete(id);
  stackStore.set(next);
}

/** After the last dialog has gone from the page: the focus back where it was, if it still is. */
function giveFocusBack(): void {
  const at = opener;
  opener = null;
  if (!at?.isConnected) return;
  // Only if nothing took the focus meanwhile (a new page focuses its own first control).
  const now = document.activeElement;
  if (now === null || now === document.body) at.focus();
}

function remove(id: number): boolean {
  if (!entries().some((e) => e.id === id)) return false;
  publish(entries().filter((e) => e.id !== id));
  return true;
}

const sameButtons = (a: DialogButton[], b: DialogButton[]) =>
  a.length === b.length &&
  a.every(
    (x, i) =>
      x.key === b[i].key &&
      x.text === b[i].text &&
      x.look === b[i].look &&
      x.testID === b[i].testID &&
      x.action === b[i].action,
  );

/** Two dialogs saying the same with the same buttons (and actions) are one to the user. */
const same = (a: DialogContent, b: DialogContent) =>
  a.kind === b.kind &&
  a.title === b.title &&
  a.message === b.message &&
  a.dismissible === b.dismissible &&
  sameButtons(a.buttons, b.buttons);

function handleOf(id: number): DialogHandle {
  let closed = false;
  return {
    close() {
      if (closed) return;
      closed = true;
      const n = holders.get(id) ?? 1;
      if (n > 1) holders.set(id, n - 1);
      else remove(id);
    },
    get closed() {
      return closed || !entries().some((e) => e.id === id);
    },
  };
}

function open(content: DialogContent): { id: number; handle: DialogHandle } {
  // Loading dialogs are counted by their callers, one close each: never joined.
  const twin =
    content.kind === 'loading' ? undefined : entries().find((e) => same(e.content, content));
  if (twin) {
    holders.set(twin.id, (holders.get(twin.id) ?? 1) + 1);
    return { id: twin.id, handle: handleOf(twin.id) };
  }
  const id = nextId++;
  publish([...entries(), { id, content }]);
  holders.set(id, 1);
  return { id, handle: handleOf(id) };
}

/** Puts a dialog on top of the stack; the handle closes exactly this dialog. */
export function showDialog(content: DialogContent): DialogHandle {
  return open(content).handle;
}

/** Closes every open dialog (the stack is being replaced). */
export function closeAllDialogs(): void {
  if (entries().length) publish([]);
}

/** Tests: how many push messages the open push dialog stands for (0: none is up). */
export function pushCount(): number {
  return entries().find((e) => e.content.count !== undefined)?.content.count ?? 0;
}

/**
 * The dialogs as drawn, bottom first. Loading dialogs open right above one another (the home
 * screen's first loads) are one layer: one backdrop and one card, however many there are. The
 * layer keeps the id of the lowest of them, which stays while any is open, and shows the text of
 * the topmost.
 */
export function layersOf(stack: readonly Entry[]): Entry[] {
  const out: Entry[] = [];
  for (const e of stack) {
    const below = out[out.length - 1];
    if (below?.content.kind === 'loading' && e.content.kind === 'loading') {
      out[out.length - 1] = { id: below.id, content: e.content };
    } else {
      out.push(e);
    }
  }
  return out;
}

/** Tests: the open dialogs, bottom first. */
export function dialogStack(): { kind: DialogKind; title?: string; message?: string }[] {
  return entries().map(({ content }) => ({
    kind: content.kind,
    title: content.title,
    message: content.message,
  }));
}

const TITLE = 'Velmora';

/** Plain alert dialog with the message and a "Close" text button. */
export function dialg(msg: string): DialogHandle {
  return showDialog({
    kind: 'alert',
    title: TITLE,
    message: msg,
    dismissible: true,
    buttons: [{ key: 'Close', look: 'text', testID: 'dialog-close' }],
  });
}

/** Animated error dialog; no message line when the message is absent. */
export function dialgV2(msg?: string | null): DialogHandle {
  return showDialog({
    kind: 'error',
    title: TITLE,
    message: msg ?? undefined,
    dismissible: true,
    buttons: [{ key: 'Close', look: 'cancel', testID: 'dialog-close' }],
  });
}

/** The unauthorised dialog: its button runs the action, dismissing it does not. */
export function dialgCV2(action: () => unknown): DialogHandle {
  return showDialog({
    kind: 'error',
    title: TITLE,
    message: tr('Unauthorized !'),
    dismissible: true,
    buttons: [{ key: 'Close', look: 'cancel', testID: 'dialog-close', action }],
  });
}

export function confirmDialgV2(msg: string, action: () => unknown): DialogHandle {
  return showDialog({
    kind: 'question',
    title: TITLE,
    message: msg,
    dismissible: true,
    buttons: [
      { key: 'Cancel', look: 'cancel', testID: 'dialog-cancel' },
      { key: 'OK', look: 'ok', testID: 'dialog-ok', action },
    ],
  });
}

/**
 * A push message. While one is up the next ones join it: it shows the newest, with how many
 * came, so a burst of pushes never buries the screen (each is a row of the notification list).
 */
export function pushDialg(msg: string): DialogHandle {
  const up = entries().find((e) => e.content.count !== undefined);
  if (!up) {
    return open({
      kind: 'alert',
      title: TITLE,
      message: msg,
      dismissible: true,
      count: 1,
      buttons: [{ key: 'Close', look: 'text', testID: 'dialog-close' }],
    }).handle;
  }
  const count = (up.content.count ?? 1) + 1;
  stackStore.set(
    entries().map((e) =>
      e.id === up.id ? { id: e.id, content: { ...e.content, message: msg, count } } : e,
    ),
  );
  holders.set(up.id, (holders.get(up.id) ?? 1) + 1);
  return handleOf(up.id);
}

/** The animated look without the circular header, with a caller's title. */
export function notificationDialg(title: string, message: string): DialogHandle {
  return showDialog({
    kind: 'notification',
    title,
    message,
    dismissible: true,
    buttons: [{ key: 'Close', look: 'cancel', testID: 'dialog-close' }],
  });
}

/** Modal loading dialog; the back key and taps outside are refused. Close it with its handle. */
export function dialgLoading(text: string): LoadingHandle {
  const { id, handle } = open({ kind: 'loading', message: text, dismissible: false, buttons: [] });
  return {
    close: handle.close,
    get closed() {
      return handle.closed;
    },
    setText(message) {
      const now = entries();
      const at = now.findIndex((e) => e.id === id);
      if (at < 0 || now[at].content.message === message) return;
      const next = [...now];
      next[at] = { id, content: { ...now[at].content, message } };
      publish(next);
    },
  };
}

function InlineLoading(): ReactElement {
  const t = useTr();
  return (
    <View style={styles.inlineRow}>
      <ActivityIndicator color={primary} accessibilityLabel={t('loading')} />
      <Text style={[styles.font, styles.inlineText]}>{t('loading')}</Text>
    </View>
  );
}

/** An element for a screen's own layout: a spinner and the "loading" text, centred. */
export function initLoading(): ReactElement {
  return <InlineLoading />;
}

/** Draws the dialog stack; rendered once by the root, beside the navigation container. */
export function DialogHost(): ReactElement | null {
  const stack = layersOf(useStore(stackStore));
  // Re-draws the button texts when the language changes.
  useTr();
  const none = stack.length === 0;
  useEffect(() => {
    if (none && Platform.OS === 'web') giveFocusBack();
  }, [none]);
  if (none) return null;
  return <DialogModal stack={stack} remove={remove} />;
}

const styles = StyleSheet.create({
  font: { fontFamily: KhmerFont },
  inlineRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    padding: 16,
  },
  inlineText: { fontSize: 16, color: '#424242' },
});
