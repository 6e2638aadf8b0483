/*
 * Checks the knowledge list from its rows to the article a tap opens, with the token refresh in
 * between played by a scripted backend. Most tests store a session, script the refresh reply,
 * render the list and tap a title, then compare the route stack. A successful refresh pushes the
 * article, while a refused one leaves the list or ends at the login page. Entry numbers here count
 * from 1, but the route parameter counts from 0.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { renderRoute } from '../../test/render';
import { json, type Reply, scriptedBackend } from '../../test/scriptedServer';
import { storeSession, TOKENS } from '../../test/session';

const server = scriptedBackend();

const REFRESH = '/sys/refresh_token';

// #, List title, Heading of the article it opens.
const ENTRIES: [number, string, string][] = [
  [
    1,
    '【科普干货】关于斜视、弱视，你要搞清楚这23件事。',
    '科普干货关于斜视、弱视，你要搞清楚这23件事',
  ],
  [2, '儿童斜弱视不用治疗', '儿童斜弱视不用治疗'],
  [3, '儿童斜弱视的概念及其危害', '儿童斜弱视的概念及其危害，你有必要了解一下'],
  [4, '儿童斜斜视高发，各类斜视眼的症状有哪些？', '儿童斜视高发，各类斜视眼的症状有哪些？'],
  [5, '孩子斜视弱视的注意事项', '孩子斜视弱视的注意事项'],
  [
    6,
    '请注意，斜视与弱视需弄清的事别再傻傻配眼镜。',
    '请注意，斜视与弱视需弄清的事，别再傻傻配眼镜',
  ],
  [7, '弱视与斜视有什么关系呢？又有什么区别呢？', '弱视与斜视与什么关系？又有什么区别？'],
  [8, '想知道孩子是不是斜视', '想知道孩子是不是斜视，看看眼位正不正，就可以判断了'],
  [9, '小儿斜视', '小儿斜视，绝不是破坏形象那么简单'],
  [
    10,
    '小孩斜弱视的危害有哪些？为何要进行视觉训练？',
    '小孩斜弱视的危害有哪些?为何要进行视觉训练?',
  ],
  [11, '斜弱视：早治疗早健康', '斜弱视：早治疗早健康'],
  [12, '斜弱视知识简单了解一下', '斜弱视简单知识了解下'],
  [13, '斜弱视知识小科普', '斜弱视知识小科普'],
  [14, '斜视和弱势是两种病，为什么同时发生', '斜视和弱视是两种病，为什么会同时发生？'],
  [15, '斜视是怎么引起的？6个原因了解一下', '斜视到底是怎么导致的。引起斜视的6个原因有哪些？'],
  [16, '斜视怎么办？日常的护理工作有哪些？', '斜视怎么办？日常的护理工作有哪些？'],
  [17, '斜视怎么治疗？眼科医生：4种类型不同的疗法', '斜视怎么治疗？眼科医生：4种类型不同疗法'],
  [18, '眼睛弱视怎么才能治愈', '眼晴弱视怎么治才能治愈？'],
  [19, '远视弱视如何治疗？', '远视弱视如何治疗？'],
];
/**
 * Takes the number counted from 1, so entry(1) is ENTRIES[0]. An unknown number throws here rather
 * than failing later as an undefined title.
 */
function entry(n: number): [number, string, string] {
  const found = ENTRIES[n - 1];
  if (!found) throw new Error(`no entry ${n}`);
  return found;
}
const listTitle = (n: number) => entry(n)[1];

/** The list page's own entries: rows are the buttons inside its scroll view. */
const rows = () => within(screen.getByTestId('VisualKnowledgeList')).getAllByRole('button');

describe('the knowledge list', () => {
  test('shows the bar and the 19 entries in order, each a picture and its full list title', () => {
    renderRoute('VisualKnowledge');
    expect(screen.getByRole('header', { name: '眼科视力知识' })).toBeTruthy();
    const entries = rows();
    // getByText fails on more than one match, so this also shows that the title is the only text
    // in its row. Comparing the whole array checks order and number together.
    expect(entries.map((row) => within(row).getByText(/.+/).props.children)).toEqual(
      ENTRIES.map(([, title]) => title),
    );
    for (const [index, row] of entries.entries()) {
      // Pictures are numbered from 1, so the row at index 0 must show visual_knowledge1.png.
      const picture = row.findAll((node: { type: unknown }) => node.type === 'Image')[0];
      expect(picture.props.source).toEqual(
        require(`../../../assets/images/visual_knowledge${index + 1}.png`),
      );
      expect(picture.props.resizeMode).toBe('contain');
      // titles wrap: no line limit, no ellipsis
      expect(within(row).getByText(/.+/).props.numberOfLines).toBeUndefined();
    }
  });
});

