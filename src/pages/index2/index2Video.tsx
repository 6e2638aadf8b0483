// Index2Video: the training screen; abc picks its panel, bbc draws the page, MyHome the player.
// With a prescription the backend's dose adds the rest and refusal screens (useDose).
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import type { RootScreenProps } from '../../navigation/types';
import { MaterialIcons } from '../../platform/icons';
import { lockLandscape, lockPortrait } from '../../platform/orientation';
import { makeStyles, useDesignUnits } from '../../platform/screen';
import { showToast } from '../../platform/toast';
import { useLoopingPlayer, VideoView, type VideoSize } from '../../platform/video';
import { getVideoRandomList } from '../common/check';
import { Divider } from '../common/Divider';
import { colors } from '../common/styles';
import { BackArrow } from './BackArrow';
import { PrescribedStage } from './PrescribedStage';
import { SafetyNotice } from './SafetyNotice';
import { usePrescription } from './useDose';

const TICK_MS = 40;
/** Ticks until the bar is full; the next tick brings up the help panel. */
const FULL_TICKS = 100;
/** The box the video gets until it reports its own size. */
const FALLBACK_RATIO = 16 / 9;
const PANEL_BUTTON_HEIGHT = 44;
const EYES = [
  ['左眼', 'left'],
  ['右眼', 'right'],
] as const;

/**
 * The training: landscape, a loading bar for about four seconds, the help panel, the
 * eye panel, then the video in an endless loop until the page is popped.
 */
export function Index2Video({ route }: RootScreenProps<'Index2Video'>) {
  const { efUrl } = route.params;
  const styles = useStyles();
  const u = useDesignUnits();
  const { width } = useWindowDimensions();
  // Whole ticks, so that the 101st tick and not a rounding accident ends the loading.
  const [ticks, setTicks] = useState(0);
  const _loading = ticks <= FULL_TICKS;
  // Shown once the loading ends, until "开始".
  const [_showHelp, setShowHelp] = useState(true);
  const [_showVideo, setShowVideo] = useState(false);
  const _timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const _progress = Math.min(ticks, FULL_TICKS) / FULL_TICKS;
  const percent = Math.round(_progress * 100);
  const [_showNotice, setShowNotice] = useState(false);
  // Null without a prescription for the stored user: then the screen is as it always was.
  const prescription = usePrescription();

  useEffect(() => {
    void getVideoRandomList();
    lockLandscape();
    _timer.current = setInterval(() => setTicks((n) => n + 1), TICK_MS);
    return () => {
      lockPortrait();
      clearInterval(_timer.current);
    };
  }, []);

  useEffect(() => {
    if (!_loading) clearInterval(_timer.current);
  }, [_loading]);

  const _chooseEye = (eye: 'left' | 'right') => {
    if (prescription !== null && eye !== prescription.worseEye) {
      const named = prescription.worseEye === 'left' ? '左眼' : '右眼';
      showToast(`门店处方为${named}，请按处方训练`);
      return;
    }
    setShowVideo(true);
  };

  const panelButton = (fraction: number) => ({
    width: width * fraction,
    height: PANEL_BUTTON_HEIGHT,
  });

  const _contentDialog1 = () => (
    <View style={styles.panel}>
      <Text style={styles.panelTitle}>帮助文档</Text>
      <Text style={styles.panelText}>此为观看程序，只需认真观看图像变化即可。</Text>
      <Divider style={styles.panelDivider} />
      <Pressable
        accessibilityRole="button"
        onPress={() => setShowHelp(false)}
        style={[styles.textButton, styles.centred, panelButton(0.3)]}
      >
        <Text style={styles.buttonLabel}>开始</Text>
      </Pressable>
    </View>
  );

  const _contentDialog2 = () => (
    <View style={styles.panel}>
      <Text style={styles.panelTitle}>请选择较差眼睛</Text>
      <Divider style={styles.panelDivider} />
      <View style={styles.eyeRow}>
        {EYES.map(([label, eye]) => (
          // Neither kept nor sent: the same video plays; a prescription lets only its eye start.
          <Pressable
            key={eye}
            accessibilityRole="button"
            onPress={() => _chooseEye(eye)}
            style={[styles.textButton, panelButton(0.12)]}
          >
            <Text style={styles.buttonLabel}>{label}</Text>
            {prescription?.worseEye === eye && (
              // Beside the label, toward the panel's middle: nothing of the row moves.
              <View
                pointerEvents="none"
                style={[styles.tag, eye === 'left' ? styles.tagAfter : styles.tagBefore]}
              >
                <Text numberOfLines={1} style={styles.tagLabel}>
                  处方
                </Text>
              </View>
            )}
          </Pressable>
        ))}
      </View>
    </View>
  );

  const abc = () => (_showHelp ? _contentDialog1() : _contentDialog2());

  const bbc = () => (
    <View style={styles.page}>
      {_loading ? (
        <View style={styles.centredFill}>
          <View
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel="加载进度"
            accessibilityValue={{ min: 0, max: 100, now: percent }}
            // react-native-web reads only the aria values
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
            style={styles.track}
          >
            <View style={[styles.fill, { width: `${_progress * 100}%` }]} />
          </View>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.panels}>{abc()}</ScrollView>
      )}
      {/* In the page's corner, out of the panel's layout: the panel stays where it was. */}
      {!_loading && _showHelp && (
        <Pressable
          accessibilityRole="button"
          onPress={() => setShowNotice(true)}
          hitSlop={u(12)}
          style={styles.noticeLink}
        >
          <Text style={styles.noticeLabel}>安全须知</Text>
        </Pressable>
      )}
    </View>
  );

  const notice = (
    <SafetyNotice
      visible={_showNotice}
      buttonLabel="关闭"
      onButton={() => setShowNotice(false)}
      onRequestClose={() => setShowNotice(false)}
    />
  );

  if (prescription === null) {
    return (
      <>
        {_showVideo ? <MyHome videoUrl={efUrl} /> : bbc()}
        {notice}
      </>
    );
  }
  return (
    <>
      <PrescribedStage
        prescription={prescription}
        showVideo={_showVideo}
        onPlay={() => setShowVideo(true)}
        panels={bbc}
        clip={(hold, onPlayingChange) => (
          <MyHome videoUrl={efUrl} hold={hold} onPlayingChange={onPlayingChange} />
        )}
      />
      {notice}
    </>
  );
}

