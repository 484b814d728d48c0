import {
  createBottomTabNavigator,
  type BottomTabBarProps,
  type BottomTabNavigationOptions,
  type BottomTabNavigationProp,
} from '@react-navigation/bottom-tabs';
import { CommonActions } from '@react-navigation/native';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { addresses } from '@/services/addresses';
import { LOGO_PHOTO, paramsAsProps } from '@/navigation/types';
import { HomeTabBarView, TABS, type HomeStart } from '@/screens/Home/HomeTabBar';
import { NoInternetScreen } from '@/screens/NoInternet/NoInternetScreen';
import { WebViewScreen } from '@/screens/WebView/WebViewScreen';
import { useAlarmListReload } from '@/screens/Home/useAlarmListReload';
import { useConnection } from '@/screens/Home/useConnection';
import { usePushMessages } from '@/screens/Home/usePushMessages';
import { useUserType } from '@/screens/Home/useUserType';
import { CLOSE_DRAWER_LABEL } from '@/screens/texts';
import type { PhotoFile } from '@/platform/files/types';
import { debugLog } from '@/platform/debugLog';
import { system } from '@/platform/system';
import { colors } from '@/components/colors';
import { DrawerContext, type DrawerControl } from '@/components/drawerContext';
import { Drawer } from '@/components/Drawer';
import { useMounted } from '@/hooks/useMounted';

/** The first tab's page: every alarm for helpers and admins, the public list for the others. */
export function alarmsUrl(isHelper: boolean): string {
  return addresses.pages.alarms(isHelper);
}

type TabParams = { alarms: undefined; posts: undefined; alarm: { photoFile: PhotoFile }; contact: undefined; about: undefined };

const PAGE_ANIMATION_MS = 300;
const DRAWER_ANIMATION_MS = 250;

const Tabs = createBottomTabNavigator<TabParams>();
type TabNavigation = BottomTabNavigationProp<TabParams>;

/**
 * The pages as a pager: the ones out of sight lie beside the one shown, a tap slides them over
 * 300 ms, and nothing follows a swipe. Every page stays once made (see `MadeAtCreation`).
 */
function pagerOptions(pageWidth: number): BottomTabNavigationOptions {
  return {
    headerShown: false,
    transitionSpec: { animation: 'timing', config: { duration: PAGE_ANIMATION_MS, easing: Easing.inOut(Easing.ease) } },
    sceneStyleInterpolator: ({ current }) => ({
      sceneStyle: { transform: [{ translateX: current.progress.interpolate({ inputRange: [-1, 1], outputRange: [-pageWidth, pageWidth] }) }] },
    }),
  };
}

