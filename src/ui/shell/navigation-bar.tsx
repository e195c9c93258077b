// The bottom navigation bar: four destinations, the selected one marked by a tinted pill.
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Glyph, type GlyphName } from '../components/glyph';
import { argb, DARK, GREEN, GREY, NAV_BAR, withAlpha } from '../components/colors';

/**
 * Height without the system inset, which the bar adds as both height and bottom padding: an inset
 * of 34 makes it 100 high and still leaves 66 for the tabs.
 */
export const NAV_BAR_HEIGHT = 66;

type IconName = GlyphName;

export interface Destination {
  label: string;
  icon: IconName;
  selectedIcon: IconName;
}

/**
 * A destination's position is its identity: `selected` is compared with it and `onSelect` reports
 * it, so reordering entries changes what a caller's index means. Labels serve as React keys and
 * accessible names, so they must stay unique.
 */
export const DESTINATIONS: readonly Destination[] = [
  { label: '控制台', icon: 'view-grid-outline', selectedIcon: 'view-grid' },
  // The tree stays outlined when selected; the pill marks the selection.
  { label: '设备树', icon: 'file-tree-outline', selectedIcon: 'file-tree-outline' },
  { label: '日志流', icon: 'console', selectedIcon: 'console' },
  { label: '设置', icon: 'tune', selectedIcon: 'tune-variant' },
];

export interface NavigationBarProps {
  /**
   * Index into DESTINATIONS; a value outside 0 to 3 raises no error and just leaves every tab
   * unselected.
   */
  selected: number;
  /**
   * Runs on every press, even of the tab already selected. The bar keeps no state, so the
   * highlight moves only once the parent passes a new `selected`.
   */
  onSelect(index: number): void;
  /** The system inset below the bar (gesture area). */
  bottomInset: number;
}

export function NavigationBar({ selected, onSelect, bottomInset }: NavigationBarProps) {
  return (
    <View
      role="navigation"
      style={[styles.bar, { height: NAV_BAR_HEIGHT + bottomInset, paddingBottom: bottomInset }]}
    >
      <View role="tablist" style={styles.tabs}>
        {DESTINATIONS.map((destination, index) => {
          const active = index === selected;
          // Shared by glyph and label, so the two change colour together.
          const color = argb(active ? DARK : GREY);
          return (
            <Pressable
              key={destination.label}
              role="tab"
              aria-label={destination.label}
              aria-selected={active}
              onPress={() => onSelect(index)}
              style={styles.item}
            >
              <View style={[styles.pill, active && styles.pillActive]}>
                <Glyph
                  name={active ? destination.selectedIcon : destination.icon}
                  size={24}
                  color={color}
                />
              </View>
              <Text
                style={[styles.label, { color }, active && styles.labelActive]}
                numberOfLines={1}
              >
                {destination.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The pill takes up its 60 by 32 space on every tab and `pillActive` adds only the tint, so
 * selecting a tab doesn't shift its icon.
 */
const styles = StyleSheet.create({
  bar: { backgroundColor: argb(NAV_BAR) },
  tabs: { flex: 1, flexDirection: 'row' },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pill: {
    width: 60,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillActive: { backgroundColor: argb(withAlpha(GREEN, 20)) },
  label: { marginTop: 3, fontSize: 12, lineHeight: 16 },
  labelActive: { fontWeight: '600' },
});
