import { useId } from 'react';
import { StyleSheet, type ImageStyle, type StyleProp } from 'react-native';

import MARK from '../../theme/logo-mark.json';

export interface LogoProps {
  size: number;
  accessibilityLabel: string;
  style?: StyleProp<ImageStyle>;
}

/** The mark's shapes are given on a unit square; the picture's grid is this many units a side. */
const GRID = 100;
const at = (value: number) => Math.round(value * GRID * 10) / 10;

const { square, stroke, dot } = MARK;
const INSET = at(0.5 - square.half);
const SIDE = at(square.half * 2);
const STROKE_POINTS = stroke.points.map(([x, y]) => `${at(x)},${at(y)}`).join(' ');

/**
 * In the browser the logo is an SVG picture in the page itself (the same shapes that
 * scripts/make-logo.mjs draws into the phone's logo.png): it is painted with the page the
 * build renders ahead, sharp at any size, and costs no request of its own.
 */
export function Logo({ size, accessibilityLabel, style }: LogoProps) {
  const flat = (StyleSheet.flatten(style) ?? {}) as Record<string, unknown>;
  const gradient = useId();
  return (
    <svg
      role="img"
      aria-label={accessibilityLabel}
      width={size}
      height={size}
      viewBox={`0 0 ${GRID} ${GRID}`}
      style={{ display: 'block', flexShrink: 0, ...flat }}
    >
      <defs>
        {/* The square's shade runs from its top left to its bottom right corner. */}
        <linearGradient id={gradient} gradientUnits="userSpaceOnUse" x1="0" y1="0" x2={GRID} y2={GRID}>
          <stop offset="0" stopColor={square.from} />
          <stop offset="1" stopColor={square.to} />
        </linearGradient>
      </defs>
      <rect x={INSET} y={INSET} width={SIDE} height={SIDE} rx={at(square.radius)} fill={`url(#${gradient})`} />
      <polyline
        points={STROKE_POINTS}
        fill="none"
        stroke={stroke.colour}
        strokeWidth={at(stroke.halfWidth * 2)}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <circle cx={at(dot.x)} cy={at(dot.y)} r={at(dot.radius)} fill={dot.colour} />
    </svg>
  );
}
