// A command as a terminal shows it: "$ " before its first line, and a line too long for the
// box continues under its text, past the prompt (a hanging indent of two monospace cells), so
// that only a real new line starts at the left edge.
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { commandLines } from './command-text';

export interface CommandLinesProps {
  command: string;
  style: StyleProp<TextStyle>;
}

// CSS that React Native's style types do not list; the web build passes it through.
const hanging = { paddingLeft: '2ch', textIndent: '-2ch' } as unknown as TextStyle;

export function CommandLines({ command, style }: CommandLinesProps) {
  return (
    <>
      {commandLines(command).map((line, i) => (
        <Text key={i} selectable style={[style, hanging]} testID="command-line">
          {line}
        </Text>
      ))}
    </>
  );
}
