import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { render, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import { StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { AMBER, argb, BLUE, DARK, GREEN, RED, withAlpha } from './colors';
import { Glyph } from './glyph';
import { AgentIcon, Metric, Panel } from './index';

beforeAll(() => Font.loadAsync(MaterialCommunityIcons.font));

const flat = (node: { props: { style?: unknown } }): ViewStyle & TextStyle =>
  StyleSheet.flatten(node.props.style as StyleProp<ViewStyle & TextStyle>) ?? {};

describe('Metric figure colour', () => {
  it.each<[string, number, number]>([
    ['the exact red', RED, RED],
    ['red with a different alpha byte', withAlpha(RED, 0xfe), DARK],
    ['red as a signed 32-bit value', RED | 0, RED],
    ['green', GREEN, DARK],
    ['amber', AMBER, DARK],
  ])('%s', (_name, color, figure) => {
    render(<Metric label="待审核" value="1" unit="项请求" color={color} />);
    expect(flat(screen.getByText('1')).color).toBe(argb(figure));
    expect(flat(screen.getByText('● 待审核')).color).toBe(argb(color));
  });
});

describe('AgentIcon', () => {
  it.each<[boolean, string, number]>([
    [true, 'console', BLUE],
    [false, 'cube-scan', AMBER],
  ])('terminal %s draws %s', (terminal, glyph, color) => {
    render(<AgentIcon terminal={terminal} />);
    const icon = screen.UNSAFE_getByType(MaterialCommunityIcons);
    expect(icon.props).toMatchObject({ name: glyph, size: 21, color: argb(color) });
    const tile = flat(screen.UNSAFE_getByType(Glyph).parent!);
    expect(tile).toMatchObject({
      width: 35,
      height: 35,
      borderRadius: 9,
      backgroundColor: argb(withAlpha(color, 15)),
      borderColor: argb(withAlpha(color, 60)),
    });
  });
});

describe('Panel', () => {
  it.each<[string, number | undefined, number]>([
    ['without accent', undefined, 18],
    ['with a red accent and no inset', RED, 0],
  ])('%s', (_name, accent, inset) => {
    render(
      <Panel inset={inset} accent={accent}>
        <Text>content</Text>
      </Panel>,
    );
    const strip = screen.queryByTestId('panel-accent');
    if (accent === undefined) {
      expect(strip).toBeNull();
    } else {
      expect(flat(strip!)).toMatchObject({ height: 4, backgroundColor: argb(accent) });
    }
    // The view right around the child carries the inset, and nothing else.
    let around = screen.getByText('content').parent;
    while (around !== null && around.type !== 'View') around = around.parent;
    expect(flat(around!)).toEqual({ padding: inset });
  });
});
