/*
 * Checks the privacy policy, the user agreement and the VR paragraphs that the app shows. A strict
 * parser reduces each legal document to a flat list of headings and paragraphs, and the tests
 * compare its structure, order, lengths and required phrases. The privacy policy is parsed after
 * its contact token is filled for the app, while a few tests read the raw text or fill it with an
 * operator's contact. Both documents are parsed once while the module loads, because the describe
 * bodies already slice them. The VR paragraphs are plain strings and are checked without the
 * parser.
 */
import { CURRENT_POLICY_VERSION } from '../../contract/training-api';
import { APP_PRIVACY_CONTACT_LINE, PRIVACY_CONTACT_TOKEN, withPrivacyContact } from './legal';
import { privacyPolicyHtml } from './yinsizhengce';
import { userAgreementHtml } from './yonghuxieyi';
import {
  vrParagraphA,
  vrParagraphA2,
  vrParagraphB,
  vrParagraphC,
  vrParagraphD,
  vrParagraphE,
  vrParagraphF,
} from './vrDetail';

type Tag = 'h2' | 'h4' | 'p';

interface Element {
  tag: Tag;
  text: string;
}

/**
 * Typed as strings and not as Tag, so that `includes` accepts whatever name was read from the
 * HTML.
 */
const ALLOWED_TAGS: readonly string[] = ['h2', 'h4', 'p'];

/**
 * Strict reader for the legal documents: a flat sequence of <h2>, <h4> and <p>
 * elements, each holding plain text only, with nothing but whitespace between them.
 * Anything else (attributes, nesting, unknown tags, stray text, entities) throws.
 */
function parseFragment(html: string): Element[] {
  const elements: Element[] = [];
  let pos = 0;
  const skipWhitespace = () => {
    while (pos < html.length && /\s/.test(html.charAt(pos))) pos += 1;
  };
  // Needed before the first element, as the loop expects an opening tag exactly at `pos`. A text
  // of whitespace alone gives an empty list.
  skipWhitespace();
  while (pos < html.length) {
    // Matching on the slice ties the pattern to `pos`, so text between two elements finds no tag
    // and throws.
    const open = /^<([a-zA-Z0-9]+)([^>]*)>/.exec(html.slice(pos));
    if (!open) {
      throw new Error(
        `expected an opening tag at ${pos}: ${JSON.stringify(html.slice(pos, pos + 20))}`,
      );
    }
    const whole = open[0];
    // both groups take part in every match
    const [name, rest] = open.slice(1) as [string, string];
    if (!ALLOWED_TAGS.includes(name)) throw new Error(`tag <${name}> is not allowed`);
    if (rest.length > 0) throw new Error(`<${name}> carries attributes: ${JSON.stringify(rest)}`);
    pos += whole.length;
    const close = `</${name}>`;
    // Looks for the first closing tag of the same name. <h4>标题</h2> has none, so a mismatched
    // close is reported as an element that is never closed.
    const end = html.indexOf(close, pos);
    if (end < 0) throw new Error(`<${name}> at ${pos} is never closed`);
    const text = html.slice(pos, end);
    // Nested markup ends up here: for <p>见<a>这里</a></p> the text still holds the inner tags. A
    // lone bracket as in "a > b" is refused too.
    if (/[<>]/.test(text)) throw new Error(`markup inside <${name}>: ${JSON.stringify(text)}`);
    if (text.includes('&'))
      throw new Error(`character entity or bare ampersand: ${JSON.stringify(text)}`);
    if (text.trim().length === 0) throw new Error(`empty <${name}> at ${pos}`);
    elements.push({ tag: name as Tag, text: text.trim() });
    // Stepping over the closing tag and the whitespace after it leaves `pos` at the next element
    // or at the end, which stops the loop.
    pos = end + close.length;
    skipWhitespace();
  }
  return elements;
}

/**
 * Counts the trimmed texts, including any spaces inside them.
 */
