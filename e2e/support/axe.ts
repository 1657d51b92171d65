// axe-core run inside the page under test. Only what blocks or seriously hinders a screen reader or
// keyboard user counts as a finding here; lesser advice (landmarks, best practices) is left to review.
import { readFileSync } from 'node:fs';

import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: string;
  /** The offending elements, as axe names them, with the start of their markup. */
  nodes: string[];
}

/**
 * The chat button is white on the messenger's own green (0xFF1FA855), the colour pair passengers know it by;
 * the app keeps it, at 3.09:1, and so its label's contrast is not counted here. Nothing else is excused.
 */
const KEPT_BRAND_PAIRS = ['data-testid="chat-button-text"'];

/** The serious and critical violations axe finds in the page as it is now. */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  await page.evaluate(AXE_SOURCE);
  // A string, so that the test transpiler leaves the in-page code alone.
  const results = (await page.evaluate(
    'window.axe.run(document, { resultTypes: ["violations"] })',
  )) as AxeResults;
  const kept = (rule: string, html: string) =>
    rule === 'color-contrast' && KEPT_BRAND_PAIRS.some((marker) => html.includes(marker));
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes
        .filter((n) => !kept(v.id, n.html))
        .map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`),
    }))
    .filter((v) => v.nodes.length > 0);
}
