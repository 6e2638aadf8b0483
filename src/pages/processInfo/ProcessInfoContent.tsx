// ProcessInfoContent: the operating procedure's instructions, picture and 确认.
import { Image, ScrollView, Text, View } from 'react-native';

import { useBack } from '../../navigation/hooks';
import { makeStyles, useDesignUnits } from '../../platform/screen';
import { PrimaryButton } from '../common/PrimaryButton';
import { readingBody } from '../common/styles';

const BEFORE_PICTURE = [
  '1.店家提供账号密码，患者专人专用。',
  '2.在手机输入店家提供账号密码。',
  ' 3.使用VR头盔方法：调节头盔的正确位置，将手机横屏，放入头盔内。',
];

const AFTER_PICTURE = [
  '4.进行训练时无需佩戴矫正眼镜。',
  '5.患者戴上头盔，合上盖子，每天训练3次，每次训练10分钟，中间可以休息10分钟，也可三次独立训练。',
  '6.视功能严重缺陷者，可以适当延长次数及使用时间，一天训练4次，中间间隔需要10分钟。',
  '7.患者尽量做到每天检查训练，每星期到线下门店做视力健康复查。',
  '8.手机放入头盔前，请将手机自动锁屏时间设置为1小时以上，以免黑屏。（建议亮度设为眼睛舒适程度）',
  '9.手机横屏模式和微信横屏模式需要同事打开设置横屏：打开微信点击【我】→【设置】→【通用】→【横屏模式】将手机的自动锁屏时间设置为10分钟（安卓手机可直接设置10分钟，苹果手机设置为“无”需要家长帮助计时10分钟）',
];

/** The nine instructions and "确认", which leaves exactly as the title bar's back arrow does. */
export function ProcessInfoContent() {
  const styles = useStyles();
  const u = useDesignUnits();
  const back = useBack();
  return (
    <ScrollView testID="ProcessInfoContent" contentContainerStyle={styles.column}>
      {BEFORE_PICTURE.map((text) => (
        <Text key={text} style={styles.body}>
          {text}
        </Text>
      ))}
      <Image
        source={require('../../../assets/images/vr_detail_img1.png')}
        resizeMode="contain"
        style={styles.picture}
      />
      {AFTER_PICTURE.map((text) => (
        <Text key={text} style={styles.body}>
          {text}
        </Text>
      ))}
      <View style={styles.confirm}>
        <PrimaryButton label="确认" onPress={back} width={u(600)} height={u(88)} fontSize={u(32)} />
      </View>
    </ScrollView>
  );
}

// The list is 690 units wide between its margins, the picture's own canvas 690 × 420:
// sized in units, it fills the width with its aspect kept on every screen. (An aspectRatio
// style is not enough: the web gives the image its file's height.)

const useStyles = makeStyles((u) => ({
  column: { paddingHorizontal: u(30), paddingTop: u(20), paddingBottom: u(120), rowGap: u(24) },
  body: readingBody(u),
  picture: { width: u(690), height: u(420) },
  confirm: { alignItems: 'center', marginTop: u(56) },
}));
