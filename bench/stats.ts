/** Medians, percentiles and the figures the benchmark reports, each against its baseline. */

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

/** One reported figure: a value measured in this run and its baseline from the same run. */
export interface Figure {
  /** A stable key for results.json, e.g. "startup.main.fcp". */
  id: string
  /** What the figure is, for the table. */
  label: string
  unit: 'ms' | 'MB' | 'count'
  value: number
  /** What `baseline` is, e.g. "blank page", "empty list". */
  baselineLabel: string
  baseline: number
  /** value / baseline; null when the baseline is zero. */
  ratio: number | null
  /** The raw samples behind the value and the baseline. */
  samples: number[]
  baselineSamples: number[]
}

export function figure(f: Omit<Figure, 'ratio'>): Figure {
  return { ...f, ratio: f.baseline === 0 ? null : f.value / f.baseline }
}

function show(x: number, unit: Figure['unit']): string {
  if (Number.isNaN(x)) return '—'
  if (unit === 'count') return String(Math.round(x))
  return `${x.toFixed(unit === 'MB' ? 2 : 1)} ${unit}`
}

/** The figures as a plain-text table: figure, value, baseline, ratio. */
export function table(figures: readonly Figure[]): string {
  const rows = [
    ['Figure', 'Measured', 'Baseline', '', 'Ratio'],
    ...figures.map((f) => [f.label, show(f.value, f.unit), show(f.baseline, f.unit), `(${f.baselineLabel})`, f.ratio === null ? '—' : `${f.ratio.toFixed(2)}×`]),
  ]
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)))
  const line = (r: string[]): string =>
    r
      .map((cell, c) => (c === 0 || c === 3 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!)))
      .join('  ')
      .trimEnd()
  return [line(rows[0]!), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n')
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
