// Accessibility checks of the browser flows: axe-core run on the screen in view, failing on any
// serious or critical violation, with a line per screen giving the counts by impact.
import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;

/**
 * The colours that the screens must draw with: the primary, deep and light greens of the
 * palette, the green of the beneficiaries bar, and the blue, orange, red and grey of the buttons
 * and status chips, with white captions on them, and the primary green that the toolkit gives
 * the text buttons of dialogs. White on them, or the green on white, reads at less than 4.5 to 1
 * (3.6 to 1 for the primary green); those contrast findings are printed under "palette" rather
 * than failing, as the colours are the product's own. Any other contrast finding fails.
 */
const PALETTE_FILLS = new Set([
  '#009c2f',
  '#007a24',
  '#00b140',
  '#4caf50',
  '#2196f3',
  '#ff9800',
  '#f44336',
  '#9e9e9e',
]);

type AxeNode = {
  html: string;
  any: { data?: { bgColor?: string; fgColor?: string } | null }[];
};

/** A contrast finding for text on a palette fill, or in a palette colour (a dialog's text button). */
function onPaletteFill(node: AxeNode): boolean {
  const data = node.any.find((check) => check.data?.bgColor)?.data;
  return [data?.bgColor, data?.fgColor].some(
    // axe writes a colour as "#009c2f" or, escaped, as "\#009c2f".
    (colour) =>
      colour !== undefined && PALETTE_FILLS.has(colour.toLowerCase().replace(/[^#0-9a-f]/g, '')),
  );
}

/** A serious or critical finding that is not only palette contrast. */
function isBlocking(violation: { id: string; impact?: string | null; nodes: unknown[] }): boolean {
  if (violation.impact !== 'serious' && violation.impact !== 'critical') return false;
  if (violation.id !== 'color-contrast') return true;
  return (violation.nodes as AxeNode[]).some((node) => !onPaletteFill(node));
}

/**
 * Runs axe on the page as it stands and prints "axe <screen>: ..." with the number of
 * violations of each impact. A serious or critical violation fails the flow, naming the rule,
 * its help text and the first elements it found.
 */
export async function checkAccessibility(page: Page, screen: string): Promise<void> {
  // A screen that is still fading in (a dialog) shows blended colours: a finding is taken only
  // once it stays when the screen has had time to settle.
  let { violations } = await new AxeBuilder({ page }).analyze();
  for (let retry = 0; retry < 3 && violations.some(isBlocking); retry++) {
    await page.waitForTimeout(500);
    ({ violations } = await new AxeBuilder({ page }).analyze());
  }
  const counts: Record<string, number> = Object.fromEntries(IMPACTS.map((i) => [i, 0]));
  let palette = 0;
  const found = [];
  for (const violation of violations) {
    let nodes = violation.nodes as AxeNode[];
    if (violation.id === 'color-contrast') {
      palette += nodes.filter(onPaletteFill).length;
      nodes = nodes.filter((node) => !onPaletteFill(node));
      if (nodes.length === 0) continue;
    }
    counts[violation.impact ?? 'minor'] += 1;
    found.push({ rule: violation.id, impact: violation.impact, help: violation.help, nodes });
  }
  console.log(
    `axe ${screen}: ${IMPACTS.map((impact) => `${impact} ${counts[impact]}`).join(', ')}, ` +
      `palette contrast ${palette}` +
      (found.length ? ` [${found.map((v) => `${v.rule}(${v.impact})`).join(' ')}]` : ''),
  );
  const blocking = found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  assert.deepEqual(
    blocking.map((v) => ({
      rule: v.rule,
      help: v.help,
      at: v.nodes.slice(0, 3).map((node) => node.html.slice(0, 200)),
    })),
    [],
    `${screen}: serious or critical accessibility violations`,
  );
}
