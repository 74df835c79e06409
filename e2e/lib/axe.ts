import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { colors } from '../../app/theme/colors.js';

// The browser tests' accessibility check, for the app and the staff console alike:
// axe-core's WCAG 2.1 A and AA rules, failing on what it rates serious or critical.
// The app's check lets through only the colour pairs its design fixes in both colours
// (the tab bar's inactive tint on white, the announcement tags' grey text on their
// tints, the home and report band colours on their band tints, the red "LIVE NOW" on
// the home card's white), each named in KEPT_PAIRS; the console's lets none through.

export interface KeptPair {
  foreground: string;
  background: string;
  where: string;
}

const hex = (value: string) => value.toLowerCase();

/** Colour pairs kept as designed although they read below 4.5:1. */
export const KEPT_PAIRS: readonly KeptPair[] = [
  { foreground: colors.tabInactive, background: colors.surface, where: 'tab bar: inactive tab labels' },
  ...[colors.dangerSoft, colors.amberSoft, colors.indigoSoft, colors.successSoft, colors.surfaceMuted].map(
    (background) => ({ foreground: colors.tagText, background, where: 'announcement tag text on its tint' }),
  ),
  { foreground: colors.danger, background: colors.dangerSoft, where: 'low band: score on its tint' },
  { foreground: colors.warning, background: colors.warningSoft, where: 'middle band: score on its tint' },
  { foreground: colors.success, background: colors.successSoft, where: 'home: high band title on its tint' },
  { foreground: colors.danger, background: colors.surface, where: 'home live card: "LIVE NOW" on white' },
].map((pair) => ({ ...pair, foreground: hex(pair.foreground), background: hex(pair.background) }));

export interface AxeProblem {
  id: string;
  impact: string;
  help: string;
  /** Each element: its selector, the colours of a contrast failure, and its markup. */
  targets: string[];
  /** What axe says is wrong with the first element. */
  detail: string;
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

export interface AxeOptions {
  /** Colour pairs let through although they read below 4.5:1; none by default. */
  kept?: readonly KeptPair[];
}

const isKept = (kept: readonly KeptPair[], data: ContrastData | undefined): boolean =>
  Boolean(data?.fgColor && data.bgColor) &&
  kept.some((pair) => pair.foreground === hex(data!.fgColor!) && pair.background === hex(data!.bgColor!));

/** The serious and critical WCAG 2.1 A/AA problems on the page, less the kept colour pairs. */
export async function seriousAxeProblems(page: Page, { kept = [] }: AxeOptions = {}): Promise<AxeProblem[]> {
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  const problems: AxeProblem[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const nodes =
      violation.id === 'color-contrast'
        ? violation.nodes.filter((node) => !isKept(kept, node.any[0]?.data as ContrastData | undefined))
        : violation.nodes;
    if (nodes.length === 0) continue;
    problems.push({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: nodes.map((node) => {
        const data = node.any[0]?.data as ContrastData | undefined;
        const colours = data?.fgColor ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1)` : '';
        return `${node.target.join(' ')}${colours}: ${node.html.slice(0, 160)}`;
      }),
      detail: nodes[0].failureSummary ?? '',
    });
  }
  return problems;
}

/** Fails with the list of problems when axe finds a serious or critical one. */
export async function assertAccessible(page: Page, where: string, options?: AxeOptions): Promise<void> {
  const problems = await seriousAxeProblems(page, options);
  if (problems.length > 0) {
    throw new Error(`axe found serious problems on ${where}:\n${JSON.stringify(problems, null, 2)}`);
  }
}

/** The app's check: its designed colour pairs (KEPT_PAIRS) let through. */
export const assertAppAccessible = (page: Page, where: string): Promise<void> =>
  assertAccessible(page, where, { kept: KEPT_PAIRS });