const textLength = (elements: Element[]) => elements.reduce((sum, e) => sum + e.text.length, 0);

const countTags = (elements: Element[]) => {
  // Starts each tag at zero, so a tag that does not occur still appears in the comparison.
  const counts: Record<Tag, number> = { h2: 0, h4: 0, p: 0 };
  for (const e of elements) counts[e.tag] += 1;
  return counts;
};

/**
 * Puts the tag before the text, so a heading of the right wording at the wrong level fails as
 * well.
 */
const headings = (elements: Element[]) =>
  elements.filter((e) => e.tag !== 'p').map((e) => `${e.tag}:${e.text}`);

/** Paragraphs between the heading `from` and the next heading. */
function paragraphsUnder(elements: Element[], from: string): string[] {
  // Only headings are searched, so a paragraph with the same wording is not taken as the start.
  const start = elements.findIndex((e) => e.tag !== 'p' && e.text === from);
  if (start < 0) throw new Error(`heading ${from} not found`);
  const result: string[] = [];
  for (const element of elements.slice(start + 1)) {
    // A heading of either level ends the section. Under the last heading, the result runs to the
    // end of the document.
    if (element.tag !== 'p') break;
    result.push(element.text);
  }
  return result;
}

/** Numbers of the paragraphs that start like "3、", in document order. */
const itemNumbers = (paragraphs: string[]) =>
  paragraphs
    .map((t) => /^(\d+)、/.exec(t))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => Number(m[1]));

const OPENING_HEADING = '软件许可及服务协议';
const OPENING_LENGTH = 4; // the h2 and its three numbered paragraphs

/** Parsed up front for the table tests; a parse error is reported by its own test below. */
const parseOrEmpty = (html: string): Element[] => {
  // These calls run while the module loads, where a thrown error would keep all the tests in it
  // from being reported.
  try {
    return parseFragment(html);
  } catch {
    return [];
  }
};

// As the app shows it: the protection contact's line filled in the app's way.
const privacy = parseOrEmpty(withPrivacyContact(privacyPolicyHtml, null));
const agreement = parseOrEmpty(userAgreementHtml);

/**
 * In the form that `headings` returns, and exact to the character: the fifth principle has no 、
 * after its number. The tests of the principles take entries 3 to 7 by position, so an entry
 * inserted earlier shifts them.
 */
const PRIVACY_HEADINGS = [
  `h2:${OPENING_HEADING}`,
  'h2:隐私政策',
  'h4:引言',
  'h4:1、安全可靠:',
  'h4:2、自主选择:',
  'h4:3、保护通信秘密:',
  'h4:4、合理必要:',
  'h4:5 清晰透明:',
  'h4:6、将隐私保护融入产品设计:',
  'h4:日志信息',
  'h4:位置信息',
  'h4:其他相关信息',
];

/**
 * Begins with the same opening heading as the privacy policy, whose block both documents share.
 */
const AGREEMENT_HEADINGS = [
  `h2:${OPENING_HEADING}`,
  'h4:二、隐私声明',
  'h4:三、服务条款的确认和接纳',
  'h4:四、澜朔明眸客户端服务',
  'h4:五、用户必须自行准备如下设备和承担如下开支',
  'h4:六、用户依法言行义务',
  'h4:七、所有权及知识产权条款',
  'h4:八、责任限制及不承诺担保',
  'h4:九、服务内容',
  'h4:十、协议更新及用户关注义务',
  'h4:十一、法律管辖和适用',
  'h4:十二、其他',
];

/** Short paragraphs that head the topics after the last h4 of the privacy policy. */
const PRIVACY_SUB_HEADINGS = [
  '我们如何使用收集的信息',
  'Cookie和同类技术',
  '您分享的信息',
  '未成年人保护',
  '您如何管理自己的信息',
  '我们如何与他人共享信息',
  '信息的存储地点和期限',
  '信息安全',
  '广告',
  '本政策的适用范围',
  '联系我们',
  '本政策的变更',
];

