// RestScreen: the rest after a prescribed session and the day's end, drawn twice side by
// side so that the headset shows one picture to both eyes.
import { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { playChime } from '../../platform/chime';
import { makeStyles, useDesignUnits } from '../../platform/screen';
import { PrimaryButton } from '../common/PrimaryButton';
import { colors } from '../common/styles';
import { BackArrow } from './BackArrow';
import type { DoseView } from './doseSession';
import { clockText, nextStartText } from './doseText';

type Props = {
  view: Exclude<DoseView, { kind: 'none' }>;
  /** "继续训练", once the rest is over. */
  onContinue: () => void;
  /** A continue is on its way: the button waits. */
  busy?: boolean;
};

const TICK_MS = 1000;

/** Counts the rest down each second from the reply's figure; rings once at 0. */
function useRestLeft(view: Props['view']): number {
  const [now, setNow] = useState(() => Date.now());
  const elapsed = view.kind === 'rest' ? Math.max(0, now - view.receivedAt) / 1000 : 0;
  const left = view.kind === 'rest' ? Math.max(0, Math.ceil(view.leftSeconds - elapsed)) : 0;
  const over = left === 0;
  useEffect(() => {
    if (view.kind !== 'rest' || over) return;
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [view, over]);
  const rangFor = useRef<Props['view'] | null>(null);
  useEffect(() => {
    if (view.kind === 'rest' && over && rangFor.current !== view) {
      rangFor.current = view;
      playChime();
    }
  }, [view, over]);
  return left;
}

export function RestScreen({ view, onContinue, busy = false }: Props) {
  const styles = useStyles();
  const u = useDesignUnits();
  const left = useRestLeft(view);

  const half = (hidden: boolean) => {
    let body;
    if (view.kind === 'done') {
      const next = nextStartText(view.nextStartAt, view.serverNow);
      body = (
        <>
          <Text style={styles.title}>今日训练已完成</Text>
          {next !== null && <Text style={styles.text}>{next}</Text>}
        </>
      );
    } else if (left > 0) {
      body = (
        <>
          <Text style={styles.title}>休息一下</Text>
          <Text style={styles.text}>请取下头盔，让眼睛休息</Text>
          <Text style={styles.clock} accessibilityLabel="休息剩余时间">
            {clockText(left)}
          </Text>
        </>
      );
    } else {
      body = (
        <>
          <Text style={styles.title}>休息结束</Text>
          <Text style={styles.text}>可以继续训练了</Text>
          <PrimaryButton
            label="继续训练"
            onPress={onContinue}
            disabled={busy}
            width={u(300)}
            height={u(80)}
            fontSize={u(32)}
            style={styles.button}
          />
        </>
      );
    }
    // The second picture is for the other eye only: screen readers read one.
    return (
      <View
        style={styles.half}
        aria-hidden={hidden}
        accessibilityElementsHidden={hidden}
        importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      >
        {body}
      </View>
    );
  };

  return (
    <View style={styles.page}>
      <View style={styles.halves}>
        {half(false)}
        {half(true)}
      </View>
      <BackArrow />
    </View>
  );
}

const useStyles = makeStyles((u) => ({
  page: { flex: 1, backgroundColor: '#1F2A3A' },
  halves: { flex: 1, flexDirection: 'row' },
  // Both halves leave the back arrow's corner free, so the two pictures stay alike.
  half: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: u(96),
    paddingBottom: u(16),
    paddingHorizontal: u(24),
  },
  title: { fontSize: u(52), fontWeight: '700', color: colors.white, textAlign: 'center' },
  text: {
    marginTop: u(16),
    fontSize: u(26),
    lineHeight: u(36),
    color: colors.white,
    textAlign: 'center',
  },
  clock: {
    marginTop: u(20),
    fontSize: u(84),
    fontWeight: '700',
    color: colors.white,
    fontVariant: ['tabular-nums'],
  },
  button: { marginTop: u(32) },
}));