describe('opening an article', () => {
  // The first, a middle and the last entry, which must open articles 0, 9 and 18.
  test.each([1, 10, 19])(
    'entry %i opens element n − 1 of the articles after a successful refresh',
    async (n) => {
      await storeSession();
      server.reply(REFRESH, json(TOKENS));
      const app = renderRoute('VisualKnowledge');
      fireEvent.press(screen.getByText(listTitle(n)));
      await waitFor(() =>
        expect(app.routeNames()).toEqual(['VisualKnowledge', 'VisualKnowledgeDetail']),
      );
      expect(app.current()?.params).toEqual({ articleIndex: n - 1 });
      // The route can change before the article body is rendered, so the body is awaited
      // separately.
      const article = await screen.findByTestId('VisualKnowledgeDetailHtml');
      expect(within(article).getByText(entry(n)[2])).toBeTruthy();
      // Exactly one request, carrying the stored refresh token; the article itself is built in and
      // needs no other.
      expect(server.seen.map((s) => s.url)).toEqual(['/sys/refresh_token?refresh_token=ref-old']);
    },
  );

  // Each case holds its name, the session to store, the scripted reply and the expected routes. An
  // undefined session falls back to the default one of storeSession, and an undefined reply
  // scripts nothing.
  const refusals: [
    string,
    Partial<Record<string, string>> | undefined,
    Reply | undefined,
    string[],
  ][] = [
    [
      'no refresh token is stored',
      { access_token: 'acc-old', token_type: 'bearer' },
      undefined,
      ['VisualKnowledge'],
    ],
    // the session ends there: the refresh itself moves to the login page
    ['the backend answers code 500', undefined, json({ code: 500 }), ['Login']],
  ];
  test.each(refusals)('when %s no article opens', async (_case, session, reply, routes) => {
    await storeSession(session);
    if (reply) server.reply(REFRESH, reply);
    const app = renderRoute('VisualKnowledge');
    fireEvent.press(screen.getByText(listTitle(3)));
    await waitFor(() => expect(app.routeNames()).toEqual(routes));
    // In the first case the expected routes are already there before the tap has any effect, so
    // waitFor passes immediately. The extra 50 ms give a late navigation time to show up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(app.routeNames()).toEqual(routes);
    expect(screen.queryByTestId('VisualKnowledgeDetailHtml')).toBeNull();
  });

  test('of two quick taps on different entries only the first opens, with one refresh', async () => {
    await storeSession();
    // The delay keeps the first refresh under way while the second entry is tapped.
    server.reply(REFRESH, { ...json(TOKENS), delayMs: 150 });
    const app = renderRoute('VisualKnowledge');
    fireEvent.press(screen.getByText(listTitle(2)));
    fireEvent.press(screen.getByText(listTitle(5)));
    await waitFor(() =>
      expect(app.routeNames()).toEqual(['VisualKnowledge', 'VisualKnowledgeDetail']),
    );
    // Leaves time for a second article to be pushed, if the second tap had been accepted.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(app.routeNames()).toEqual(['VisualKnowledge', 'VisualKnowledgeDetail']);
    // Entry 2 is article 1; the second tap, on entry 5, would have given 4.
    expect(app.current()?.params).toEqual({ articleIndex: 1 });
    // One request means that the second tap was dropped before it started a refresh of its own.
    expect(server.seen).toHaveLength(1);
  });

  test('back from an article shows the same list, still mounted where it was scrolled', async () => {
    await storeSession();
    server.reply(REFRESH, json(TOKENS));
    const app = renderRoute('VisualKnowledge');
    // Kept for the identity check at the end. The scroll event below does not move anything in a
    // test renderer, so the same element still being mounted stands in for the kept offset.
    const list = screen.getByTestId('VisualKnowledgeList');
    fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: 900 } } });
    fireEvent.press(screen.getByText(listTitle(12)));
    const article = await screen.findByTestId('VisualKnowledgeDetailHtml');
    expect(within(article).getByText('斜弱视简单知识了解下')).toBeTruthy();
    // the page below is hidden from queries: this is the article's own back arrow
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(app.routeNames()).toEqual(['VisualKnowledge']));
    // the very same scroll view: nothing rebuilt it or reset its offset
    expect(screen.getByTestId('VisualKnowledgeList')).toBe(list);
  });
});
