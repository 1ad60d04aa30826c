/** Figures of a series of runs. */

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** The value below which `p` per cent of the values lie (nearest rank); NaN for no values. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  if (p === 50 && sorted.length % 2 === 0) {
    const mid = sorted.length / 2;
    return (sorted[mid - 1]! + sorted[mid]!) / 2;
  }
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export const ms = (value: number) => `${value.toFixed(0)} ms`;

export const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
