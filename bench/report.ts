/**
 * Turns the samples of one run into the figures, checks them against the
 * budgets and lays them out as one table, or, with `--against`, as the two
 * builds side by side.
 */
import { FRAME_MS, type PickerRun } from './picker'
import type { StartupRun } from './startup'
import type { TapRun } from './tap'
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
  /**
   * Against the baseline: the median and spread of the pairs' ratios, or, for
   * counts of long frames, the difference of the two rates and the spread of the
   * pairs' differences.
   */
  vsBaseline: { kind: 'ratio' | 'difference'; value: Spread } | null
  /** The measured samples in the order of the run's rounds, so that two builds measured in the same rounds pair up. */
  samples: number[]
  budget: string | null
  /** null: no budget at this rate. */
  met: boolean | null
}

export interface Weights {
  /** The scripts and style sheets loaded before the first paint. */
  beforePaint: FileWeight[]
  /** The page itself, index.html: what it carries inline is in no file of `beforePaint`. */
  document: FileWeight
  build: FileWeight[]
}

function scalar(x: number): Spread {
  return { median: x, p25: x, p75: x, n: 1 }
}

/** Long frames per 100 frames over all runs, and that rate in each run. */
export function longFrames(runs: PickerRun['scroll']): { per100: number; perRun: number[] } {
  const perRun = runs.map((r) => (100 * r.intervals.filter((i) => i > LONG_FRAME_MS).length) / Math.max(1, r.intervals.length))
  const all = runs.flatMap((r) => r.intervals)
  return { per100: (100 * all.filter((i) => i > LONG_FRAME_MS).length) / Math.max(1, all.length), perRun }
}

/**
 * The scroll budget: long frames per 100 beyond what the static list showed in
 * the same rounds. A busy machine drops frames on any page, and those add to
 * both lists alike, so the difference stays put where an absolute count would
 * not. A ratio would not do: on a quiet machine the static list has no long
 * frames at all, and one more or less on it would swing a ratio from nothing
 * to anything.
 */
export const SCROLL_EXCESS_PER_100 = 2

/** The budgets at 4×: ratios to the baseline of the same run, and absolute caps for the keystroke, the heap and the weight. */
export const BUDGETS = { firstPaint: 1.3, shellReady: 1.8, keystrokeRatio: 3, keystrokeMs: 33, heapMb: 6, beforePaintKb: 42 } as const

/** A figure measured in A/B pairs, against its baseline by the pairs' ratios; `budget` caps the median ratio. */
function ratioRow(figure: string, rate: number, unit: Row['unit'], a: number[], b: number[], budget: number | null): Row {
  const ratio = spread(pairRatios(a, b))
  return {
    figure,
    rate,
    unit,
    measured: spread(a),
    baseline: spread(b),
    vsBaseline: { kind: 'ratio', value: ratio },
    samples: a,
    budget: budget === null ? null : `≤ ${budget.toFixed(1)}×`,
    met: budget === null ? null : ratio.median <= budget,
  }
}

