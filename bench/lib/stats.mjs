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
