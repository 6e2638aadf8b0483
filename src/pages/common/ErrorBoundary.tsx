import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, textStyles } from './styles';

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/**
 * What the log may hear about a render fault: the error's own name, message and stack,
 * never the props or state of the tree (they may hold a token or a typed password).
 */
export function describeFault(error: unknown): string {
  if (!(error instanceof Error)) return `non-Error thrown (${typeof error})`;
  return `${error.name}: ${error.message}\n${error.stack ?? ''}`;
}

/** A fault while drawing any page ends here instead of in a blank screen. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.error(`[app] render failed: ${describeFault(error)}`);
  }

  private reload = () => {
    // The web starts over from the address. The phones have no page to reload: the tree,
    // unmounted while the fallback shows, is mounted again from the splash.
    if (Platform.OS === 'web' && typeof location !== 'undefined') {
      location.reload();
      return;
    }
    this.setState({ failed: false });
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.fallback}>
        <Text style={styles.title}>页面出错了</Text>
        <Pressable accessibilityRole="button" onPress={this.reload} style={styles.button}>
          <Text style={styles.label}>重新加载</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fallback: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
    padding: 24,
  },
  title: { ...textStyles.medium, fontSize: 18, color: colors.title, marginBottom: 24 },
  button: {
    backgroundColor: colors.buttonLight,
    borderRadius: 22,
    paddingHorizontal: 32,
    paddingVertical: 12,
  },
  label: { ...textStyles.medium, fontSize: 16, color: colors.buttonLabel },
});