/** The largest box of the given aspect ratio that fits into `width` × `height`. */
function fitBox(ratio: number, width: number, height: number): VideoSize {
  return width / height > ratio
    ? { width: height * ratio, height }
    : { width, height: width / ratio };
}

type MyHomeProps = {
  videoUrl: string;
  /** Prescribed only: held paused while a rest or a hint covers it, then played on. */
  hold?: boolean;
  onPlayingChange?: (playing: boolean) => void;
};

/** The looping network player of the training: tap to pause and resume. */
export function MyHome({ videoUrl, hold = false, onPlayingChange }: MyHomeProps) {
  const styles = useStyles();
  const u = useDesignUnits();
  const { width, height } = useWindowDimensions();
  const {
    player: _controller,
    ready,
    naturalSize,
    playing,
    toggle: _toggle,
    pause,
    play,
  } = useLoopingPlayer(videoUrl);

  // Paused by the hold, so played again when it lifts; a pause of the child's own stays.
  const heldPlaying = useRef(false);
  useEffect(() => {
    if (hold && playing) {
      heldPlaying.current = true;
      pause();
    } else if (!hold && heldPlaying.current) {
      heldPlaying.current = false;
      play();
    }
  }, [hold, playing, pause, play]);

  useEffect(() => {
    onPlayingChange?.(playing);
  }, [playing, onPlayingChange]);

  const box = naturalSize
    ? fitBox(naturalSize.width / naturalSize.height, width, height)
    : fitBox(FALLBACK_RATIO, width, height);

  return (
    <View style={styles.player}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="视频"
        onPress={_toggle}
        style={[StyleSheet.absoluteFill, styles.centred]}
      >
        {/* Mounted from the start: the web player loads only into a mounted view. */}
        {/* The view takes no touches of its own: every tap belongs to the area. */}
        <View pointerEvents="none">
          <VideoView
            player={_controller}
            nativeControls={false}
            contentFit="contain"
            style={[box, !ready && styles.hidden]}
          />
        </View>
        {!ready && (
          <ActivityIndicator
            size="large"
            color={colors.white}
            accessibilityLabel="正在加载"
            style={styles.overlay}
          />
        )}
      </Pressable>
      <BackArrow />
      {/* What the player said at this redraw. */}
      {ready && !playing && (
        <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.centred]}>
          <MaterialIcons
            name="arrow-drop-down-circle"
            size={u(160)}
            color="rgba(255, 255, 255, 0.85)"
            accessibilityLabel="已暂停"
          />
        </View>
      )}
    </View>
  );
}

const useStyles = makeStyles((u) => ({
  page: { flex: 1, backgroundColor: colors.pageGrey },
  centredFill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  track: {
    width: u(480),
    height: u(10),
    borderRadius: u(5),
    overflow: 'hidden',
    backgroundColor: '#D5D8DE',
  },
  fill: { height: '100%', borderRadius: u(5), backgroundColor: colors.blue },
  panels: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: u(40),
  },
  panel: {
    width: u(520),
    borderRadius: u(16),
    backgroundColor: '#FAFAFB',
    paddingTop: u(36),
    paddingHorizontal: u(32),
    paddingBottom: u(8),
  },
  panelTitle: {
    fontSize: u(34),
    fontWeight: '200',
    textAlign: 'center',
    color: colors.title,
  },
  panelText: {
    marginTop: u(20),
    fontSize: u(26),
    lineHeight: u(40),
    fontWeight: '200',
    textAlign: 'center',
    color: colors.text,
  },
  panelDivider: { marginTop: u(32), marginBottom: u(8) },
  textButton: { alignSelf: 'center', alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { fontSize: u(30), color: colors.link },
  eyeRow: { flexDirection: 'row', justifyContent: 'space-between' },
  // In the margin beside the panel (u(115) each side), clear of it at every width.
  noticeLink: {
    position: 'absolute',
    top: u(16),
    right: u(8),
    padding: u(6),
  },
  noticeLabel: { fontSize: u(22), color: colors.link },
  tag: {
    position: 'absolute',
    top: u(6),
    width: u(64),
    alignItems: 'center',
    borderRadius: u(6),
    backgroundColor: colors.warn,
  },
  tagAfter: { left: '100%', marginLeft: u(6) },
  tagBefore: { right: '100%', marginRight: u(6) },

  tagLabel: { fontSize: u(18), lineHeight: u(28), color: colors.white },
  player: { flex: 1, backgroundColor: colors.darkGrey },
  hidden: { opacity: 0 },
  overlay: { position: 'absolute' },
}));
