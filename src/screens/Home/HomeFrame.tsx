import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { HomeTabBarView, TABS, type HomeStart } from '@/screens/Home/HomeTabBar';
import { LOADING_LABEL } from '@/screens/texts';
import { colors } from '@/components/colors';
import { DrawerContext, type DrawerControl } from '@/components/drawerContext';
import { TopBar } from '@/components/TopBar';

interface Props {
  /** Hears each press, with everything pressed so far: the home screen taking this frame's place starts there. */
  onPress: (start: HomeStart) => void;
}

/**
 * The home screen's first frame, drawn in the browser before the navigation's chunk has loaded,
 * as the welcome page is: the tab bar and the first tab's page around the place of its web view,
 * laid out as the home screen lays them out. Its presses are held: the home screen that takes its
 * place opens on the tab last pressed, with the drawer open if the menu was pressed.
 */
export function HomeFrame({ onPress }: Props) {
  const [selected, setSelected] = useState(0);
  const [start, setStart] = useState<HomeStart>({});
  const press = (change: HomeStart) => {
    const next = { ...start, ...change };
    setStart(next);
    onPress(next);
  };
  const drawer: DrawerControl = { openDrawer: () => press({ drawer: true }) };
  return (
    <DrawerContext.Provider value={drawer}>
      <View style={styles.screen} testID="home-frame">
        <View style={styles.screen}>
          {/* What was pressed comes with the home screen: meanwhile the wait is shown. */}
          {selected === 0 && start.drawer !== true ? (
            <View style={styles.page} testID="home-frame-page">
              <View style={styles.column}>
                <TopBar style={styles.bar} exitStyle={styles.exit} />
              </View>
            </View>
          ) : (
            <View style={styles.waiting}>
              <ActivityIndicator size="large" color={colors.green} accessibilityLabel={LOADING_LABEL} />
            </View>
          )}
        </View>
        <HomeTabBarView
          selectedIndex={selected}
          onPressTab={(index) => {
            setSelected(index);
            press({ tab: TABS[index].name });
          }}
        />
      </View>
    </DrawerContext.Provider>
  );
}

// The first tab's page as WebViewScreen lays it out.
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  page: { flex: 1, overflow: 'hidden' },
  column: { flex: 1, marginTop: 30 },
  bar: { marginHorizontal: 20 },
  exit: { marginVertical: 10 },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
