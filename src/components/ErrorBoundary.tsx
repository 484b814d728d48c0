import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { debugLog } from '@/platform/debugLog';

import { colors } from './colors';
import { APP_ERROR_TEXTS } from './texts';

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
  /** A new value draws the app anew, from its first screen. */
  run: number;
}

/**
 * Catches a render error anywhere below it: the person sees a French screen with a way to start
 * again rather than a blank one, and the error reaches the debug log.
 */
export class ErrorBoundary extends Component<Props, State> {
  state: State = { failed: false, run: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: Error): void {
    debugLog.error('Drawing the app', error);
  }

  private restart = () => this.setState((state) => ({ failed: false, run: state.run + 1 }));

  render() {
    if (!this.state.failed) return <View key={this.state.run} style={styles.fill}>{this.props.children}</View>;
    return (
      <View style={styles.screen} testID="app-error">
        <Text role="alert" style={styles.title}>
          {APP_ERROR_TEXTS.title}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel={APP_ERROR_TEXTS.restart} testID="app-error-restart" onPress={this.restart} style={styles.restart}>
          <Text style={styles.restartLabel}>{APP_ERROR_TEXTS.restart}</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white, padding: 30 },
  title: { fontSize: 20, color: colors.black, textAlign: 'center', marginBottom: 30 },
  restart: { minHeight: 44, minWidth: 160, borderRadius: 5, paddingHorizontal: 20, justifyContent: 'center', alignItems: 'center', backgroundColor: colors.orange },
  restartLabel: { fontSize: 18, color: colors.black },
});
