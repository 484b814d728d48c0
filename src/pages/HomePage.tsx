import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { addresses } from '@/api/addresses';
import { readLoginRecord } from '@/api/loginRecord';
import { initOneSignal } from '@/api/pushRegistration';
import { onFirstUse } from '@/onFirstUse';
import { connectivity, type ConnectivityState } from '@/platform/connectivity';
import { debugLog } from '@/platform/debugLog';
import { firebaseMessaging } from '@/platform/firebase';
import { system } from '@/platform/system';
import { settings } from '@/settings';
import { colors } from '@/Widget/colors';
import { DrawerContext, type DrawerControl } from '@/Widget/drawer';
import { NavBar } from '@/Widget/NavBar';

// Each tab's page runs its modules when it is first drawn, so the tab bar does not wait for them.
/* eslint-disable @typescript-eslint/no-require-imports */
const AboutPage = onFirstUse(() => require('@/pages/AboutPage').AboutPage as typeof import('@/pages/AboutPage').AboutPage);
const NoInternet = onFirstUse(() => require('@/pages/NoInternet').NoInternet as typeof import('@/pages/NoInternet').NoInternet);
const SendAlarmPage = onFirstUse(() => require('@/pages/SendAlarmPage').SendAlarmPage as typeof import('@/pages/SendAlarmPage').SendAlarmPage);
const WebViewPage = onFirstUse(() => require('@/pages/WebViewPage').WebViewPage as typeof import('@/pages/WebViewPage').WebViewPage);
/* eslint-enable @typescript-eslint/no-require-imports */

/** The stored user types (JSON texts, quotes included) that see every alarm. */
export function isHelperType(userType: string | null): boolean {
  return userType === '"helper"' || userType === '"admin"';
}

/** The first tab's page: every alarm for helpers and admins, the public list for the others. */
export function alarmsUrl(isHelper: boolean): string {
  return addresses.pages.alarms(isHelper);
}

export interface ConnectivityVerdict {
  connected: boolean;
  line: string;
}

/**
 * Any link but none counts: Ethernet, a Bluetooth tether, a VPN or a link the platform cannot
 * name must not lock a person out of sending an alarm. The platform's own "not connected" wins
 * whatever the kind (an offline browser reports an unknown kind).
 */
export function judgeConnectivity(state: ConnectivityState): ConnectivityVerdict {
  if (state.kind === 'none' || state.isConnected === false) {
    return { connected: false, line: 'Not connected to any network' };
  }
  if (state.kind === 'wifi') return { connected: true, line: 'Connected to a Wi-Fi network' };
  if (state.kind === 'cellular') return { connected: true, line: 'Connected to a mobile network' };
  return { connected: true, line: 'Connected to a network' };
}

/** The one connectivity check of a home screen; `report` gets the verdict. */
export async function checkConnectivity(report: (connected: boolean) => void): Promise<void> {
  const verdict = judgeConnectivity(await connectivity.query());
  debugLog.line(verdict.line);
  report(verdict.connected);
}

/** Initialises Firebase, then asks for the message that opened the app; the app does nothing with it. */
export async function checkForInitialMessage(): Promise<void> {
  await firebaseMessaging.initializeApp();
  await firebaseMessaging.getInitialMessage();
}

interface Tab {
  label: string;
  selectedColor: string;
  icon: (color: string) => ReactNode;
}

const ICON_SIZE = 24;

export const TABS: readonly Tab[] = [
  { label: 'Accuile', selectedColor: colors.red, icon: (c) => <MaterialIcons name="home" size={ICON_SIZE} color={c} /> },
  {
    label: ' Acticles',
    selectedColor: colors.blue,
    icon: (c) => <MaterialCommunityIcons name="text-box-outline" size={ICON_SIZE} color={c} />,
  },
  {
    label: 'Ajouter alarme',
    selectedColor: colors.brown,
    icon: (c) => <MaterialIcons name="add-alert" size={ICON_SIZE} color={c} />,
  },
  {
    label: 'Contactez nous',
    selectedColor: colors.green,
    icon: (c) => <MaterialIcons name="contact-mail" size={ICON_SIZE} color={c} />,
  },
  {
    label: 'a propos nous',
    selectedColor: colors.orange,
    icon: (c) => <MaterialIcons name="info-outline" size={ICON_SIZE} color={c} />,
  },
];

const PAGE_ANIMATION_MS = 300;
const DRAWER_ANIMATION_MS = 250;
const LOGO_PHOTO = { path: addresses.logo };