/** Runs of `size` characters that occur in both lists of texts. */
function sharedRuns(left: string[], right: string[], size: number): string[] {
  // Holds every window of `size` characters from the left texts: "abcd" with size 3 gives "abc"
  // and "bcd". A text shorter than `size` gives none.
  const runs = new Set<string>();
  for (const text of left) {
    for (let i = 0; i + size <= text.length; i += 1) runs.add(text.slice(i, i + size));
  }
  // A set, so a run that occurs several times is returned once. A longer copied passage still
  // gives several runs: 25 shared characters with size 20 give six.
  const found = new Set<string>();
  for (const text of right) {
    for (let i = 0; i + size <= text.length; i += 1) {
      const run = text.slice(i, i + size);
      if (runs.has(run)) found.add(run);
    }
  }
  return [...found];
}

describe('parseFragment', () => {
  test('reads a flat fragment with whitespace between elements', () => {
    expect(parseFragment('\n<h2>标题</h2>\n  <p> 正文 </p>\n')).toEqual([
      { tag: 'h2', text: '标题' },
      { tag: 'p', text: '正文' },
    ]);
  });

  test.each([
    ['an attribute', '<p class="a">正文</p>'],
    ['an inline style', '<p style="color:red">正文</p>'],
    ['a link', '<p>见<a>这里</a></p>'],
    ['an image', '<img>'],
    ['a list', '<ul>列表</ul>'],
    ['a named entity', '<p>甲&amp;乙</p>'],
    ['a numeric entity', '<p>&#12288;正文</p>'],
    ['a stray angle bracket', '<p>a > b</p>'],
    ['text outside elements', '<p>正文</p>多余'],
    ['an unclosed element', '<p>正文'],
    ['a mismatched close', '<h4>标题</h2>'],
    ['an empty element', '<p> </p>'],
  ])('rejects %s', (_what, html) => {
    expect(() => parseFragment(html)).toThrow();
  });
});

// Reads the raw documents, so an error that `parseOrEmpty` turned into an empty list shows up
// here.
test.each([
  ['privacy policy', privacyPolicyHtml],
  ['user agreement', userAgreementHtml],
])('the %s is a flat fragment of plain-text h2, h4 and p elements', (_name, html) => {
  expect(() => parseFragment(html)).not.toThrow();
});

// Each row supplies the title, the parsed document, the element counts, the target length and the
// expected headings.
describe.each([
  ['privacy policy', privacy, { h2: 2, h4: 10, p: 102 }, 5300, PRIVACY_HEADINGS],
  ['user agreement', agreement, { h2: 1, h4: 11, p: 67 }, 4600, AGREEMENT_HEADINGS],
])('%s', (_name, elements, counts, targetLength, expectedHeadings) => {
  test('has the expected number of each element', () => {
    expect(countTags(elements)).toEqual(counts);
    expect(elements).toHaveLength(counts.h2 + counts.h4 + counts.p);
  });

  test('has its headings in order', () => {
    expect(headings(elements)).toEqual(expectedHeadings);
  });

  // For the privacy policy the target 5300 accepts 4505 to 6095 characters, for the agreement 4600
  // accepts 3910 to 5290.
  test('has a text length within 15% of its target', () => {
    const length = textLength(elements);
    expect(length).toBeGreaterThanOrEqual(targetLength * 0.85);
    expect(length).toBeLessThanOrEqual(targetLength * 1.15);
  });

  test('has no duplicated paragraph', () => {
    const texts = elements.filter((e) => e.tag === 'p').map((e) => e.text);
    // A repeated paragraph makes the set smaller than the list.
    expect(new Set(texts).size).toBe(texts.length);
  });
});

