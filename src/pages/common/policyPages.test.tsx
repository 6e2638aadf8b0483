/*
 * Renders the two policy routes and checks the text a reader gets: page addresses built on the
 * backend base, no placeholder token left over, and the version and contact sentences of the
 * privacy policy.
 */
import { screen } from '@testing-library/react-native';

import { PRIVACY_CONTACT_TOKEN, SITE_ADDRESS_TOKEN } from '../../content/legal';
import { renderRoute } from '../../test/render';

describe('the policy pages', () => {
  test.each([
    ['Yinsizhengce', ['/legal/privacy', '/legal/agreement', '/account/delete']],
    ['Yonghuxieyi', []],
  ] as const)(
    '%s names the public pages under the backend address it was built for',
    async (route, pages) => {
      renderRoute(route);
      // Children can be strings, elements or arrays of both, so they are flattened one level and
      // only the strings kept.
      const texts = (await screen.findAllByText(/./))
        .map((node) => node.props.children)
        .flat()
        .filter((child): child is string => typeof child === 'string')
        .join('\n');
      expect(texts).not.toContain(SITE_ADDRESS_TOKEN);
      expect(texts).not.toContain(PRIVACY_CONTACT_TOKEN);
      // Yonghuxieyi has an empty list, so this loop checks nothing there and the token checks
      // carry the case.
      for (const page of pages) expect(texts).toContain(`http://localhost:8080${page}`);
    },
  );

  test('the privacy policy shows its version and where to find the protection contact', async () => {
    renderRoute('Yinsizhengce');
    expect(await screen.findByText(/版本：3\.0。/)).toBeTruthy();
    expect(
      screen.getByText(
        '个人信息保护负责人及联系方式：请联系为您开设账号的门店或运营方（联系方式见门店告知），或见网页http://localhost:8080/legal/privacy。',
      ),
    ).toBeTruthy();
  });
});
