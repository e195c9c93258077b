// A command as a terminal shows it: "$ " before its first line, and a line too long for the
// box continues under its text, past the prompt, so that only a real new line starts at the
// left edge. React Native's text has no hanging indent: an unseen copy of each line is laid out
// at the full width, its first line stays at the edge and the rest is drawn indented.
import { useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { commandLines, PROMPT } from './command-text';

export interface CommandLinesProps {
  command: string;
  style: StyleProp<TextStyle>;
}

function CommandLine({
  text,
  indent,
  style,
}: {
  text: string;
  indent: number;
  style: StyleProp<TextStyle>;
}) {
  const [first, setFirst] = useState<string | null>(null);
  const split = first !== null && first.length > 0 && first.length < text.length;
  return (
    <View>
      <Text
        aria-hidden
        style={[style, styles.unseen]}
        onTextLayout={(e) => setFirst(e.nativeEvent.lines[0]?.text ?? null)}
      >
        {text}
      </Text>
      {split ? (
        <>
          <Text selectable style={style}>
            {first}
          </Text>
          <Text selectable style={[style, { paddingLeft: indent }]}>
            {text.slice(first.length)}
          </Text>
        </>
      ) : (
        <Text selectable style={style}>
          {text}
        </Text>
      )}
    </View>
  );
}

export function CommandLines({ command, style }: CommandLinesProps) {
  const [indent, setIndent] = useState(0);
  return (
    <View testID="command-lines">
      <Text
        aria-hidden
        style={[style, styles.unseen, styles.measure]}
        onTextLayout={(e) => setIndent(e.nativeEvent.lines[0]?.width ?? 0)}
      >
        {PROMPT}
      </Text>
      {commandLines(command).map((line, i) => (
        <CommandLine key={i} text={line} indent={indent} style={style} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', left: 0, right: 0, opacity: 0 },
  measure: { right: undefined },
});
