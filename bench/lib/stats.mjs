// Small statistics over samples.

/** The p-th percentile (0–100) by the nearest-rank method; NaN for no samples. */
export function percentile(/** @type {number[]} */ values, /** @type {number} */ p) {
  if (values.length === 0) return Number.NaN;
  const sorted = Float64Array.from(values).sort();
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export function median(/** @type {number[]} */ values) {
  return percentile(values, 50);
}

export function mean(/** @type {number[]} */ values) {
  return values.length === 0 ? Number.NaN : values.reduce((a, b) => a + b, 0) / values.length;
}

/**
 * The display's refresh interval and the jitter of frame lengths around whole refreshes,
 * from frames of an idle page: the refresh is their median, the jitter the 95th percentile
 * of each frame's distance from the nearest whole number of refreshes. A frame that spans
 * three refreshes of 16.7 ms measures 50.0 ms give or take this jitter.
 */
export function frameClock(/** @type {number[]} */ idleFrames) {
  const refresh = median(idleFrames);
  if (!(refresh > 0)) return { refresh: Number.NaN, jitter: Number.NaN };
  const off = idleFrames.map((ms) => Math.abs(ms - Math.max(1, Math.round(ms / refresh)) * refresh));
  return { refresh, jitter: percentile(off, 95) };
}
