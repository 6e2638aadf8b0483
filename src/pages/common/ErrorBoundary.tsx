import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import { logError } from '../../platform/log';
import { reloadPage } from '../../platform/reload';
import { makeStyles } from '../../platform/screen';
import { RootCanvas } from '../App';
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
    logError(`render failed: ${describeFault(error)}`);
  }

  private reload = () => {
    // The web starts over from the address. The phones have no page to reload: the tree,
    // unmounted while the fallback shows, is mounted again from the splash.
    if (!reloadPage()) this.setState({ failed: false });
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    return <Fallback onReload={this.reload} />;
  }
}

/**
 * The form button's pill, drawn here: the boundary sits in the start-up bundle, which the
 * account forms' modules stay out of. Measured on the root canvas, whatever page failed.
 */
function Fallback({ onReload }: { onReload: () => void }) {
  return (
    <RootCanvas>
      <FallbackView onReload={onReload} />
    </RootCanvas>
  );
}

function FallbackView({ onReload }: { onReload: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.fallback}>
      <Text style={styles.title}>页面出错了</Text>
      <Pressable
        accessibilityRole="button"
        onPress={onReload}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.label}>重新加载</Text>
      </Pressable>
    </View>
  );
}

const useStyles = makeStyles((u) => ({
  fallback: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
    paddingHorizontal: u(60),
  },
  title: { ...textStyles.medium, fontSize: u(36), color: colors.title, marginBottom: u(48) },
  button: {
    height: u(92),
    paddingHorizontal: u(80),
    borderRadius: u(46),
    backgroundColor: colors.buttonLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.75 },
  label: { ...textStyles.medium, fontSize: u(32), color: colors.buttonLabel },
}));
