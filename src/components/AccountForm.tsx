import { useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';

import { useMounted } from '@/hooks/useMounted';
import { useStackNavigation } from '@/navigation/types';
import { debugLog } from '@/platform/debugLog';
import { NoAnswerError } from '@/platform/http';

import { CurvedHeader } from './BezierContainer';
import { colors } from './colors';
import { Icon } from './DrawnIcons';
import { BACK_LABEL } from './texts';

// The pieces the login and sign-up screens share.

/**
 * One request of a screen at a time: a press while one is on its way does nothing, so a second
 * press neither sends a second request nor opens a second screen. `busy` tells the button.
 * A request that got no answer calls `noAnswer`, for the screen to say so.
 */
export function useOneRequest(what: string, noAnswer: () => void) {
  const mounted = useMounted();
  const onItsWay = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = (request: () => Promise<void>) => {
    if (onItsWay.current) return;
    onItsWay.current = true;
    setBusy(true);
    debugLog.runInBackground(what, async () => {
      try {
        await request();
      } catch (error) {
        if (!(error instanceof NoAnswerError)) throw error;
        debugLog.error(what, error);
        if (mounted.current) noAnswer();
      } finally {
        onItsWay.current = false;
        if (mounted.current) setBusy(false);
      }
    });
  };
  return { busy, run, mounted };
}

/** A blank space of a fraction of the screen height. */
export function Gap({ fraction }: { fraction: number }) {
  const { height } = useWindowDimensions();
  return <View style={{ height: fraction * height }} />;
}

/**
 * The login and sign-up screens' frame: a scrolling column, the curved header behind it and the
 * back control at its top. Both scroll with the column: fixed, they would lie on the fields and
 * the title once it is scrolled.
 */
export function AccountScreen({ testID, backControl, children }: { testID: string; backControl: ReactNode; children: ReactNode }) {
  const { height } = useWindowDimensions();
  return (
    <View style={styles.screen} testID={testID}>
      <ScrollView style={styles.fill} contentContainerStyle={[styles.content, { minHeight: height }]} keyboardShouldPersistTaps="handled">
        <CurvedHeader placement="standard" />
        <View style={styles.column}>
          <Gap fraction={0.2} />
          {children}
        </View>
        <View style={styles.back}>{backControl}</View>
      </ScrollView>
    </View>
  );
}

interface EntryFieldProps {
  title: string;
  value: string;
  onChangeText: (text: string) => void;
  isPassword?: boolean;
  testID: string;
}

/** A label above a filled text field without border. */
export function EntryField({ title, value, onChangeText, isPassword = false, testID }: EntryFieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{title}</Text>
      <View style={styles.gap10} />
      <TextInput
        accessibilityLabel={title}
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        style={styles.input}
        keyboardType="default"
        autoCapitalize="none"
        // Password fields: secureTextEntry shows "•" and, on both phones, takes copy and cut out of
        // the selection menu while keeping paste and select-all (contextMenuHidden would take
        // paste too). With autocorrection off iOS also turns smart dashes and quotes off, and
        // smartInsertDelete stops it from adding or removing spaces around pasted text.
        secureTextEntry={isPassword}
        autoCorrect={isPassword ? false : undefined}
        spellCheck={isPassword ? false : undefined}
        smartInsertDelete={isPassword ? false : undefined}
        textContentType={isPassword ? 'password' : undefined}
      />
    </View>
  );
}

/**
 * The full-width green button of the account screens. `busy`: its request is on its way; the
 * button shows a spinner and is announced as busy.
 */
export function SubmitButton({ label, onPress, testID, busy = false }: { label: string; onPress: () => void; testID: string; busy?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy }}
      aria-busy={busy}
      testID={testID}
      onPress={onPress}
      style={[styles.submit, busy && styles.submitBusy]}
    >
      {/* Announced by the button's busy state: the spinner itself is left out for assistive technology. */}
      {busy && <ActivityIndicator color={colors.black} aria-hidden accessibilityElementsHidden importantForAccessibility="no" testID={`${testID}-waiting`} />}
      <Text style={styles.submitLabel}>{label}</Text>
    </Pressable>
  );
}

/** One line, one tap target: a question and its action in blue. */
export function AccountLink({
  question,
  action,
  onPress,
  testID,
}: {
  question: string;
  action: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={`${question} ${action}`}
      testID={testID}
      onPress={onPress}
      style={styles.link}
    >
      <Text style={styles.linkQuestion}>{question}</Text>
      <View style={styles.gap10w} />
      <Text style={styles.linkAction}>{action}</Text>
    </Pressable>
  );
}

/** "Arrière": pops the screen off the stack. */
export function BackControl({ testID }: { testID: string }) {
  const navigation = useStackNavigation();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={BACK_LABEL}
      testID={testID}
      onPress={() => {
        if (navigation.canGoBack()) navigation.goBack();
      }}
      style={styles.backControl}
    >
      <Icon name="keyboard-arrow-left" size={30} color={colors.black} />
      <Text style={styles.backLabel}>{BACK_LABEL}</Text>
    </Pressable>
  );
}

/** The red, bold failure line under the fields; empty and so invisible until a failure. */
export function MessageLine({ text, testID }: { text: string; testID: string }) {
  return (
    <Text style={styles.message} testID={testID} accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

/**
 * The service's reason for each field it refused, one line each, under the message line; nothing
 * at all while there are none.
 */
export function FieldMessages({ texts, testID }: { texts: readonly string[]; testID: string }) {
  return (
    <View testID={testID} accessibilityLiveRegion="polite">
      {texts.map((text, index) => (
        // The same reason may come twice (two fields refused alike): its place keeps it apart.
        <Text key={`${index}:${text}`} style={styles.fieldMessage}>
          {text}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  fill: { flex: 1 },
  // The band reaches past the screen's edges: only its part on the screen is drawn.
  content: { overflow: 'hidden' },
  column: { paddingHorizontal: 20 },
  back: { position: 'absolute', top: 40, left: 0 },
  backControl: { flexDirection: 'row', alignItems: 'center', paddingLeft: 0, paddingTop: 10, paddingBottom: 10 },
  backLabel: { fontSize: 12, fontWeight: '500', color: colors.black },
  gap10: { height: 10 },
  gap10w: { width: 10 },
  field: { marginVertical: 10 },
  fieldLabel: { fontSize: 15, fontWeight: '700', color: colors.black },
  // At least 44 points high, to touch.
  input: { backgroundColor: '#F3F3F4', borderWidth: 0, paddingHorizontal: 12, paddingVertical: 12, fontSize: 16, minHeight: 44 },
  message: { color: colors.red, fontSize: 16, fontWeight: '700' },
  // A darker red than the message line's: 5.6:1 on white, legible at this size.
  fieldMessage: { color: '#C62828', fontSize: 15, marginTop: 4 },
  submit: {
    alignSelf: 'stretch',
    alignItems: 'center',
    paddingVertical: 15,
    borderRadius: 30,
    backgroundColor: colors.green,
  },
  // The spinner beside the label, the label where it was.
  submitBusy: { flexDirection: 'row', justifyContent: 'center', gap: 10 },
  submitLabel: { fontSize: 20, color: colors.black },
  link: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', padding: 15 },
  linkQuestion: { fontSize: 13, fontWeight: '600', color: colors.black },
  linkAction: { fontSize: 13, fontWeight: '600', color: colors.blue },
});
