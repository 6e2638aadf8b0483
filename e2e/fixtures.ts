import { test as base, expect, type Page } from '@playwright/test';

/** Every page error, console error and unhandled rejection a test's page produced. */
type Problems = { list: string[] };

export const test = base.extend<{ problems: Problems }>({
  problems: [
    async ({ page }, use) => {
      const problems: Problems = { list: [] };
      page.on('pageerror', (error) => problems.list.push(`pageerror: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') problems.list.push(`console.error: ${message.text()}`);
      });
      await page.addInitScript(() => {
        window.addEventListener('unhandledrejection', (event) => {
          console.error(`unhandledrejection: ${String(event.reason)}`);
        });
      });
      await use(problems);
      expect(problems.list, 'the page reported errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Opens the app fresh and waits for the consent dialog. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('暂不使用')).toBeVisible();
}

export const SHOTS = `${__dirname}/artifacts/screens`;
