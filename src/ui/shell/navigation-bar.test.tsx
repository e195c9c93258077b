/*
 * Renders the bar with the device tree tab selected (index 1) and then with the first tab selected
 * instead, and checks that the device tree's icon gets the same outlined glyph name both times.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { render, screen, within } from '@testing-library/react-native';
import * as Font from 'expo-font';

import { NavigationBar } from './navigation-bar';

// Returning the promise makes Jest wait for the icon font before the first render.
beforeAll(() => Font.loadAsync(MaterialCommunityIcons.font));

function glyphOf(label: string): string {
  const tab = screen.getByRole('tab', { name: label });
  return within(tab).UNSAFE_getByType(MaterialCommunityIcons).props.name as string;
}

describe('navigation bar icons', () => {
  it.each([
    ['selected', 1],
    ['not selected', 0],
  ])('the device tree is an outlined branching tree when %s', (_name, selected) => {
    render(<NavigationBar selected={selected} onSelect={() => undefined} bottomInset={0} />);
    expect(glyphOf('设备树')).toBe('file-tree-outline');
  });
});