/** The main screen: five tabs over a pager that only the bar moves, and the drawer at its side. */
export function HomePage() {
  const [isHelper, setIsHelper] = useState(false);
  const [isConnected, setIsConnected] = useState(true);
  const [selectedIndex, setSelectedIndex] = useState(0);
  // The first frame holds the tab bar and the first page; the other pages, out of sight, are made
  // right after it, so the home screen is on show without waiting for their modules.
  const [otherPagesMade, setOtherPagesMade] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setOtherPagesMade(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const mounted = useRef(true);

  const { width: windowWidth } = useWindowDimensions();
  const [pageWidth, setPageWidth] = useState(windowWidth);
  const [pagePosition] = useState(() => new Animated.Value(0));
  const [drawerOffset] = useState(() => new Animated.Value(0));
  const useNativeDriver = system.platformKind() !== 'other';

  const readUserType = useCallback(async () => {
    const userType = await readLoginRecord('userType');
    if (!mounted.current) return;
    if (userType !== null && isHelperType(userType)) {
      setIsHelper(true);
      debugLog.line(userType);
    } else {
      setIsHelper(false);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    debugLog.runInBackground('Checking connectivity', () =>
      checkConnectivity((connected) => {
        if (mounted.current) setIsConnected(connected);
      }),
    );
    debugLog.runInBackground('Reading the user type', readUserType);
    debugLog.runInBackground('Firebase initial message', checkForInitialMessage);
    debugLog.runInBackground('Push registration', () => initOneSignal(settings.oneSignalAppId));
    // Opened messages lead nowhere: the app takes no action on them.
    const unsubscribe = firebaseMessaging.onMessageOpenedApp(() => undefined);
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [readUserType]);

  const onTapped = (index: number) => {
    debugLog.runInBackground('Reading the user type', readUserType);
    setSelectedIndex(index);
    Animated.timing(pagePosition, {
      toValue: index,
      duration: PAGE_ANIMATION_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver,
    }).start();
  };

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
        <NoInternet />
      </View>
    );
  }

  const pages = [
    // A new page for a new address: an open web view keeps the address it was made with.
    <WebViewPage key={alarmsUrl(isHelper)} url={alarmsUrl(isHelper)} />,
    <WebViewPage key="posts" url={addresses.pages.posts} />,
    <SendAlarmPage key="alarm" photoFile={LOGO_PHOTO} />,
    <WebViewPage key="contact" url={addresses.pages.contact} />,
    <AboutPage key="about" />,
  ];

  return (
    <DrawerContext.Provider value={drawer}>
      <View style={styles.screen} testID="home-page">
        <View style={styles.screen} {...hiddenFromAccessibility(drawerOpen)}>
          <View style={styles.pager} onLayout={(event) => setPageWidth(event.nativeEvent.layout.width)} testID="home-pager">
            <Animated.View
              style={[
                styles.pagerRow,
                { width: pageWidth * TABS.length, transform: [{ translateX: Animated.multiply(pagePosition, -pageWidth) }] },
              ]}
            >
              {pages.map((page, index) => (
                <View
                  key={index}
                  style={{ width: pageWidth }}
                  testID={`home-tab-page-${index}`}
                  {...hiddenFromAccessibility(index !== selectedIndex)}
                >
                  {otherPagesMade || index === selectedIndex ? page : null}
                </View>
              ))}
            </Animated.View>
          </View>
          <View style={styles.bar} accessibilityRole="tablist" testID="home-tab-bar">
            {TABS.map((tab, index) => {
              const selected = index === selectedIndex;
              const color = selected ? tab.selectedColor : colors.grey;
              return (
                <Pressable
                  key={index}
                  accessibilityRole="tab"
                  accessibilityLabel={tab.label}
                  accessibilityState={{ selected }}
                  aria-selected={selected}
                  testID={`home-tab-${index}`}
                  onPress={() => onTapped(index)}
                  style={styles.barItem}
                >
                  {tab.icon(color)}
                  <Text style={[styles.barLabel, { color }]} numberOfLines={1}>
                    {tab.label}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </View>
        {drawerOpen && (
          <View style={StyleSheet.absoluteFill} testID="home-drawer">
            <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: drawerOffset }]}>
              <Pressable
                style={StyleSheet.absoluteFill}
                accessibilityRole="button"
                accessibilityLabel="Fermer le menu"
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
              <NavBar />
            </Animated.View>
          </View>
        )}
      </View>
    </DrawerContext.Provider>
  );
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
  pager: { flex: 1, overflow: 'hidden' },
  pagerRow: { flex: 1, flexDirection: 'row' },
  bar: { flexDirection: 'row', backgroundColor: colors.green, paddingVertical: 6 },
  barItem: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 2 },
  barLabel: { fontSize: 12, marginTop: 2 },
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
