import { readFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

const AXE = require.resolve('axe-core/axe.min.js');

export type Violation = { id: string; impact: string; help: string; targets: string[] };

/** axe-core's serious and critical findings on what the page shows now. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  // Evaluated rather than added as a script tag: the server's content security policy
  // refuses inline scripts, and a test must not switch the policy off.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE, 'utf8'));
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact!,
        help: v.help,
        targets: v.nodes.map((n) => `${n.target.join(' ')} ${n.any[0]?.message ?? ''}`),
      }));
  });
}