describe('shared opening block', () => {
  // Taken from the privacy policy and used as the reference for the agreement. If the policy did
  // not parse, this is empty and the first test below fails.
  const opening = privacy.slice(0, OPENING_LENGTH);

  test('is the heading and three numbered paragraphs', () => {
    expect(opening.map((e) => e.tag)).toEqual(['h2', 'p', 'p', 'p']);
    expect(opening[0]?.text).toBe(OPENING_HEADING);
    expect(itemNumbers(opening.slice(1).map((e) => e.text))).toEqual([1, 2, 3]);
  });

  test('names the parties and the register button', () => {
    const text = opening.map((e) => e.text).join('');
    expect(text).toContain('澜朔明眸');
    expect(text).toContain('澜朔健康科技有限公司');
    // Index 3 is the third numbered paragraph, since the heading is at 0.
    expect(opening[3]?.text).toContain('“注册”按钮');
  });

  test('is identical in both documents', () => {
    expect(agreement.slice(0, OPENING_LENGTH)).toEqual(opening);
  });

  test('is followed by no text that the two documents share', () => {
    // Compares whole elements, so it finds only texts that are equal from start to end. Copied
    // parts are left to the next test.
    const privacyRest = new Set(privacy.slice(OPENING_LENGTH).map((e) => e.text));
    const shared = agreement.slice(OPENING_LENGTH).filter((e) => privacyRest.has(e.text));
    expect(shared).toEqual([]);
  });

  test('is followed by no copied sentence either', () => {
    const texts = (doc: Element[]) => doc.slice(OPENING_LENGTH).map((e) => e.text);
    // Common phrases of up to 19 characters are allowed. Runs are taken within one element, never
    // across two.
    expect(sharedRuns(texts(privacy), texts(agreement), 20)).toEqual([]);
  });

  test('does not reappear later in either document', () => {
    const openingTexts = new Set(opening.map((e) => e.text));
    // The opening texts are looked for after the block in both documents, so a second copy of its
    // heading fails too.
    for (const doc of [privacy, agreement]) {
      expect(doc.slice(OPENING_LENGTH).filter((e) => openingTexts.has(e.text))).toEqual([]);
    }
  });
});

describe('privacy policy sections', () => {
  test('gives one paragraph to the introduction', () => {
    expect(paragraphsUnder(privacy, '引言')).toHaveLength(1);
  });

  // Entries 3 to 7 are principles one to five, and the inner slice cuts off the "h4:" prefix. The
  // sixth is left out because more paragraphs follow it, which the next test counts.
  test.each(PRIVACY_HEADINGS.slice(3, 8).map((h) => h.slice(3)))(
    'gives one paragraph to principle %s',
    (h) => {
      expect(paragraphsUnder(privacy, h)).toHaveLength(1);
    },
  );

  test('follows the last principle with its paragraph and four more', () => {
    expect(paragraphsUnder(privacy, '6、将隐私保护融入产品设计:')).toHaveLength(5);
  });

  test('numbers five kinds of log data', () => {
    const items = paragraphsUnder(privacy, '日志信息');
    expect(itemNumbers(items)).toEqual([1, 2, 3, 4, 5]);
    // Skips one digit and the 、 and keeps the next two characters, so "1、设备" gives 设备. This works
    // for single-digit numbers only.
    expect(items.filter((t) => /^\d+、/.test(t)).map((t) => t.slice(2, 4))).toEqual([
      '设备',
      '软件',
      'IP',
      '服务',
      '通讯',
    ]);
  });

  test('says that no precise location is collected', () => {
    expect(paragraphsUnder(privacy, '位置信息').join('')).toContain('不收集您的精确位置信息');
  });

  test.each(PRIVACY_SUB_HEADINGS)(
    'has the sub-heading paragraph %s after the last heading',
    (subHeading) => {
      // The sub-headings are p elements, so they do not end the section and all the later topics
      // belong to this last heading.
      expect(paragraphsUnder(privacy, '其他相关信息')).toContain(subHeading);
    },
  );

  test('keeps the sub-headings in order', () => {
    const tail = paragraphsUnder(privacy, '其他相关信息');
    // Filtering keeps both order and repeats, so a sub-heading that is out of place or occurs
    // twice fails.
    expect(tail.filter((t) => PRIVACY_SUB_HEADINGS.includes(t))).toEqual(PRIVACY_SUB_HEADINGS);
  });

  test('numbers five uses of the collected information', () => {
    const tail = paragraphsUnder(privacy, '其他相关信息');
    // Cuts the tail down to one topic, from its own sub-heading up to the next, so that numbered
    // paragraphs of other topics are not counted.
    const from = tail.indexOf('我们如何使用收集的信息');
    const to = tail.indexOf('Cookie和同类技术');
    expect(itemNumbers(tail.slice(from, to))).toEqual([1, 2, 3, 4, 5]);
  });

  test.each(['联系电话：［', '通信地址：［'])(
    'leaves the contact line %s as a placeholder',
    (prefix) => {
      const line = privacy.find((e) => e.text.startsWith(prefix));
      // The closing bracket must be the last character, so nothing may follow the bracketed part.
      // A missing line gives undefined and fails as well.
      expect(line?.text).toMatch(/］$/);
    },
  );
});

