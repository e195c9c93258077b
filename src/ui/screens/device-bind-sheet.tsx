// The sheet in which the person types the code that "corvanta bind" shows on the computer.
// The store checks the code; the sheet only limits its length and shows the refusal.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { countGraphemes } from 'unicode-segmenter/grapheme';

import type { OstrelStore } from '../../store/connection-store';
import { argb, GREY, RED } from '../components/colors';
import { errorText } from '../error-text';
import { FOCUS_FIELD_ON_OPEN } from '../shell/initial-focus';
import { clipGraphemes } from '../shell/modal-host';
import { textFieldProps } from '../theme';

export const CODE_LENGTH = 8;

export interface DeviceBindSheetProps {
  store: OstrelStore;
  /** Closes the sheet (called on success). */
  close: () => void;
}

/** The sheet's own state, fresh for every opening. */
export interface _DeviceBindSheetState {
  codeField: string;
  bindError: string;
  binding: boolean;
}

export function DeviceBindSheet({ store, close }: DeviceBindSheetProps) {
  const [state, setState] = useState<_DeviceBindSheetState>({
    codeField: '',
    bindError: '',
    binding: false,
  });
  // A request may outlive the sheet (closed by hand meanwhile); its outcome then shows nothing.
  const mounted = useRef(false);
  const inFlight = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onChange = useCallback((text: string) => {
    // A new object on every edit, so a refused ninth symbol still re-renders and is undone.
    setState((s) => ({ ...s, codeField: clipGraphemes(text, CODE_LENGTH) }));
  }, []);

  const confirm = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    const code = state.codeField;
    setState((s) => ({ ...s, binding: true, bindError: '' }));
    try {
      await store.confirmDeviceBinding(code);
      if (mounted.current) close();
    } catch (error) {
      inFlight.current = false;
      if (mounted.current) {
        setState((s) => ({ ...s, binding: false, bindError: errorText(error) }));
      }
    }
  };

  return (
    <View style={styles.sheet}>
      <Text style={styles.heading} role="heading">
        添加设备
      </Text>
      <Text style={styles.lead}>
        在目标电脑执行 corvanta bind。核对设备名称后，输入电脑显示的一次性绑定码。
      </Text>
      <TextInput
        {...textFieldProps}
        label="8 位设备绑定码"
        // The floating label is drawn beside the input, not tied to it.
        accessibilityLabel="8 位设备绑定码"
        value={state.codeField}
        onChangeText={onChange}
        autoCapitalize="characters"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        autoFocus={FOCUS_FIELD_ON_OPEN}
        // Enter confirms as the button does; the field keeps the focus (and the phone its
        // keyboard) so that a refused code can be corrected at once.
        returnKeyType="done"
        submitBehavior="submit"
        blurOnSubmit={false}
        onSubmitEditing={() => void confirm()}
        testID="bind-code"
      />
      <Text style={styles.counter} testID="bind-code-counter">
        {`${countGraphemes(state.codeField)}/${CODE_LENGTH}`}
      </Text>
      {/* A refusal is announced where it appears, under the field. */}
      <View accessibilityLiveRegion="polite" aria-live="polite">
        {state.bindError === '' ? null : <Text style={styles.error}>{state.bindError}</Text>}
      </View>
      <Button
        mode="contained"
        style={styles.button}
        disabled={state.binding}
        onPress={() => void confirm()}
      >
        {state.binding ? '正在绑定…' : '确认添加'}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { alignItems: 'stretch' },
  heading: { fontSize: 24, lineHeight: 32, fontWeight: '800' },
  lead: { fontSize: 13, lineHeight: 20, color: argb(GREY), marginTop: 6, marginBottom: 16 },
  counter: { alignSelf: 'flex-end', fontSize: 12, lineHeight: 16, color: argb(GREY), marginTop: 4 },
  error: { fontSize: 12, lineHeight: 17, color: argb(RED), marginTop: 2 },
  button: { marginTop: 14, alignSelf: 'stretch' },
});
