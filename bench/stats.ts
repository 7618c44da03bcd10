/** Medians, percentiles, spreads and the ratios of A/B pairs. */

export function median(xs: readonly number[]): number {
  return percentile(xs, 50)
}

/** The p-th percentile by linear interpolation between the closest ranks; NaN for no samples. */
export function percentile(xs: readonly number[], p: number): number {
  if (xs.length === 0) return Number.NaN
  const sorted = [...xs].sort((a, b) => a - b)
  const rank = (p / 100) * (sorted.length - 1)
  const lo = Math.floor(rank)
  const hi = Math.ceil(rank)
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (rank - lo)
}

/** A median with its spread: the 25th and 75th percentiles. */
export interface Spread {
  median: number
  p25: number
  p75: number
  n: number
}

export function spread(xs: readonly number[]): Spread {
  return { median: median(xs), p25: percentile(xs, 25), p75: percentile(xs, 75), n: xs.length }
}

/** The ratio of each pair A/B: pairs measured side by side share the machine's mood of the moment. */
export function pairRatios(a: readonly number[], b: readonly number[]): number[] {
  if (a.length !== b.length) throw new Error(`${a.length} A samples but ${b.length} B samples`)
  return a.map((x, i) => x / b[i]!)
}
