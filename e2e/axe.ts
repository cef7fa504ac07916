// axe-core in the browser tests: its source is evaluated in the page and run over the whole
// document. Critical and serious findings fail the check; moderate and minor ones are collected
// so that a run can list what is left.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export type AxeImpact = 'critical' | 'serious' | 'moderate' | 'minor';

export interface AxeFinding {
  rule: string;
  impact: AxeImpact;
  help: string;
  /** The CSS selectors of the offending nodes, with their HTML cut short. */
  nodes: string[];
}

/** Runs axe on the page as it stands and returns every violation found. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated, not added as a script element: the page's CSP refuses inline scripts.
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type AxeResult = {
      violations: {
        id: string;
        impact: AxeImpact;
        help: string;
        nodes: { target: string[]; html: string }[];
      }[];
    };
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResult> } }).axe;
    const result = await axe.run(document);
    return result.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.html.slice(0, 160)}`),
    }));
  });
}

export const isBlocking = (finding: AxeFinding) =>
  finding.impact === 'critical' || finding.impact === 'serious';

/** Every blocking finding as one readable text, for an assertion's message. */
export function describeFindings(where: string, findings: AxeFinding[]): string {
  return findings
    .map(
      (finding) =>
        `${where}: ${finding.impact} ${finding.rule} (${finding.help})\n  ${finding.nodes.join('\n  ')}`,
    )
    .join('\n');
}
