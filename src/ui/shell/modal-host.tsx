import { useState, useSyncExternalStore } from 'react';
import { Animated, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { countGraphemes, splitGraphemes } from 'unicode-segmenter/grapheme';

import { argb, FIELD_BORDER, GREY, SHEET_SCRIM, WHITE } from '../components/colors';
import type { ConfirmOptions, TextInputOptions } from '../home-state';
import { textFieldProps } from '../theme';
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

function ConfirmDialog({
  options,
  finish,
}: {
  options: ConfirmOptions;
  finish(value: boolean | undefined): void;
}) {
  return (
    <Dialog visible onDismiss={() => finish(undefined)}>
      <Dialog.Title>{options.title}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView>
          <Text selectable style={styles.content}>
            {options.content}
          </Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => finish(false)}>{options.cancelLabel}</Button>
        <Button
          mode={options.confirmStyle === 'text' ? 'text' : 'contained'}
          onPress={() => finish(true)}
        >
          {options.confirmLabel}
        </Button>
      </Dialog.Actions>
    </Dialog>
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
  // Paper centres the dialog in the window, which the keyboard does not shrink: a bottom
  // margin of the keyboard's height centres it in the part above the keyboard instead.
  const keyboard = useKeyboardHeight();
  const lifted =
    keyboard > 0 ? { marginTop: DIALOG_GAP, marginBottom: keyboard + DIALOG_GAP } : null;
  return (
    <Dialog visible onDismiss={() => finish(undefined)} style={lifted}>
      <Dialog.Title>{options.title}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          {...textFieldProps}
          autoFocus
          value={text}
          onChangeText={(next) => setText(clipGraphemes(next, options.maxGraphemes))}
        />
        <Text style={styles.counter}>{`${used}/${options.maxGraphemes}`}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => finish(undefined)}>{options.cancelLabel}</Button>
        <Button mode="contained" onPress={() => finish(text)}>
          {options.confirmLabel}
        </Button>
      </Dialog.Actions>
    </Dialog>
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
    <Modal visible transparent animationType="slide" onRequestClose={finish}>
      <View style={styles.sheetFrame}>
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel="关闭"
          onPress={finish}
        />
        <Animated.View
          testID="sheet"
          onLayout={drag.onLayout}
          style={[
            styles.sheet,
            { paddingBottom: SHEET_GAP + bottom + keyboard },
            { transform: [{ translateY: drag.offset }] },
          ]}
        >
          <View {...drag.panHandlers} style={styles.grip} testID="sheet-grip">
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
            return (
              <Portal key={entry.id}>
                <ConfirmDialog options={entry.options} finish={entry.finish} />
              </Portal>
            );
          case 'text':
            return (
              <Portal key={entry.id}>
                <TextDialog options={entry.options} finish={entry.finish} />
              </Portal>
            );
          case 'sheet':
            return <Sheet key={entry.id} entry={entry} />;
        }
        return null;
      })}
    </>
  );
}

const DIALOG_GAP = 8;
const SHEET_GAP = 24;

const styles = StyleSheet.create({
  scrollArea: { maxHeight: 320, paddingHorizontal: 24, borderColor: 'transparent' },
  content: { paddingVertical: 4 },
  counter: { alignSelf: 'flex-end', marginTop: 4, fontSize: 12, color: argb(GREY) },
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
