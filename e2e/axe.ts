// axe-core in a real Chromium: no violation of WCAG 2.0/2.1 A and AA or of axe's best practices.
// Shared by the residents' screens and the dispatchers' console.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { redrawn } from './phone';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One line per failing node: rule, impact, screen, the node's selector and what axe says of it. */
function describeViolations(screen: string, results: AxeResults): string[] {
  return results.violations.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${violation.id} (${violation.impact ?? 'n/a'}) on "${screen}": ${node.target.join(' ')} — ${node.failureSummary?.replace(/\s+/g, ' ') ?? violation.help}`,
    ),
  );
}

// Names a screen reader speaks for controls and regions; English ones come from the toolkits' defaults.
const NAMED_ROLES = /^\s*- (button|navigation|dialog|alertdialog|img|banner|main) "([^"]*)"/gm;

async function englishNames(page: Page, screen: string): Promise<string[]> {
  const snapshot = await page.locator('body').ariaSnapshot();
  return (
    Array.from(snapshot.matchAll(NAMED_ROLES))
      // An e-mail address is the user's own text, not a name the app gave.
      .filter(([, , name]) => /[A-Za-z]/.test(name) && !/[А-Яа-яЁё@]/.test(name))
      .map(([, role, name]) => `english-name on "${screen}": ${role} "${name}"`)
  );
}

/** Runs axe on what the page shows now and fails with every violation found, and every English name. */
export async function expectNoViolations(page: Page, screen: string): Promise<void> {
  await redrawn(page);
  // Evaluated over the debugging protocol: the pages' script policy rightly refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${AXE_SOURCE}\n;void 0`);
  const results = await page.evaluate(
    (tags) =>
      (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe.run(
        document,
        { runOnly: { type: 'tag', values: tags } },
      ),
    TAGS,
  );
  const lines = [...describeViolations(screen, results), ...(await englishNames(page, screen))];
  // Soft: the flow goes on, so one run lists the violations of every screen it passes.
  expect.soft(lines, `axe found ${lines.length} violation(s):\n${lines.join('\n')}`).toEqual([]);
}
