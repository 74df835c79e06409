import type { ScoreBand, TestResult } from '../services/test-results';
import { percentOf, scoreBand } from '../services/test-results';
import { colors } from './colors';

// What the score bands look like; which band a score falls in is services/test-results.

const STATUS_COLORS: Record<ScoreBand, string> = { low: colors.danger, middle: colors.warning, high: colors.text };
const ROW_BACKGROUNDS: Record<ScoreBand, string> = {
  low: colors.dangerSoft,
  middle: colors.warningSoft,
  high: colors.transparent,
};

/** The score text colour of the performance report. */
export function getStatusColor(percent: number): string {
  return STATUS_COLORS[scoreBand(percent)];
}

/** The row background of the performance report. */
export function getBgColor(percent: number): string {
  return ROW_BACKGROUNDS[scoreBand(percent)];
}

export interface ScoreCardColors {
  background: string;
  /** The icon and the title. */
  accent: string;
  score: string;
}

const NO_SCORE_COLORS: ScoreCardColors = {
  background: colors.surfaceMuted,
  accent: colors.text,
  score: colors.textMuted,
};
const SCORE_CARD_COLORS: Record<ScoreBand, ScoreCardColors> = {
  low: { background: colors.dangerSoft, accent: colors.danger, score: colors.danger },
  middle: { background: colors.warningSoft, accent: colors.warning, score: colors.warning },
  high: { background: colors.successSoft, accent: colors.success, score: colors.successStrong },
};

/** The home screen's "Recent Score" colour set for the latest test, or the neutral set without one. */
export function scoreCardColors(latest: TestResult | null | undefined): ScoreCardColors {
  if (!latest) return NO_SCORE_COLORS;
  return SCORE_CARD_COLORS[scoreBand(percentOf(latest.marks_obtained, latest.total_marks))];
}
