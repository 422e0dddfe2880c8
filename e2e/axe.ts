import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The WCAG 2.1 A and AA rules axe-core knows. */
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** One line per failing element: rule, impact, where, and axe's own summary. */
function describe(violations: readonly Result[]): string[] {
  return violations.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${violation.id} (${violation.impact}): ${node.html.slice(0, 160)} — ${node.failureSummary?.replace(/\s+/g, ' ') ?? violation.help}`,
    ),
  );
}

/**
 * Rules outside WCAG's own that the app holds to all the same, whatever their impact: every dialog
 * has a name, and a screen has one main landmark (a modal dialog hides it, so then it is not asked).
 */
const alwaysRules = ['aria-dialog-name', 'landmark-one-main'];

/**
 * The serious and critical WCAG 2.1 AA violations axe-core finds on the page as it is now, and any of
 * `alwaysRules`, one text each. Screens kept below the shown one are inert and hidden from assistive
 * technology: axe skips them.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
  const results = await page.evaluate(
    (tags) =>
      (
        window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<AxeResults> } }
      ).axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] }),
    [...wcagTags, 'best-practice'],
  );
  const modal = await page.locator('[role="dialog"][aria-modal="true"]:visible').count();
  return describe(
    results.violations.filter((v) =>
      alwaysRules.includes(v.id)
        ? !(v.id === 'landmark-one-main' && modal > 0)
        : v.tags.some((tag) => wcagTags.includes(tag)) && (v.impact === 'serious' || v.impact === 'critical'),
    ),
  );
}
