import { screen } from '@testing-library/react-native';

import { SITE_ADDRESS_TOKEN } from '../../content/legal';
import { renderRoute } from '../../test/render';

describe('the policy pages', () => {
  test.each([
    ['Yinsizhengce', ['/legal/privacy', '/legal/agreement', '/account/delete']],
    ['Yonghuxieyi', []],
  ] as const)(
    '%s names the public pages under the backend address it was built for',
    async (route, pages) => {
      renderRoute(route);
      const texts = (await screen.findAllByText(/./))
        .map((node) => node.props.children)
        .flat()
        .filter((child): child is string => typeof child === 'string')
        .join('\n');
      expect(texts).not.toContain(SITE_ADDRESS_TOKEN);
      for (const page of pages) expect(texts).toContain(`http://localhost:8080${page}`);
    },
  );
});
