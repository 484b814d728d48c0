import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { AddressButton } from './AddressButton';
import { colors } from './colors';
import { Icon } from './DrawnIcons';
import { RESULT_DIALOG_TEXTS } from './texts';

export interface ResultDialogContent {
  kind: 'error' | 'success';
  message: string;
  /**
   * Tells one showing from the next: a new value is a new dialog, announced again, even when it
   * reads like the one already open.
   */
  showing?: number;
  /** A line under the message that says more (how many devices were notified). */
  detail?: string;
  /** The emergency actions offered under the message, each a labelled button, in this order. */
  actions?: readonly ResultDialogAction[];
  /** What became of an emergency action taken, announced at once (a composer that did not open). */
  notice?: string;
}

export interface ResultDialogAction {
  label: string;
  onPress(): void;
  /** The address the button follows, where it is one (a browser shows it as a link's target). */
  href?: string;
  testID?: string;
}

interface Props {
  /** The dialog to show; nothing is shown without one. */
  dialog: ResultDialogContent | null;
  onClose(): void;
}

/**
 * The Result dialog: an icon as its title, one message, a line that says more where there is
 * more, and the buttons that offer the emergency actions. A tap outside it or the back action
 * closes it.
 */
export function ResultDialog({ dialog, onClose }: Props) {
  const error = dialog?.kind !== 'success';
  // The browser names the modal layer a dialog; it is named after its icon. Phones ignore it.
  const name = { 'aria-label': error ? RESULT_DIALOG_TEXTS.error : RESULT_DIALOG_TEXTS.success } as object;
  return (
    <Modal transparent visible={dialog !== null} onRequestClose={onClose} animationType="fade" {...name}>
      <View style={styles.screen}>
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={RESULT_DIALOG_TEXTS.close}
          testID="result-dialog-backdrop"
        />
        {dialog && (
          <View key={dialog.showing} accessible accessibilityRole="alert" testID="result-dialog" style={styles.dialog}>
            <Icon
              name={error ? 'error' : 'check-circle'}
              size={30}
              color={error ? colors.red : colors.green}
              label={error ? RESULT_DIALOG_TEXTS.error : RESULT_DIALOG_TEXTS.success}
              testID="result-dialog-icon"
            />
            <Text style={styles.message} testID="result-dialog-message">
              {dialog.message}
            </Text>
            {dialog.detail !== undefined && (
              <Text style={styles.detail} testID="result-dialog-detail">
                {dialog.detail}
              </Text>
            )}
            {dialog.actions?.map((action) => <ActionButton key={action.label} action={action} />)}
            {dialog.notice !== undefined && (
              <Text role="alert" style={styles.notice} testID="result-dialog-notice">
                {dialog.notice}
              </Text>
            )}
          </View>
        )}
      </View>
    </Modal>
  );
}

/** A way-out button, at least 44 points each way; one with an address is a link in a browser. */
export function ActionButton({ action }: { action: ResultDialogAction }) {
  const label = <Text style={styles.actionLabel}>{action.label}</Text>;
  return (
    <View style={styles.actionPlace}>
      {action.href === undefined ? (
        <Pressable accessibilityRole="button" accessibilityLabel={action.label} testID={action.testID} style={styles.action} onPress={action.onPress}>
          {label}
        </Pressable>
      ) : (
        <AddressButton href={action.href} label={action.label} testID={action.testID} style={styles.action} onPress={action.onPress}>
          {label}
        </AddressButton>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: 40 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  dialog: {
    backgroundColor: colors.white,
    borderRadius: 4,
    paddingHorizontal: 24,
    paddingVertical: 20,
    alignItems: 'center',
  },
  message: { marginTop: 16, fontSize: 16, color: colors.black, textAlign: 'center' },
  detail: { marginTop: 8, fontSize: 14, color: colors.black, textAlign: 'center' },
  notice: { marginTop: 16, fontSize: 16, fontWeight: 'bold', color: colors.darkRed, textAlign: 'center' },
  // At least 44 points each way: a hand that shakes must still hit it.
  actionPlace: { alignSelf: 'stretch', marginTop: 16 },
  action: {
    minHeight: 48,
    minWidth: 160,
    paddingHorizontal: 20,
    justifyContent: 'center',
    alignItems: 'center',
    borderRadius: 24,
    backgroundColor: colors.darkRed,
  },
  actionLabel: { fontSize: 16, fontWeight: 'bold', color: colors.white, textAlign: 'center' },
});
