import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Modal, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { Button, Dialog, Surface, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { countGraphemes, splitGraphemes } from 'unicode-segmenter/grapheme';

import { argb, FIELD_BORDER, GREY, RED, SHEET_SCRIM, WHITE } from '../components/colors';
import type { ConfirmOptions, TextInputOptions } from '../home-state';
import { corvantaTheme, textFieldProps } from '../theme';
import { useKeyboardHeight } from './keyboard';
import type { ModalController, ModalEntry } from './services';
import { useSheetDrag } from './sheet-drag';

/** The first `max` grapheme clusters of `text`. */
export function clipGraphemes(text: string, max: number): string {
  let out = '';
  let count = 0;
  for (const cluster of splitGraphemes(text)) {
    if (count === max) break;
    out += cluster;
    count++;
  }
  return out;
}

const noOpenModal = () => false;

/** Whether a dialog or sheet is open. What lies behind it is then hidden from assistive
 * technology: on the phone a modal's window already keeps TalkBack's swipes to itself, and
 * hiding the rest makes sure nothing behind can be reached by touch exploration either. */
export function useModalOpen(controller: ModalController | undefined): boolean {
  const subscribe = controller?.subscribe ?? noSubscribe;
  const get = controller === undefined ? noOpenModal : () => controller.get().length > 0;
  return useSyncExternalStore(subscribe, get, get);
}

function noSubscribe(): () => void {
  return () => undefined;
}

/** The dimmed area around a modal: a tap there dismisses it. It is no control of its own (no
 * focus stop, nothing to read); Escape and the system back do the same. */
function Scrim({ onDismiss, style }: { onDismiss(): void; style?: ViewStyle }) {
  return (
    <View
      testID="modal-scrim"
      aria-hidden
      style={[StyleSheet.absoluteFill, style]}
      onStartShouldSetResponder={() => true}
      onResponderRelease={onDismiss}
    />
  );
}

/** A dialog window: modal for the keyboard and for screen readers, named by its title. Back,
 * Escape and a tap outside answer nothing. */
function DialogWindow({
  title,
  onDismiss,
  lifted,
  children,
}: {
  title: string;
  onDismiss(): void;
  lifted?: ViewStyle | null;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  const margin = Math.max(insets.left, insets.right, DIALOG_MARGIN);
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onDismiss} aria-label={title}>
      <View style={[styles.dialogFrame, { paddingHorizontal: margin }]}>
        <Scrim onDismiss={onDismiss} style={styles.dialogScrim} />
        <Surface
          testID="modal-surface"
          elevation={3}
          accessibilityViewIsModal
          style={[styles.dialog, lifted]}
        >
          <Dialog.Title style={styles.title}>{title}</Dialog.Title>
          {children}
        </Surface>
      </View>
    </Modal>
  );
}

/** The dialog's controls: they move to a second row rather than cut their labels. */
function Actions({ children }: { children: ReactNode }) {
  return <View style={styles.actions}>{children}</View>;
}

function ConfirmDialog({
  options,
  finish,
}: {
  options: ConfirmOptions;
  finish(value: boolean | undefined): void;
}) {
  const text = options.confirmStyle === 'text';
  const red = options.destructive === true ? argb(RED) : undefined;
  return (
    <DialogWindow title={options.title} onDismiss={() => finish(undefined)}>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView>
          <Text selectable style={styles.content}>
            {options.content}
            {options.command === undefined ? null : (
              <>
                {'\n\n'}
                <Text style={styles.command} testID="dialog-command">
                  {options.command}
                </Text>
              </>
            )}
          </Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Actions>
        <Button onPress={() => finish(false)}>{options.cancelLabel}</Button>
        <Button
          mode={text ? 'text' : 'contained'}
          buttonColor={text ? undefined : red}
          textColor={text ? red : undefined}
          onPress={() => finish(true)}
        >
          {options.confirmLabel}
        </Button>
      </Actions>
    </DialogWindow>
  );
}