/** The main screen: five tabs over a pager that only the bar moves, and the drawer at its side. */
export function HomeScreen({ start }: { start?: HomeStart } = {}) {
  // In this order, before the alarm tab is made (the frame after), so that its push registration
  // comes after this one and its identifier is the one in force.
  const isConnected = useConnection();
  const { isHelper, readUserType } = useUserType();
  usePushMessages();
  const [drawerOpen, setDrawerOpen] = useState(start?.drawer === true);
  const mounted = useMounted();
  const alarmList = useAlarmListReload();

  const { width: windowWidth } = useWindowDimensions();
  const [pageWidth, setPageWidth] = useState(windowWidth);
  const [drawerOffset] = useState(() => new Animated.Value(start?.drawer ? 1 : 0));
  const useNativeDriver = system.platformKind() !== 'other';

  const panelWidth = Math.min(304, Math.max(0, pageWidth - 56));

  const drawer = useMemo<DrawerControl>(
    () => ({
      openDrawer() {
        setDrawerOpen(true);
        drawerOffset.setValue(0);
        Animated.timing(drawerOffset, {
          toValue: 1,
          duration: DRAWER_ANIMATION_MS,
          easing: Easing.out(Easing.ease),
          useNativeDriver,
        }).start();
      },
    }),
    [drawerOffset, useNativeDriver],
  );

  const closeDrawer = () => {
    Animated.timing(drawerOffset, {
      toValue: 0,
      duration: DRAWER_ANIMATION_MS,
      easing: Easing.in(Easing.ease),
      useNativeDriver,
    }).start(() => {
      if (mounted.current) setDrawerOpen(false);
    });
  };

  if (!isConnected) {
    return (
      <View style={styles.screen} testID="home-page">
        <NoInternetScreen />
      </View>
    );
  }

  return (
    <DrawerContext.Provider value={drawer}>
      <View style={styles.screen} testID="home-page">
        <View
          style={styles.screen}
          onLayout={(event) => setPageWidth(event.nativeEvent.layout.width)}
          testID="home-pager"
          {...hiddenFromAccessibility(drawerOpen)}
        >
          <Tabs.Navigator
            initialRouteName={start?.tab}
            backBehavior="none"
            screenOptions={pagerOptions(pageWidth)}
            // Every tap reads the user type again, the tab already shown included.
            screenListeners={{ tabPress: () => debugLog.runInBackground('Reading the user type', readUserType) }}
            tabBar={HomeTabBar}
            layout={({ navigation, children }) => <MadeAtCreation navigation={navigation}>{children}</MadeAtCreation>}
            screenLayout={({ route, children }) => (
              <View style={styles.screen} testID={`home-tab-page-${TABS.findIndex((tab) => tab.name === route.name)}`}>
                {children}
              </View>
            )}
          >
            {/* The web view's module is the first page's, so it is there for the first frame; the alarm
                and about pages run theirs when first drawn, in the frame after: a require in getComponent. */}
            {/* eslint-disable @typescript-eslint/no-require-imports */}
            <Tabs.Screen
              name="alarms"
              listeners={({ navigation }) => ({
                tabPress: () => alarmList.tabPressed(navigation.isFocused()),
                focus: alarmList.shown,
                blur: alarmList.hidden,
              })}
            >
              {/* A new page for a new address: an open web view keeps the address it was made with. */}
              {() => <WebViewScreen key={alarmsUrl(isHelper)} url={alarmsUrl(isHelper)} loadCount={alarmList.loads} />}
            </Tabs.Screen>
            <Tabs.Screen name="posts">{() => <WebViewScreen url={addresses.pages.posts} />}</Tabs.Screen>
            <Tabs.Screen
              name="alarm"
              getComponent={() => paramsAsProps((require('@/screens/SendAlarm/SendAlarmScreen') as typeof import('@/screens/SendAlarm/SendAlarmScreen')).SendAlarmScreen)}
              initialParams={{ photoFile: LOGO_PHOTO }}
            />
            <Tabs.Screen name="contact">{() => <WebViewScreen url={addresses.pages.contact} />}</Tabs.Screen>
            <Tabs.Screen name="about" getComponent={() => require('@/screens/About/AboutScreen').AboutScreen} />
            {/* eslint-enable @typescript-eslint/no-require-imports */}
          </Tabs.Navigator>
        </View>
        {drawerOpen && (
          <View style={StyleSheet.absoluteFill} testID="home-drawer">
            <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: drawerOffset }]}>
              <Pressable
                style={StyleSheet.absoluteFill}
                accessibilityRole="button"
                accessibilityLabel={CLOSE_DRAWER_LABEL}
                testID="home-drawer-backdrop"
                onPress={closeDrawer}
              />
            </Animated.View>
            <Animated.View
              style={[
                styles.panel,
                {
                  width: panelWidth,
                  transform: [
                    { translateX: drawerOffset.interpolate({ inputRange: [0, 1], outputRange: [-panelWidth, 0] }) },
                  ],
                },
              ]}
            >
              <Drawer />
            </Animated.View>
          </View>
        )}
      </View>
    </DrawerContext.Provider>
  );
}

/**
 * Every page is made when the home screen is: the first frame holds the bar and the page in view,
 * the pages out of sight follow in the next frame, so the home screen is on show without waiting
 * for them.
 */
function MadeAtCreation({
  navigation,
  children,
}: {
  navigation: Pick<TabNavigation, 'dispatch'> & { getState(): { routes: readonly { name: string }[]; index: number } };
  children: ReactNode;
}) {
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // The page in view may be any of them: the one pressed on the browser's first frame.
      const { routes, index } = navigation.getState();
      for (const tab of TABS) if (tab.name !== routes[index].name) navigation.dispatch(CommonActions.preload(tab.name));
    });
    return () => cancelAnimationFrame(frame);
  }, [navigation]);
  return <>{children}</>;
}

/** The app's own bar over the home screen's navigator. */
function HomeTabBar({ state, navigation }: BottomTabBarProps) {
  const onPressTab = (index: number) => {
    const route = state.routes[index];
    const press = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
    if (index !== state.index && !press.defaultPrevented) navigation.navigate(route.name);
  };
  return <HomeTabBarView selectedIndex={state.index} onPressTab={onPressTab} keys={state.routes.map((route) => route.key)} />;
}

/** Pages off screen, and everything behind the open drawer, are left out for assistive technology. */
function hiddenFromAccessibility(hidden: boolean) {
  return {
    'aria-hidden': hidden,
    accessibilityElementsHidden: hidden,
    importantForAccessibility: hidden ? ('no-hide-descendants' as const) : ('auto' as const),
  };
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.white,
    boxShadow: '2px 0px 16px rgba(0, 0, 0, 0.3)',
  },
});
