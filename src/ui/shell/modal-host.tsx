import { useState, useSyncExternalStore } from 'react';
import { KeyboardAvoidingView, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { countGraphemes, splitGraphemes } from 'unicode-segmenter/grapheme';

import { argb, FIELD_BORDER, GREY, SHEET_SCRIM, WHITE } from '../components/colors';
import type { ConfirmOptions, TextInputOptions } from '../home-state';
import { textFieldProps } from '../theme';
import type { ModalController, ModalEntry } from './services';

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
  return (
    <Dialog visible onDismiss={() => finish(undefined)}>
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
  const close = () => entry.finish();
  return (
    <Modal visible transparent animationType="slide" onRequestClose={close}>
      <KeyboardAvoidingView behavior="padding" style={styles.sheetFrame}>
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel="关闭"
          onPress={close}
        />
        <View style={[styles.sheet, { paddingBottom: 24 + bottom }]}>
          <View style={styles.handle} />
          {entry.render(close)}
        </View>
      </KeyboardAvoidingView>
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
    maxHeight: '90%',
    backgroundColor: argb(WHITE),
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 20,
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    marginTop: 10,
    marginBottom: 14,
    backgroundColor: argb(FIELD_BORDER),
  },
});