export function rowsForRate(rate: number, s: StartupRun, p: PickerRun, t: TapRun): Row[] {
  const atBudget = rate === BUDGET_RATE
  const at = (budget: number): number | null => (atBudget ? budget : null)
  const fcp = s.entry.map((l) => l.fcpMs)
  const blank = s.blank.map((l) => l.fcpMs)
  const ready = s.entry.map((l) => l.shellReadyMs)
  const heap = s.entry.map((l) => l.heapBytes / MB)
  const blankHeap = s.blank.map((l) => l.heapBytes / MB)
  const keyA = p.keystrokes.map((k) => k.full.toFrame)
  const keyB = p.keystrokes.map((k) => k.empty.toFrame)
  const frames = longFrames(p.scroll)
  const stillFrames = longFrames(p.staticScroll)
  const excess = frames.per100 - stillFrames.per100
  const key = ratioRow('Keystroke, 10,000 models → next frame', rate, 'ms', keyA, keyB, null)
  const heapRow = ratioRow('JS heap, information page settled', rate, 'MB', heap, blankHeap, null)
  return [
    ratioRow('First paint (title bar shown)', rate, 'ms', fcp, blank, at(BUDGETS.firstPaint)),
    // The floor under the figure above: the same first screen with nothing else, in the same rounds.
    ratioRow(
      'First paint, that screen as a static page',
      rate,
      'ms',
      s.firstScreen.map((l) => l.fcpMs),
      blank,
      null,
    ),
    ratioRow('Shell ready (band, environment in)', rate, 'ms', ready, blank, at(BUDGETS.shellReady)),
    ratioRow(
      'Tap on "机型" → picker\'s rows in a frame',
      rate,
      'ms',
      t.entry.map((x) => x.toFrame),
      t.baseline.map((x) => x.toFrame),
      null,
    ),
    ratioRow(
      'Tap on "机型" → that frame painted',
      rate,
      'ms',
      t.entry.map((x) => x.toPainted),
      t.baseline.map((x) => x.toPainted),
      null,
    ),
    {
      ...key,
      budget: atBudget ? `≤ ${BUDGETS.keystrokeRatio}× and ≤ ${BUDGETS.keystrokeMs} ms` : null,
      met: atBudget ? key.vsBaseline!.value.median <= BUDGETS.keystrokeRatio && key.measured.median <= BUDGETS.keystrokeMs : null,
    },
    ratioRow(
      'Keystroke, 10,000 models → frame painted',
      rate,
      'ms',
      p.keystrokes.map((k) => k.full.toPainted),
      p.keystrokes.map((k) => k.empty.toPainted),
      null,
    ),
    {
      figure: 'Scroll one screen: long frames',
      rate,
      unit: 'per 100',
      // Pooled over all frames of all scrolls: a single scroll has about 30 frames, too few for a rate of its own.
      measured: { ...spread(frames.perRun), median: frames.per100 },
      baseline: { ...spread(stillFrames.perRun), median: stillFrames.per100 },
      vsBaseline: { kind: 'difference', value: { ...spread(frames.perRun.map((x, i) => x - (stillFrames.perRun[i] ?? 0))), median: excess } },
      samples: frames.perRun,
      budget: atBudget ? `≤ static + ${SCROLL_EXCESS_PER_100}` : null,
      met: atBudget ? excess <= SCROLL_EXCESS_PER_100 : null,
    },
    { ...heapRow, budget: atBudget ? `≤ ${BUDGETS.heapMb} MB` : null, met: atBudget ? heapRow.measured.median <= BUDGETS.heapMb : null },
  ]
}

export function weightRows(w: Weights): Row[] {
  const sum = (ws: FileWeight[], k: 'gzip' | 'bytes'): number => ws.reduce((t, f) => t + f[k], 0) / 1024
  const before = sum(w.beforePaint, 'gzip')
  const row = (figure: string, kb: number, budget: number | null): Row => ({
    figure,
    rate: null,
    unit: 'KB',
    measured: scalar(kb),
    baseline: null,
    vsBaseline: null,
    samples: [kb],
    budget: budget === null ? null : `≤ ${budget} KB`,
    met: budget === null ? null : kb <= budget,
  })
  return [
    row('Weight before first paint, gzip', before, BUDGETS.beforePaintKb),
    // Shown beside it, so that what moves from a file into the page inline does not vanish from the figures.
    row('Weight of the document (index.html), gzip', w.document.gzip / 1024, null),
    row('Weight of the whole build, gzip', sum(w.build, 'gzip'), null),
    row('Weight of the whole build, raw', sum(w.build, 'bytes'), null),
  ]
}

function num(x: number, unit: Row['unit']): string {
  return unit === 'MB' ? x.toFixed(2) : x.toFixed(1)
}

function withSpread(s: Spread, unit: Row['unit'], suffix = ''): string {
  if (s.n <= 1) return `${num(s.median, unit)}${suffix}`
  return `${num(s.median, unit)}${suffix} [${num(s.p25, unit)}–${num(s.p75, unit)}]`
}

function measuredText(s: Spread, unit: Row['unit']): string {
  return `${withSpread(s, unit)} ${unit}`
}

