/**
 * Turns the samples of one run into the figures, checks them against the
 * budgets and lays them out as one table.
 */
import { FRAME_MS, type PickerRun } from './picker'
import type { StartupRun } from './startup'
import { pairRatios, spread, type Spread } from './stats'
import type { FileWeight } from './weight'

const MB = 1024 * 1024
/** The rate the budgets are set for: a low-end phone. */
export const BUDGET_RATE = 4
/**
 * A frame interval counts as long once a frame's turn was missed. At 60 frames a
 * second the intervals are whole multiples of 16.7 ms with a little jitter, so
 * anything past one and a half turns missed one.
 */
export const LONG_FRAME_MS = FRAME_MS * 1.5

export interface Row {
  figure: string
  rate: number | null
  unit: 'ms' | 'MB' | 'KB' | 'per 100'
  measured: Spread
  baseline: Spread | null
  /** Median and spread of the pairs' ratios. */
  ratio: Spread | null
  budget: string | null
  /** null: no budget at this rate. */
  met: boolean | null
}

export interface Weights {
  beforePaint: FileWeight[]
  build: FileWeight[]
}

function scalar(x: number): Spread {
  return { median: x, p25: x, p75: x, n: 1 }
}

/** Long frames per 100 frames over all runs, and the spread of that rate between runs. */
export function longFrames(runs: PickerRun['scroll']): { per100: number; perRun: number[] } {
  const perRun = runs.map((r) => (100 * r.intervals.filter((i) => i > LONG_FRAME_MS).length) / Math.max(1, r.intervals.length))
  const all = runs.flatMap((r) => r.intervals)
  return { per100: (100 * all.filter((i) => i > LONG_FRAME_MS).length) / Math.max(1, all.length), perRun }
}

export function rowsForRate(rate: number, s: StartupRun, p: PickerRun): Row[] {
  const atBudget = rate === BUDGET_RATE
  const fcp = s.entry.map((l) => l.fcpMs)
  const blank = s.blank.map((l) => l.fcpMs)
  const ready = s.entry.map((l) => l.shellReadyMs)
  const heap = s.entry.map((l) => l.heapBytes / MB)
  const blankHeap = s.blank.map((l) => l.heapBytes / MB)
  const keyA = p.keystrokes.map((k) => k.full.toFrame)
  const keyB = p.keystrokes.map((k) => k.empty.toFrame)
  const paintA = p.keystrokes.map((k) => k.full.toPainted)
  const paintB = p.keystrokes.map((k) => k.empty.toPainted)
  const fpRatio = spread(pairRatios(fcp, blank))
  const keyRatio = spread(pairRatios(keyA, keyB))
  const keyMs = spread(keyA)
  const frames = longFrames(p.scroll)
  const stillFrames = longFrames(p.staticScroll)
  const heapMs = spread(heap)
  return [
    { figure: 'First paint (title bar shown)', rate, unit: 'ms', measured: spread(fcp), baseline: spread(blank), ratio: fpRatio, budget: atBudget ? '≤ 2.0×' : null, met: atBudget ? fpRatio.median <= 2 : null },
    { figure: 'Shell ready (band, environment in)', rate, unit: 'ms', measured: spread(ready), baseline: spread(blank), ratio: spread(pairRatios(ready, blank)), budget: null, met: null },
    { figure: 'Keystroke, 10,000 models → next frame', rate, unit: 'ms', measured: keyMs, baseline: spread(keyB), ratio: keyRatio, budget: atBudget ? '≤ 3× and ≤ 33 ms' : null, met: atBudget ? keyRatio.median <= 3 && keyMs.median <= 33 : null },
    { figure: 'Keystroke, 10,000 models → frame painted', rate, unit: 'ms', measured: spread(paintA), baseline: spread(paintB), ratio: spread(pairRatios(paintA, paintB)), budget: null, met: null },
    {
      figure: 'Scroll one screen: long frames',
      rate,
      unit: 'per 100',
      measured: { ...spread(frames.perRun), median: frames.per100 },
      // Not a ratio: the static list's count is what the machine adds of its own.
      baseline: { ...spread(stillFrames.perRun), median: stillFrames.per100 },
      ratio: null,
      budget: atBudget ? '≤ 2 per 100' : null,
      met: atBudget ? frames.per100 <= 2 : null,
    },
    { figure: 'JS heap, information page settled', rate, unit: 'MB', measured: heapMs, baseline: spread(blankHeap), ratio: spread(pairRatios(heap, blankHeap)), budget: atBudget ? '≤ 6 MB' : null, met: atBudget ? heapMs.median <= 6 : null },
  ]
}

export function weightRows(w: Weights): Row[] {
  const sum = (ws: FileWeight[], k: 'gzip' | 'bytes'): number => ws.reduce((t, f) => t + f[k], 0) / 1024
  const before = sum(w.beforePaint, 'gzip')
  return [
    { figure: `Weight before first paint (${w.beforePaint.map((f) => f.file.split('/').pop()).join(', ')}), gzip`, rate: null, unit: 'KB', measured: scalar(before), baseline: null, ratio: null, budget: '≤ 70 KB', met: before <= 70 },
    { figure: `Weight of the whole build (${w.build.length} files), gzip`, rate: null, unit: 'KB', measured: scalar(sum(w.build, 'gzip')), baseline: null, ratio: null, budget: null, met: null },
    { figure: 'Weight of the whole build, raw', rate: null, unit: 'KB', measured: scalar(sum(w.build, 'bytes')), baseline: null, ratio: null, budget: null, met: null },
  ]
}

function num(x: number, unit: Row['unit']): string {
  return unit === 'MB' ? x.toFixed(2) : unit === 'per 100' ? x.toFixed(1) : x.toFixed(1)
}

function withSpread(s: Spread, unit: Row['unit'], suffix = ''): string {
  if (s.n <= 1) return `${num(s.median, unit)}${suffix}`
  return `${num(s.median, unit)}${suffix} [${num(s.p25, unit)}–${num(s.p75, unit)}]`
}

/** One plain-text table: medians with their spread (25th–75th percentile) in brackets. */
export function table(rows: readonly Row[]): string {
  const head = ['Figure', 'CPU', 'Measured', 'Baseline', 'Ratio', 'Budget', '']
  const cells = rows.map((r) => [
    r.figure,
    r.rate === null ? '' : `${r.rate}×`,
    `${withSpread(r.measured, r.unit)} ${r.unit}`,
    r.baseline === null ? '' : `${withSpread(r.baseline, r.unit)} ${r.unit}`,
    r.ratio === null ? '' : `${r.ratio.median.toFixed(2)}× [${r.ratio.p25.toFixed(2)}–${r.ratio.p75.toFixed(2)}]`,
    r.budget ?? '',
    r.met === null ? '' : r.met ? 'met' : 'OVER',
  ])
  const all = [head, ...cells]
  const widths = head.map((_, c) => Math.max(...all.map((r) => [...r[c]!].length)))
  const line = (r: string[]): string =>
    r
      .map((cell, c) => cell + ' '.repeat(widths[c]! - [...cell].length))
      .join('  ')
      .trimEnd()
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n')
}
