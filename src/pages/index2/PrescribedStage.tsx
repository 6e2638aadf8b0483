// PrescribedStage: the training screen's phases under a prescription: the dose's rest and
// refusal screens over the clip (kept, paused) or instead of the loading phase.
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { GroupPrescription } from '../../../contract/training-api';
import { useRootNavigation } from '../../navigation/hooks';
import { needsTurning } from '../../platform/headset';
import { keepAwake, releaseAwake } from '../../platform/keepAwake';
import { makeStyles } from '../../platform/screen';
import { refreshThenGo } from '../common/check';
import { colors } from '../common/styles';
import { RestScreen } from './RestScreen';
import { useDose } from './useDose';

type Props = {
  prescription: GroupPrescription;
  /** An eye was chosen (or a rest was over): the clip is shown. */
  showVideo: boolean;
  onPlay: () => void;
  /** The loading bar and the panels. */
  panels: () => ReactNode;
  clip: (hold: boolean, onPlayingChange: (playing: boolean) => void) => ReactNode;
};

export function PrescribedStage({ prescription, showVideo, onPlay, panels, clip }: Props) {
  const styles = useStyles();
  const navigation = useRootNavigation();
  const { width, height } = useWindowDimensions();
  const [clipPlaying, setClipPlaying] = useState(false);
  const turning = showVideo && needsTurning(width, height);
  const dose = useDose(prescription, clipPlaying, turning);
  const [continuing, setContinuing] = useState(false);

  // The display stays on from the clip's start until the page goes.
  useEffect(() => {
    if (!showVideo) return;
    keepAwake();
    return releaseAwake;
  }, [showVideo]);

  // Every forward move renews the session first; a no moves nothing.
  const _continue = () => {
    if (continuing) return;
    void refreshThenGo(navigation, () => {
      setContinuing(true);
      void dose.resume().then((mayPlay) => {
        setContinuing(false);
        if (mayPlay) onPlay();
      });
    });
  };

  const held = dose.view.kind !== 'none';
  return (
    <View style={styles.stage}>
      {showVideo ? clip(held || turning, setClipPlaying) : !held && panels()}
      {dose.view.kind !== 'none' && (
        <View style={StyleSheet.absoluteFill}>
          <RestScreen view={dose.view} onContinue={_continue} busy={continuing} />
        </View>
      )}
      {turning && !held && (
        <View style={[StyleSheet.absoluteFill, styles.turn]}>
          <Text style={styles.turnText}>请将手机横放后放入头盔</Text>
        </View>
      )}
    </View>
  );
}

const useStyles = makeStyles((u) => ({
  stage: { flex: 1 },
  turn: {
    alignItems: 'center',
    justifyContent: 'center',
    padding: u(40),
    backgroundColor: colors.darkGrey,
  },
  turnText: { fontSize: u(44), lineHeight: u(64), color: colors.white, textAlign: 'center' },
}));