/** A ratio as "1.43× [1.21–1.65]", a difference as "+0.6 [0.0–1.2]". */
function comparedText(c: { kind: 'ratio' | 'difference'; value: Spread }): string {
  const v = c.value
  if (c.kind === 'difference') {
    const signed = (x: number): string => `${x > 0 ? '+' : ''}${x.toFixed(1)}`
    return v.n <= 1 ? signed(v.median) : `${signed(v.median)} [${v.p25.toFixed(1)}–${v.p75.toFixed(1)}]`
  }
  return v.n <= 1 ? `${v.median.toFixed(2)}×` : `${v.median.toFixed(2)}× [${v.p25.toFixed(2)}–${v.p75.toFixed(2)}]`
}

function budgetCells(r: Row): string[] {
  return [r.budget ?? '', r.met === null ? '' : r.met ? 'met' : 'OVER']
}

/** How many columns a terminal gives `text`: Chinese characters and full-width signs take two. */
function columns(text: string): number {
  let n = 0
  for (const ch of text) n += /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uff60]/.test(ch) ? 2 : 1
  return n
}

/** Lays out rows of cells under `head`, each column as wide as its widest cell. */
function layout(head: string[], cells: string[][]): string {
  const all = [head, ...cells]
  const widths = head.map((_, c) => Math.max(...all.map((r) => columns(r[c]!))))
  const line = (r: string[]): string =>
    r
      .map((cell, c) => cell + ' '.repeat(widths[c]! - columns(cell)))
      .join('  ')
      .trimEnd()
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n')
}

/** One plain-text table: medians with their spread (25th–75th percentile) in brackets. */
export function table(rows: readonly Row[]): string {
  const head = ['Figure', 'CPU', 'Measured', 'Baseline', 'vs baseline', 'Budget', '']
  return layout(
    head,
    rows.map((r) => [
      r.figure,
      r.rate === null ? '' : `${r.rate}×`,
      measuredText(r.measured, r.unit),
      r.baseline === null ? '' : measuredText(r.baseline, r.unit),
      r.vsBaseline === null ? '' : comparedText(r.vsBaseline),
      ...budgetCells(r),
    ]),
  )
}

/**
 * How build A's figure compares with build B's, measured in the same rounds:
 * the median and spread of the rounds' ratios A/B; for long frames, the
 * difference of the pooled rates and the spread of the rounds' differences;
 * for weights, the plain ratio.
 */
export function betweenBuilds(a: Row, b: Row): { kind: 'ratio' | 'difference'; value: Spread } {
  if (a.vsBaseline?.kind === 'difference') {
    const n = Math.min(a.samples.length, b.samples.length)
    const diffs = a.samples.slice(0, n).map((x, i) => x - b.samples[i]!)
    return { kind: 'difference', value: { ...spread(diffs), median: a.measured.median - b.measured.median } }
  }
  if (a.samples.length === 1 && b.samples.length === 1) return { kind: 'ratio', value: scalar(a.samples[0]! / b.samples[0]!) }
  return { kind: 'ratio', value: spread(pairRatios(a.samples, b.samples)) }
}

/**
 * This tree's figures side by side with another build's from the same run
 * (`--against`): each with its own comparison to the shared baseline, then the
 * two builds compared, and this tree's budgets.
 */
export function sideBySide(labels: [string, string], rows: readonly Row[], against: readonly Row[]): string {
  if (rows.length !== against.length) throw new Error(`${rows.length} rows for ${labels[0]} but ${against.length} for ${labels[1]}`)
  const [ours, theirs] = labels
  const head = ['Figure', 'CPU', ours, 'vs baseline', theirs, 'vs baseline', `${ours} / ${theirs}`, 'Budget', '']
  return layout(
    head,
    rows.map((r, i) => {
      const b = against[i]!
      return [
        r.figure,
        r.rate === null ? '' : `${r.rate}×`,
        measuredText(r.measured, r.unit),
        r.vsBaseline === null ? '' : comparedText(r.vsBaseline),
        measuredText(b.measured, b.unit),
        b.vsBaseline === null ? '' : comparedText(b.vsBaseline),
        comparedText(betweenBuilds(r, b)),
        ...budgetCells(r),
      ]
    }),
  )
}
