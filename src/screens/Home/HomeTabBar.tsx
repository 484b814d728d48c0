// The home screen's tab bar as drawn, apart from its navigator: the browser draws it (with the
// first tab's frame) before the navigation's chunk has loaded, and the home screen draws it after.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { TAB_LABELS } from '@/screens/texts';
import { colors } from '@/components/colors';
import { Icon } from '@/components/DrawnIcons';

export type TabName = 'alarms' | 'posts' | 'alarm' | 'contact' | 'about';

/** What was pressed on the browser's first frame of the home screen, before the screen itself was there. */
export interface HomeStart {
  /** The tab shown first. */
  tab?: TabName;
  /** The drawer open from the start. */
  drawer?: boolean;
}

interface Tab {
  /** The tab's route in the home screen's navigator. */
  name: TabName;
  label: string;
  selectedColor: string;
  icon: (color: string) => ReactNode;
}

const ICON_SIZE = 24;

export const TABS: readonly Tab[] = [
  { name: 'alarms', label: TAB_LABELS.alarms, selectedColor: colors.red, icon: (c) => <Icon name="home" size={ICON_SIZE} color={c} /> },
  {
    name: 'posts',
    label: TAB_LABELS.posts,
    selectedColor: colors.blue,
    icon: (c) => <Icon name="text-box-outline" size={ICON_SIZE} color={c} />,
  },
  {
    name: 'alarm',
    label: TAB_LABELS.alarm,
    selectedColor: colors.brown,
    icon: (c) => <Icon name="add-alert" size={ICON_SIZE} color={c} />,
  },
  {
    name: 'contact',
    label: TAB_LABELS.contact,
    selectedColor: colors.green,
    icon: (c) => <Icon name="contact-mail" size={ICON_SIZE} color={c} />,
  },
  {
    name: 'about',
    label: TAB_LABELS.about,
    selectedColor: colors.orange,
    icon: (c) => <Icon name="info-outline" size={ICON_SIZE} color={c} />,
  },
];

interface BarProps {
  selectedIndex: number;
  onPressTab: (index: number) => void;
  /** React keys of the items, one per tab: the navigator's route keys. */
  keys?: readonly string[];
}

/** Five labelled tabs, the selected one in its colour, the others grey. */
export function HomeTabBarView({ selectedIndex, onPressTab, keys }: BarProps) {
  return (
    <View style={styles.bar} accessibilityRole="tablist" testID="home-tab-bar">
      {TABS.map((tab, index) => {
        const selected = index === selectedIndex;
        const color = selected ? tab.selectedColor : colors.grey;
        return (
          <Pressable
            key={keys?.[index] ?? tab.name}
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            accessibilityState={{ selected }}
            aria-selected={selected}
            testID={`home-tab-${index}`}
            onPress={() => onPressTab(index)}
            style={styles.barItem}
          >
            {tab.icon(color)}
            {/* Two lines where one is too narrow: a label is never cut. */}
            <Text style={[styles.barLabel, { color }]} numberOfLines={2} testID={`home-tab-label-${index}`}>
              {tab.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', backgroundColor: colors.green, paddingVertical: 6 },
  // Room each side, so that no label runs into the next one or the screen's edge.
  barItem: { flex: 1, alignItems: 'center', justifyContent: 'flex-start', paddingVertical: 2, paddingHorizontal: 4 },
  barLabel: { fontSize: 12, marginTop: 2, textAlign: 'center' },
});