function TextDialog({
  options,
  finish,
}: {
  options: TextInputOptions;
  finish(value: string | undefined): void;
}) {
  const [text, setText] = useState(() => clipGraphemes(options.initial, options.maxGraphemes));
  const used = countGraphemes(text);
  // The dialog is centred in the window, which the keyboard does not shrink: a bottom margin
  // of the keyboard's height centres it in the part above the keyboard instead.
  const keyboard = useKeyboardHeight();
  const lifted =
    keyboard > 0 ? { marginTop: DIALOG_GAP, marginBottom: keyboard + DIALOG_GAP } : null;
  return (
    <DialogWindow title={options.title} onDismiss={() => finish(undefined)} lifted={lifted}>
      <Dialog.Content>
        <TextInput
          {...textFieldProps}
          autoFocus
          // The field has no label of its own: the dialog's title says what it holds.
          accessibilityLabel={options.title}
          value={text}
          onChangeText={(next) => setText(clipGraphemes(next, options.maxGraphemes))}
          // Enter (the keyboard's action key) answers as the confirm control does.
          returnKeyType="done"
          onSubmitEditing={() => finish(text)}
        />
        <Text style={styles.counter}>{`${used}/${options.maxGraphemes}`}</Text>
      </Dialog.Content>
      <Actions>
        <Button onPress={() => finish(undefined)}>{options.cancelLabel}</Button>
        <Button mode="contained" onPress={() => finish(text)}>
          {options.confirmLabel}
        </Button>
      </Actions>
    </DialogWindow>
  );
}

function Sheet({ entry }: { entry: Extract<ModalEntry, { kind: 'sheet' }> }) {
  const { bottom } = useSafeAreaInsets();
  // The sheet's window reaches the screen's bottom edge and is not resized for the keyboard
  // (edge-to-edge); the keyboard stands on the navigation bar's inset. So the content keeps
  // its gap above the keyboard while it is open and above the inset once it has closed.
  const keyboard = useKeyboardHeight();
  const { finish } = entry;
  const drag = useSheetDrag(finish);
  return (
    <Modal
      visible
      transparent
      animationType="slide"
      onRequestClose={finish}
      aria-label={entry.title}
    >
      <View style={styles.sheetFrame}>
        <Scrim onDismiss={finish} />
        <Animated.View
          testID="sheet"
          accessibilityViewIsModal
          onLayout={drag.onLayout}
          style={[
            styles.sheet,
            { paddingBottom: SHEET_GAP + bottom + keyboard },
            { transform: [{ translateY: drag.offset }] },
          ]}
        >
          <View {...drag.panHandlers} style={styles.grip} testID="sheet-grip" aria-hidden>
            <View style={styles.handle} />
          </View>
          {entry.render(finish)}
        </Animated.View>
      </View>
    </Modal>
  );
}

/** Draws every open dialog and sheet of the controller. */
export function ModalHost({ controller }: { controller: ModalController }) {
  const entries = useSyncExternalStore(controller.subscribe, controller.get);
  return (
    <>
      {entries.map((entry) => {
        switch (entry.kind) {
          case 'confirm':
            return <ConfirmDialog key={entry.id} options={entry.options} finish={entry.finish} />;
          case 'text':
            return <TextDialog key={entry.id} options={entry.options} finish={entry.finish} />;
          case 'sheet':
            return <Sheet key={entry.id} entry={entry} />;
        }
        return null;
      })}
    </>
  );
}

const DIALOG_GAP = 8;
const DIALOG_MARGIN = 26;
const SHEET_GAP = 24;

const styles = StyleSheet.create({
  dialogFrame: { flex: 1, justifyContent: 'center', paddingVertical: 44 },
  dialogScrim: { backgroundColor: corvantaTheme.colors.backdrop },
  dialog: { borderRadius: 15.4, backgroundColor: argb(WHITE), maxHeight: '100%' },
  title: { marginTop: 24 },
  scrollArea: { maxHeight: 320, paddingHorizontal: 24, borderColor: 'transparent' },
  content: { paddingVertical: 4 },
  command: { fontFamily: 'monospace' },
  counter: { alignSelf: 'flex-end', marginTop: 4, fontSize: 12, color: argb(GREY) },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 24,
    paddingBottom: 24,
    paddingTop: 8,
  },
  sheetFrame: {
    flex: 1,
    justifyContent: 'flex-end',
    backgroundColor: argb(SHEET_SCRIM),
  },
  sheet: {
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
    // No cap on the height: with the keyboard added below, a capped sheet would push its
    // field and button down behind the keyboard.
    backgroundColor: argb(WHITE),
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 20,
  },
  // The top edge that takes the drag: wider and taller than the handle it shows.
  grip: { marginHorizontal: -20, paddingTop: 12, paddingBottom: 14, alignItems: 'center' },
  handle: { width: 36, height: 4, borderRadius: 2, backgroundColor: argb(FIELD_BORDER) },
});
