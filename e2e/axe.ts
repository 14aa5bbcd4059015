// axe-core in the browser suite: the WCAG 2.1 A and AA rules over what a
// page shows, every impact counted. A screen or pop-up with any violation
// fails the test that reached it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { atRest } from './helpers';

const require = createRequire(import.meta.url);
// evaluated through the browser's debugging channel, which the app's content
// security policy (scripts from its own origin only) rightly does not let a script tag do
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** One failed rule on one element, as a person reads it in a test report. */
export interface Finding {
  rule: string;
  impact: string;
  help: string;
  target: string;
  html: string;
}

/**
 * Runs axe over the page as it is now shown, after toasts and transitions have
 * ended; answers every violation, one line per element.
 */
export async function axeFindings(page: Page): Promise<Finding[]> {
  await atRest(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Array<{
      id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[]; html: string }>;
    }> }> } }).axe;
    const r = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return r.violations.flatMap((v) => v.nodes.map((n) => ({
      rule: v.id, impact: v.impact ?? '', help: v.help, target: n.target.map(String).join(' '), html: n.html.slice(0, 160),
    })));
  }, WCAG_TAGS);
}

/** Formats findings as the lines a failed check shows. */
export const describeFindings = (where: string, list: Finding[]) =>
  list.map((f) => `${where}: [${f.impact}] ${f.rule} — ${f.help}\n    ${f.target}\n    ${f.html}`);
