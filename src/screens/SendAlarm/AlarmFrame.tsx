import { useState } from 'react';
import { ActivityIndicator, Pressable, Text, TextInput, useWindowDimensions, View } from 'react-native';

import type { AlarmStart } from '@/screens/SendAlarm/alarmStart';
import { alarmLayout } from '@/screens/SendAlarm/alarmLayout';
import { ALARM_TEXTS } from '@/screens/texts';
import { colors } from '@/components/colors';
import { Icon } from '@/components/DrawnIcons';
import { TitleMark } from '@/components/TitleMark';
import { TopBar } from '@/components/TopBar';

interface Props {
  /** Hears each change, with everything done so far: the alarm screen taking this frame's place starts there. */
  onChange: (start: AlarmStart) => void;
}

/**
 * In a browser, while the frame's description has the focus: what gives it, with the caret where
 * it was, to the field of the alarm screen once that has taken the frame's place, so that typing
 * goes on there (null otherwise).
 */
export function focusHandOver(): (() => void) | null {
  if (typeof document === 'undefined') return null;
  const field = document.activeElement;
  if (!(field instanceof HTMLTextAreaElement) || field.closest('[data-testid="alarm-frame"]') === null) return null;
  const { selectionStart, selectionEnd } = field;
  return () => {
    // The screens lying under the alarm screen are not shown: theirs is the field in view.
    const fields = document.querySelectorAll<HTMLTextAreaElement>('textarea[data-testid="send-alarm-description"]');
    const next = Array.from(fields).find((candidate) => candidate.offsetParent !== null);
    next?.focus();
    next?.setSelectionRange(selectionStart, selectionEnd);
  };
}

/**
 * The alarm screen's first frame, drawn in the browser before the navigation's chunk has loaded,
 * for an app opened at the alarm's address: the top bar, the title, the position line, the share
 * box, the description and "Envoyer Alarme", laid out as the alarm screen lays them out. Nothing
 * done here is lost: the alarm screen that takes its place opens with the box and the text as
 * they were, and sends one alarm for each press made here. The top bar works here as it does
 * there. The curved band and the camera button come with the screen.
 */
export function AlarmFrame({ onChange }: Props) {
  const { height } = useWindowDimensions();
  const [start, setStart] = useState<AlarmStart>({ displayInfo: true, description: '', presses: 0 });
  const change = (next: Partial<AlarmStart>) => {
    const changed = { ...start, ...next };
    setStart(changed);
    onChange(changed);
  };
  const pressed = start.presses > 0;
  return (
    <View style={styles.screen} testID="alarm-frame">
      <View style={[styles.page, { minHeight: height }]}>
        <View style={styles.content}>
          <TopBar style={styles.topBar} />
          <TitleMark form="rich" colors={[colors.black, colors.blue, colors.orange]} />
          {/* The screen's position fix starts with the screen. */}
          <Text role="status" aria-live="polite" testID="send-alarm-position" style={styles.statusLine}>
            Recherche de votre position…
          </Text>
          <View style={styles.shareRow}>
            <Pressable
              accessibilityRole="checkbox"
              accessibilityLabel={ALARM_TEXTS.shareLabel}
              accessibilityState={{ checked: start.displayInfo }}
              aria-checked={start.displayInfo}
              testID="send-alarm-share"
              onPress={() => change({ displayInfo: !start.displayInfo })}
              style={styles.shareBox}
            >
              <Icon
                name={start.displayInfo ? 'check-box' : 'check-box-outline-blank'}
                size={24}
                color={start.displayInfo ? colors.blue : colors.grey}
              />
            </Pressable>
            <Text style={styles.shareText}>{ALARM_TEXTS.shareText}</Text>
          </View>
          <TextInput
            accessibilityLabel={ALARM_TEXTS.description}
            testID="send-alarm-description"
            placeholder={ALARM_TEXTS.description}
            value={start.description}
            onChangeText={(description) => change({ description })}
            multiline
            numberOfLines={6}
            textAlignVertical="top"
            style={styles.description}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={ALARM_TEXTS.send}
            accessibilityState={{ busy: pressed }}
            aria-busy={pressed}
            testID="send-alarm-submit"
            onPress={() => change({ presses: start.presses + 1 })}
            style={styles.submit}
          >
            <Text style={styles.submitLabel}>{ALARM_TEXTS.send}</Text>
          </Pressable>
          <View role="status" aria-live="polite" testID="send-alarm-progress" style={styles.progress}>
            {pressed && (
              <>
                <ActivityIndicator color={colors.green} accessibilityElementsHidden importantForAccessibility="no" />
                <Text style={styles.progressText}>{ALARM_TEXTS.sending}</Text>
              </>
            )}
          </View>
        </View>
      </View>
    </View>
  );
}

const styles = alarmLayout;
