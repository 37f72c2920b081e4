import React, { useEffect, useRef, type ReactElement } from 'react';
import {
  ActivityIndicator,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { KhmerFont } from '../../lang/font';
import { useTr } from '../../lang/TranslationService';
import { UI, primary } from '../UI';
import { Ionicons } from '../icons';
import { HeaderMotion, SlideIn } from './dialogMotion';
import type { Entry } from './dialogs';

// The drawing of the dialog stack, apart from the stack itself (dialogs.tsx), which requires this
// module when it first draws a dialog.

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

type CardProps = { entry: Entry; close: () => void; top: boolean };

function Buttons({ entry, close, top }: CardProps): ReactElement | null {
  const t = useTr();
  const first = useRef<View>(null);
  // The dialog on top takes the keyboard's focus on its first button (the modal's own focus trap
  // would put it on the backdrop). Phones' screen readers move into the modal by themselves.
  useEffect(() => {
    if (top && Platform.OS === 'web') first.current?.focus();
  }, [top]);
  const { buttons } = entry.content;
  if (!buttons.length) return null;
  return (
    <View style={entry.content.kind === 'alert' ? styles.textButtonRow : styles.buttonRow}>
      {buttons.map((b, i) => {
        const text = b.look === 'text';
        return (
          <Pressable
            ref={i === 0 ? first : undefined}
            key={b.testID}
            testID={b.testID}
            accessibilityRole="button"
            onPress={() => press(close, b.action)}
            style={
              text
                ? styles.textButton
                : [styles.filledButton, { backgroundColor: b.look === 'cancel' ? RED : GREEN }]
            }
          >
            <Text style={[styles.font, text ? styles.textButtonText : styles.filledButtonText]}>
              {b.text ?? t(b.key)}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

function AnimatedCard({ entry, close, top }: CardProps): ReactElement {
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
        <Buttons entry={entry} close={close} top={top} />
      </View>
    </SlideIn>
  );
}

function PlainCard({ entry, close, top }: CardProps): ReactElement {
  const { content } = entry;
  const { width, height } = useWindowDimensions();
  const t = useTr();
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
      {content.count !== undefined && content.count > 1 ? (
        <Text testID="dialog-count" style={[styles.font, styles.countText]}>
          {`${t('New messages')} : ${content.count}`}
        </Text>
      ) : null}
      <Buttons entry={entry} close={close} top={top} />
    </View>
  );
}

function Layer(props: {
  entry: Entry;
  top: boolean;
  remove: (id: number) => unknown;
}): ReactElement {
  const { entry, top } = props;
  const close = () => props.remove(entry.id);
  const animated = entry.content.kind !== 'alert' && entry.content.kind !== 'loading';
  return (
    // Only the top dialog takes touches; those beneath are hidden from assistive technology too.
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents={top ? 'box-none' : 'none'}
      aria-hidden={!top}
      accessibilityViewIsModal={top}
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
          <AnimatedCard entry={entry} close={close} top={top} />
        ) : (
          <PlainCard entry={entry} close={close} top={top} />
        )}
      </View>
    </View>
  );
}

/** The dialogs' layers in one modal, the top one taking the touches. */
export function DialogModal({
  stack,
  remove,
}: {
  stack: readonly Entry[];
  remove: (id: number) => unknown;
}): ReactElement {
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
        <Layer key={e.id} entry={e} top={e === top} remove={remove} />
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
  countText: { fontSize: 14, color: '#616161', marginTop: 8 },
  textButtonRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  textButton: { paddingHorizontal: 12, paddingVertical: 8 },
  textButtonText: { color: primary, fontSize: 16, fontWeight: '600' },
});
