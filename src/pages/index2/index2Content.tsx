// Index2Content: the four training items; item N opens Index2Video with record N − 1's efUrl.
import { Fragment, useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { useRootNavigation } from '../../navigation/hooks';
import { makeStyles, useDesignUnits } from '../../platform/screen';
import { showToast } from '../../platform/toast';
import { SAFETY_NOTICE } from '../../content/safetyNotice';
import { getVideoRandomList, refreshThenGo } from '../common/check';
import { Divider } from '../common/Divider';
import { Global } from '../common/global';
import { PrimaryButton } from '../common/PrimaryButton';
import { isPlainObject } from '../common/request';
import { colors, textStyles } from '../common/styles';
import { confirmSafetyNotice, noticeConfirmed, storedUserId } from '../common/training';
import { SafetyNotice } from './SafetyNotice';

const ITEMS = ['训练项目1', '训练项目2', '训练项目3', '训练项目4'] as const;

/** The video address of the record at `index`, if there is a usable one. */
function efUrlAt(index: number): string | undefined {
  const record: unknown = Global.videoList[index];
  if (!isPlainObject(record)) return undefined;
  return typeof record.efUrl === 'string' ? record.efUrl : undefined;
}

/** The four trainings; item N plays record N − 1 of the group current when the gate opens. */
export function Index2Content() {
  const styles = useStyles();
  const u = useDesignUnits();
  const navigation = useRootNavigation();

  useEffect(() => {
    // A new random group for this visit; the items read it only when tapped.
    void getVideoRandomList();
  }, []);

  // The item waiting behind the safety notice, and for whom it is shown.
  const [notice, setNotice] = useState<{ index: number; userId: string | null } | null>(null);
  const [confirming, setConfirming] = useState(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const _open = (index: number) => {
    const efUrl = efUrlAt(index);
    if (efUrl === undefined) {
      showToast('训练视频正在加载，请稍后再试');
      return;
    }
    navigation.push('Index2Video', { efUrl });
  };

  const _startTraining = (index: number) => {
    void refreshThenGo(navigation, () => {
      // Nothing to train with: say so before any notice.
      if (efUrlAt(index) === undefined) {
        _open(index);
        return;
      }
      void storedUserId().then((userId) => {
        if (!alive.current) return;
        if (noticeConfirmed(userId, SAFETY_NOTICE.version)) _open(index);
        else setNotice({ index, userId });
      });
    });
  };

  const _confirmNotice = async () => {
    if (notice === null || confirming) return;
    setConfirming(true);
    // Not kept: the child goes on this time, and the notice comes again next time.
    await confirmSafetyNotice(notice.userId, SAFETY_NOTICE.version);
    if (!alive.current) return;
    setConfirming(false);
    setNotice(null);
    _open(notice.index);
  };

  return (
    <View style={styles.list}>
      {ITEMS.map((title, index) => (
        <Fragment key={title}>
          <View style={styles.row}>
            <Text style={styles.title}>{title}</Text>
            <PrimaryButton
              label="开始训练"
              onPress={() => _startTraining(index)}
              width={u(176)}
              height={u(60)}
              fontSize={u(26)}
              labelStyle={textStyles.normal}
            />
          </View>
          <Divider />
        </Fragment>
      ))}
      <SafetyNotice
        visible={notice !== null}
        buttonLabel={SAFETY_NOTICE.confirm}
        onButton={() => void _confirmNotice()}
        onRequestClose={() => setNotice(null)}
        busy={confirming}
      />
    </View>
  );
}

const useStyles = makeStyles((u) => ({
  list: { paddingHorizontal: u(40) },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: u(30),
  },
  title: { ...textStyles.medium, fontSize: u(32), color: colors.title },
}));