describe('privacy policy of the clinic console', () => {
  // Joined with line breaks, so that a phrase cannot be found across the end of one paragraph and
  // the start of the next.
  const all = privacy.map((e) => e.text).join('\n');
  // Returns the first element that begins with `start`. When there is none the empty string makes
  // the phrase checks fail with a normal message.
  const paragraph = (start: string) => privacy.find((e) => e.text.startsWith(start))?.text ?? '';

  test('states the version the console asks guardians to sign', () => {
    expect(all).toContain(`版本：${CURRENT_POLICY_VERSION}。`);
    // Pins the number itself, so changing the constant and the policy text together still needs a
    // change here.
    expect(CURRENT_POLICY_VERSION).toBe('3.0');
  });

  test('holds the contact token once, so that both readers can fill it', () => {
    // Splitting on a token that occurs once gives two parts. The second check shows that the app's
    // filling leaves none behind.
    expect(privacyPolicyHtml.split(PRIVACY_CONTACT_TOKEN)).toHaveLength(2);
    expect(all).not.toContain(PRIVACY_CONTACT_TOKEN);
  });

  test('the app names no contact of its own: it points to the clinic and the web page', () => {
    // Filling with null, as done for `privacy`, puts this fixed line in the place of the token.
    expect(paragraphsUnder(privacy, '其他相关信息')).toContain(APP_PRIVACY_CONTACT_LINE);
    expect(APP_PRIVACY_CONTACT_LINE).toContain(
      '请联系为您开设账号的门店或运营方（联系方式见门店告知）',
    );
    expect(APP_PRIVACY_CONTACT_LINE).toContain('/legal/privacy');
  });

  test("the backend's page gets the operator's contact line", () => {
    // Filled the other way, with a contact given, and parsed again to show that the inserted line
    // is still plain text in an element of its own.
    const filled = withPrivacyContact(privacyPolicyHtml, { name: '张三', contact: '400-000-0001' });
    expect(parseFragment(filled).map((e) => e.text)).toContain(
      '个人信息保护负责人：张三，联系方式：400-000-0001',
    );
  });

  // Each row names a claim, the beginning of the paragraph that must make it, and the phrases it
  // must contain. Only the first paragraph with that beginning is read, so the beginning must be
  // distinctive.
  test.each([
    [
      'the basic data under the account consent',
      '门店或医疗机构记录的信息',
      [
        '监护人在场',
        '账号及基本资料的同意',
        '姓名、性别、出生日期、病历号、监护人的姓名及与您的关系',
      ],
    ],
    [
      'the health data under the prescription consent',
      '门店或医疗机构记录的信息',
      ['训练处方及相关健康资料的同意', '诊断、视力、备注', '历次修改'],
    ],
    [
      'a withdrawal deletes at once, after an export',
      '监护人可以随时',
      ['立即停止', '训练处方及其历次修改、诊断、视力、备注和训练记录立即删除', '撤回前导出'],
    ],
    ['the console is not the medical record', '本客户端不读取', ['管理后台不是门店的病历']],
    [
      'a guardian reads and agrees for a child under 14',
      '如您是不满十四周岁的儿童',
      ['监护人阅读本政策', '由监护人代您同意'],
    ],
    [
      'every SMS provider the backend supports',
      '2、为发送短信验证码',
      ['阿里云短信服务', '腾讯云短信', '运营方自己的短信网关'],
    ],
    ['the clinic as the one that records and uses', '3、为您开设或认领账号的门店', ['记录和使用']],
    [
      'the operator and a CDN where one is set',
      '后台服务器由运营方运行',
      ['如设置了内容分发网络（CDN）'],
    ],
    [
      'the new fields in the retention',
      '保存期限',
      ['基本资料、随访记录', '诊断、视力和备注保存至注销或撤回处方同意为止', '不含健康资料'],
    ],
    ['the new fields in the deletion', '4、注销账号', ['基本资料、随访记录', '健康资料']],
  ])('says %s', (_what, start, phrases) => {
    const text = paragraph(start);
    for (const phrase of phrases) expect(text).toContain(phrase);
  });
});

