// VisualKnowledgeList: the 19 entries; entry n opens VisualKnowledgeDetail for article n − 1.
import { Image, Pressable, ScrollView, Text, View, type ImageSourcePropType } from 'react-native';

import { useRootNavigation } from '../../navigation/hooks';
import { makeStyles } from '../../platform/screen';
import { refreshThenGo } from '../common/check';
import { Divider } from '../common/Divider';
import { colors, textStyles } from '../common/styles';

/**
 * The title is both the row's text and its React key, so titles must stay unique. The image is the
 * result of a require with a literal path, because Metro resolves assets while bundling; a path
 * put together from the index would not work in the app.
 */
type Entry = { title: string; image: ImageSourcePropType };

/** Entry n opens article n − 1; the list titles differ from the articles' headings on purpose. */
const ENTRIES: readonly Entry[] = [
  {
    title: '【科普干货】关于斜视、弱视，你要搞清楚这23件事。',
    image: require('../../../assets/images/visual_knowledge1.png'),
  },
  { title: '儿童斜弱视不用治疗', image: require('../../../assets/images/visual_knowledge2.png') },
  {
    title: '儿童斜弱视的概念及其危害',
    image: require('../../../assets/images/visual_knowledge3.png'),
  },
  {
    title: '儿童斜斜视高发，各类斜视眼的症状有哪些？',
    image: require('../../../assets/images/visual_knowledge4.png'),
  },
  {
    title: '孩子斜视弱视的注意事项',
    image: require('../../../assets/images/visual_knowledge5.png'),
  },
  {
    title: '请注意，斜视与弱视需弄清的事别再傻傻配眼镜。',
    image: require('../../../assets/images/visual_knowledge6.png'),
  },
  {
    title: '弱视与斜视有什么关系呢？又有什么区别呢？',
    image: require('../../../assets/images/visual_knowledge7.png'),
  },
  { title: '想知道孩子是不是斜视', image: require('../../../assets/images/visual_knowledge8.png') },
  { title: '小儿斜视', image: require('../../../assets/images/visual_knowledge9.png') },
  {
    title: '小孩斜弱视的危害有哪些？为何要进行视觉训练？',
    image: require('../../../assets/images/visual_knowledge10.png'),
  },
  {
    title: '斜弱视：早治疗早健康',
    image: require('../../../assets/images/visual_knowledge11.png'),
  },
  {
    title: '斜弱视知识简单了解一下',
    image: require('../../../assets/images/visual_knowledge12.png'),
  },
  { title: '斜弱视知识小科普', image: require('../../../assets/images/visual_knowledge13.png') },
  {
    title: '斜视和弱势是两种病，为什么同时发生',
    image: require('../../../assets/images/visual_knowledge14.png'),
  },
  {
    title: '斜视是怎么引起的？6个原因了解一下',
    image: require('../../../assets/images/visual_knowledge15.png'),
  },
  {
    title: '斜视怎么办？日常的护理工作有哪些？',
    image: require('../../../assets/images/visual_knowledge16.png'),
  },
  {
    title: '斜视怎么治疗？眼科医生：4种类型不同的疗法',
    image: require('../../../assets/images/visual_knowledge17.png'),
  },
  {
    title: '眼睛弱视怎么才能治愈',
    image: require('../../../assets/images/visual_knowledge18.png'),
  },
  { title: '远视弱视如何治疗？', image: require('../../../assets/images/visual_knowledge19.png') },
];

/** The 19 entries, all built at once; the page stays mounted under an article, so its scroll position survives. */
export function VisualKnowledgeList() {
  const navigation = useRootNavigation();
  const styles = useStyles();
  // Receives the position in ENTRIES, counted from 0, and passes it on unchanged: the third row
  // opens article 2. Nothing but position links a row to its article, so adding, removing or
  // moving an entry requires the same change in the article table. The push is handed over as a
  // callback, so it happens only once the session refresh succeeds. The promise is deliberately
  // not awaited, hence the void.
  const _open = (articleIndex: number) => {
    void refreshThenGo(navigation, () =>
      navigation.push('VisualKnowledgeDetail', { articleIndex }),
    );
  };
  // The divider sits outside the Pressable, so it neither reacts to taps nor fades with the
  // pressed row.
  return (
    <ScrollView testID="VisualKnowledgeList" contentContainerStyle={styles.list}>
      {ENTRIES.map((entry, index) => (
        <View key={entry.title}>
          <Pressable
            accessibilityRole="button"
            onPress={() => _open(index)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <Image source={entry.image} style={styles.picture} resizeMode="contain" />
            <Text style={styles.title}>{entry.title}</Text>
          </Pressable>
          <Divider style={styles.divider} />
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * In design units, and shared by the row and the divider so that the two stay aligned: 150 + 28
 * puts both the title and the line below it 178 units from the row's left edge.
 */
const PICTURE = 150;
const PICTURE_GAP = 28;

/**
 * With flex 1 the title takes the width left beside the picture and wraps there. Rows have no
 * fixed height: up to three lines of 44 units (132) fit within the picture's 150, giving a row of
 * 26 + 150 + 26 = 202 units, while a fourth line (176) makes the row taller.
 */
const useStyles = makeStyles((u) => ({
  list: { paddingHorizontal: u(30), paddingBottom: u(160) },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: u(26) },
  pressed: { opacity: 0.6 },
  picture: {
    width: u(PICTURE),
    height: u(PICTURE),
    marginRight: u(PICTURE_GAP),
    borderRadius: u(8),
  },
  title: { ...textStyles.medium, flex: 1, fontSize: u(30), lineHeight: u(44), color: colors.title },
  // starts under the title, not under the picture
  divider: { marginLeft: u(PICTURE + PICTURE_GAP) },
}));
