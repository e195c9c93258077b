// A wrapped command line on the phone: the part past the first visual line moves under the
// text, past the prompt; a real new line starts at the left edge again.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { CommandLines } from './command-lines';

const PROMPT_WIDTH = 15.6;

/** The unseen copies: the prompt's measure first, then one per real line. */
const unseen = () =>
  screen
    .getAllByText(/.*/, { includeHiddenElements: true })
    .filter((node) => node.props['aria-hidden'] === true);

/** The texts as drawn, with the indent each one starts at. */
function drawn(): [string, number][] {
  return within(screen.getByTestId('command-lines'))
    .getAllByText(/.*/)
    .map((node) => {
      const style = StyleSheet.flatten(node.props.style as TextStyle);
      return [node.props.children as string, (style.paddingLeft as number | undefined) ?? 0];
    });
}

function layOut(node: { props: object }, lines: { text: string; width: number }[]) {
  act(() => fireEvent(node as never, 'textLayout', { nativeEvent: { lines } }));
}

it.each<[string, string, { text: string; width: number }[][], [string, number][]]>([
  [
    'a line too long for the box',
    'rm -rf /var/tmp/agent-cache/*',
    [
      [
        { text: '$ rm -rf /var/tmp/agent-', width: 250 },
        { text: 'cache/*', width: 60 },
      ],
    ],
    [
      ['$ rm -rf /var/tmp/agent-', 0],
      ['cache/*', PROMPT_WIDTH],
    ],
  ],
  [
    'two real lines, each fitting',
    'a b\nc',
    [[{ text: '$ a b', width: 40 }], [{ text: 'c', width: 8 }]],
    [
      ['$ a b', 0],
      ['c', 0],
    ],
  ],
  [
    'a second real line that wraps',
    'ls\necho one two three',
    [
      [{ text: '$ ls', width: 30 }],
      [
        { text: 'echo one ', width: 250 },
        { text: 'two three', width: 80 },
      ],
    ],
    [
      ['$ ls', 0],
      ['echo one ', 0],
      ['two three', PROMPT_WIDTH],
    ],
  ],
])('%s', (_name, command, layouts, expected) => {
  render(<CommandLines command={command} style={{ fontFamily: 'monospace', fontSize: 13 }} />);
  const [prompt, ...copies] = unseen();
  layOut(prompt, [{ text: '$ ', width: PROMPT_WIDTH }]);
  copies.forEach((copy, i) => layOut(copy, layouts[i]));
  expect(drawn()).toEqual(expected);
});

it('draws each real line whole until it has been laid out', () => {
  render(<CommandLines command={'a\nb'} style={{ fontSize: 13 }} />);
  expect(drawn()).toEqual([
    ['$ a', 0],
    ['b', 0],
  ]);
});