describe('user agreement privacy statement', () => {
  test('numbers six sub-items', () => {
    // Paragraphs without a leading number are ignored, so the statement may also hold unnumbered
    // text.
    expect(itemNumbers(paragraphsUnder(agreement, '二、隐私声明'))).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

describe('VR therapy paragraphs', () => {
  const INDENT = ' '.repeat(8);

  test.each([
    ['A', vrParagraphA, '过去解决视力问题，我们只能解决到视网膜。'],
    ['A2', vrParagraphA2, '过去解决视力问题，我们只能解决到视网膜。'],
    ['B', vrParagraphB, '眼脑视觉训练采用的是非手术视力自然提升法，'],
    ['C', vrParagraphC, '基于美国斜弱视矫正眼脑视觉训练系统原理，'],
    ['D', vrParagraphD, '目前澜朔眼脑视觉VR治疗防控包括：'],
    ['E', vrParagraphE, '澜朔眼脑视觉AR治疗防控可满足19个训练板块，'],
    ['F', vrParagraphF, '澜朔眼脑视觉AR治疗防控，已经实现可以到院治疗训练或检查，'],
  ])('paragraph %s is indented by eight spaces and opens as given', (_name, text, opening) => {
    // Requires the eight spaces directly before the opening words, so more or fewer would fail.
    expect(text.startsWith(INDENT + opening)).toBe(true);
    expect(text.trimEnd()).toBe(text);
    // The length includes the eight spaces of the indent.
    expect(text.length).toBeGreaterThanOrEqual(120);
    expect(text.length).toBeLessThanOrEqual(300);
    // Rules out markup, line breaks, tabs and the ideographic space, so the indent can only be
    // made of ordinary spaces.
    expect(text).not.toMatch(/[<>&\n\t\u3000]/);
  });

  test('paragraph A ends without 了', () => {
    expect(vrParagraphA.endsWith('诊断和治疗防控。')).toBe(true);
    expect(vrParagraphA.endsWith('防控了。')).toBe(false);
  });

  test('paragraph A2 is A ending in 了', () => {
    expect(vrParagraphA2.endsWith('诊断和治疗防控了。')).toBe(true);
    // Drops the final 。 of A and appends 了。, so an edit to A has to be made in A2 too.
    expect(vrParagraphA2).toBe(`${vrParagraphA.slice(0, -1)}了。`);
  });

  test('the paragraphs are all different', () => {
    // A2 is left out because the test above already ties it to A.
    const all = [
      vrParagraphA,
      vrParagraphB,
      vrParagraphC,
      vrParagraphD,
      vrParagraphE,
      vrParagraphF,
    ];
    expect(new Set(all).size).toBe(all.length);
  });
});
