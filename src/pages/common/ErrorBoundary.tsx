import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { logError } from '../../platform/log';
import { reloadPage } from '../../platform/reload';
import { makeStyles } from '../../platform/screen';
import { FormButton } from './form/FormButton';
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

function Fallback({ onReload }: { onReload: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.fallback}>
      <Text style={styles.title}>页面出错了</Text>
      <FormButton label="重新加载" onPress={onReload} />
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
  title: { ...textStyles.medium, fontSize: u(36), color: colors.title },
}));
