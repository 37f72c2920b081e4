import React, { useSyncExternalStore, type ReactElement } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { KhmerFont } from '../../lang/font';
import { useTr, type TxKey } from '../../lang/TranslationService';
import { UI, primary } from '../UI';
import { Ionicons } from '../icons';
import { HeaderMotion, SlideIn } from './dialogMotion';

// One app-wide stack of dialogs, drawn by the single <DialogHost/> that the root places beside the
// navigator. A single native Modal avoids stacking several of them (iOS shows only one at a time).

export type DialogKind = 'alert' | 'error' | 'question' | 'notification' | 'loading';

export type DialogButton = {
  /** Translation key of the button text, looked up when the dialog is drawn. */
  key: TxKey;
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
};

export type DialogHandle = {
  close(): void;
  readonly closed: boolean;
};

type Entry = { id: number; content: DialogContent };

let entries: readonly Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly Entry[]): void {
  entries = next;
  for (const l of [...listeners]) l();
}

function subscribe(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

function snapshot(): readonly Entry[] {
  return entries;
}

function remove(id: number): boolean {
  if (!entries.some((e) => e.id === id)) return false;
  publish(entries.filter((e) => e.id !== id));
  return true;
}

/** Puts a dialog on top of the stack; the handle closes exactly this dialog. */
export function showDialog(content: DialogContent): DialogHandle {
  const id = nextId++;
  publish([...entries, { id, content }]);
  let closed = false;
  return {
    close() {
      if (closed) return;
      closed = true;
      remove(id);
    },
    get closed() {
      return closed || !entries.some((e) => e.id === id);
    },
  };
}

/** Closes every open dialog (the stack is being replaced). */
export function closeAllDialogs(): void {
  if (entries.length) publish([]);
}

/** Tests: the open dialogs, bottom first. */
export function dialogStack(): { kind: DialogKind; title?: string; message?: string }[] {
  return entries.map(({ content }) => ({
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
    message: 'Unauthorized !',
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
export function dialgLoading(text: string): DialogHandle {
  return showDialog({ kind: 'loading', message: text, dismissible: false, buttons: [] });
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

// ---- drawing ----

// Dark enough for white button text to keep a 4.5:1 contrast.
const RED = '#D32F2F';
const GREEN = '#2E7D32';
const kit = new UI();

/** Closes the dialog first, then runs the button's action. */
function press(close: () => void, action?: () => unknown): void {
  close();
  if (action) void action();
}

function Header({ kind }: { kind: 'error' | 'question' }): ReactElement {
  const error = kind === 'error';
  return (
    <View style={[styles.headerRing]} testID={`dialog-header-${kind}`}>
      <HeaderMotion
        kind={kind}
        style={[styles.headerCircle, { backgroundColor: error ? RED : primary }]}
      >
        <Ionicons name={error ? 'close' : 'help'} size={44} color="#fff" />
      </HeaderMotion>
    </View>
  );
}

function Buttons({ entry, close }: { entry: Entry; close: () => void }): ReactElement | null {
  const t = useTr();
  const { buttons } = entry.content;
  if (!buttons.length) return null;
  return (
    <View style={entry.content.kind === 'alert' ? styles.textButtonRow : styles.buttonRow}>
      {buttons.map((b) =>
        b.look === 'text' ? (
          <Pressable
            key={b.testID}
            testID={b.testID}
            accessibilityRole="button"
            onPress={() => press(close, b.action)}
            style={styles.textButton}
          >
            <Text style={[styles.font, styles.textButtonText]}>{t(b.key)}</Text>
          </Pressable>
        ) : (
          <Pressable
            key={b.testID}
            testID={b.testID}
            accessibilityRole="button"
            onPress={() => press(close, b.action)}
            style={[styles.filledButton, { backgroundColor: b.look === 'cancel' ? RED : GREEN }]}
          >
            <Text style={[styles.font, styles.filledButtonText]}>{t(b.key)}</Text>
          </Pressable>
        ),
      )}
    </View>
  );
}

function AnimatedCard({ entry, close }: { entry: Entry; close: () => void }): ReactElement {
  const { content } = entry;
  const { width, height } = useWindowDimensions();
  const header = content.kind === 'error' || content.kind === 'question' ? content.kind : undefined;
  return (
    <SlideIn
      testID={`dialog-${content.kind}`}
      style={[styles.animatedCard, { width: Math.min(width - 32, 560) }]}
    >
      {header ? <Header kind={header} /> : null}
      <View style={[styles.animatedBody, header ? styles.bodyUnderHeader : null]}>
        <Text style={[styles.font, styles.bigTitle]}>{content.title}</Text>
        {content.message !== undefined ? (
          <ScrollView style={{ maxHeight: height * 0.45 }} contentContainerStyle={styles.msgScroll}>
            <Text testID="dialog-message" style={[styles.font, styles.centredMessage]}>
              {content.message}
            </Text>
          </ScrollView>
        ) : null}
        <Buttons entry={entry} close={close} />
      </View>
    </SlideIn>
  );
}

function PlainCard({ entry, close }: { entry: Entry; close: () => void }): ReactElement {
  const { content } = entry;
  const { width, height } = useWindowDimensions();
  if (content.kind === 'loading') {
    return (
      <View testID="dialog-loading" style={[styles.plainCard, styles.loadingCard]}>
        <ActivityIndicator size="large" color={primary} accessibilityLabel={content.message} />
        <Text style={styles.font}> </Text>
        <Text testID="dialog-message" style={[styles.font, styles.loadingText]}>
          {content.message}
        </Text>
      </View>
    );
  }
  return (
    <View
      testID={`dialog-${content.kind}`}
      style={[styles.plainCard, { width: Math.min(width - 48, 520) }]}
    >
      {kit.label(content.title ?? '', { textAlign: 'center', fontSize: 18 })}
      <View style={styles.divider} />
      <ScrollView style={{ maxHeight: height * 0.5 }}>
        <Text testID="dialog-message" style={[styles.font, styles.plainMessage]}>
          {content.message}
        </Text>
      </ScrollView>
      <Buttons entry={entry} close={close} />
    </View>
  );
}

function Layer({ entry, top }: { entry: Entry; top: boolean }): ReactElement {
  const close = () => remove(entry.id);
  const animated = entry.content.kind !== 'alert' && entry.content.kind !== 'loading';
  return (
    // Only the top dialog takes touches; those beneath are hidden from assistive technology too.
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents={top ? 'box-none' : 'none'}
      aria-hidden={!top}
    >
      <Pressable
        testID={top ? 'dialog-backdrop' : undefined}
        accessible={false}
        // Not a stop for the keyboard: Escape (the back key) closes a dismissible dialog.
        tabIndex={-1}
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={() => {
          if (entry.content.dismissible) close();
        }}
      />
      <View style={[styles.centre, animated ? styles.alignTop : null]} pointerEvents="box-none">
        {animated ? (
          <AnimatedCard entry={entry} close={close} />
        ) : (
          <PlainCard entry={entry} close={close} />
        )}
      </View>
    </View>
  );
}

/** Draws the dialog stack; rendered once by the root, beside the navigation container. */
export function DialogHost(): ReactElement | null {
  const stack = useSyncExternalStore(subscribe, snapshot, snapshot);
  // Re-draws the button texts when the language changes.
  useTr();
  if (!stack.length) return null;
  const top = stack[stack.length - 1];
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      accessibilityLabel={top.content.title ?? top.content.message}
      onRequestClose={() => {
        if (top.content.dismissible) remove(top.id);
      }}
    >
      {stack.map((e) => (
        <Layer key={e.id} entry={e} top={e === top} />
      ))}
    </Modal>
  );
}

const styles = StyleSheet.create({
  font: { fontFamily: KhmerFont },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.45)' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  alignTop: { justifyContent: 'flex-start', paddingTop: 96 },
  animatedCard: { marginTop: 40, alignItems: 'center' },
  animatedBody: {
    alignSelf: 'stretch',
    backgroundColor: '#fff',
    borderRadius: 16,
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 16,
    alignItems: 'stretch',
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  bodyUnderHeader: { paddingTop: 48 },
  headerRing: {
    position: 'absolute',
    top: -40,
    zIndex: 2,
    width: 84,
    height: 84,
    borderRadius: 42,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerCircle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bigTitle: {
    fontSize: 22,
    fontWeight: '700',
    color: '#212121',
    textAlign: 'center',
    marginBottom: 8,
  },
  msgScroll: { paddingVertical: 4 },
  centredMessage: { fontSize: 16, color: '#424242', textAlign: 'center', lineHeight: 24 },
  buttonRow: { flexDirection: 'row', justifyContent: 'center', marginTop: 16, gap: 12 },
  filledButton: {
    flex: 1,
    maxWidth: 200,
    borderRadius: 10,
    paddingVertical: 12,
    alignItems: 'center',
  },
  filledButtonText: { color: '#fff', fontSize: 16, fontWeight: '700' },
  plainCard: {
    backgroundColor: '#fff',
    borderRadius: 12,
    padding: 20,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  loadingCard: { alignItems: 'center', minWidth: 200, maxWidth: '80%' },
  loadingText: { fontSize: 16, color: '#424242', textAlign: 'center' },
  divider: { height: StyleSheet.hairlineWidth * 2, backgroundColor: '#BDBDBD', marginVertical: 8 },
  plainMessage: { fontSize: 16, color: '#424242', lineHeight: 24 },
  textButtonRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  textButton: { paddingHorizontal: 12, paddingVertical: 8 },
  textButtonText: { color: primary, fontSize: 16, fontWeight: '600' },
  inlineRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    padding: 16,
  },
  inlineText: { fontSize: 16, color: '#424242' },
});
