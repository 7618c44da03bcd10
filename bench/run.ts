/**
 * `npm run bench`: the module's production build in headless Chromium, with the
 * CPU throttled 1× and 4× (`Emulation.setCPUThrottlingRate`), each figure against
 * a baseline measured in the same run and checked against its budget.
 *
 *   npm run bench                      9 pairs of everything, at 1× and 4×
 *   npm run bench -- --pairs=15        more pairs
 *   npm run bench -- --rates=4         one rate only
 *   npm run bench -- --against=4a4d5ec this tree and the build of that commit, side by side
 *
 * It builds and serves everything it needs on 127.0.0.1 (setup.ts), prints one
 * table, writes every sample to bench/results/<time>.json (and latest.json), and
 * stops all it started, also on a failure or Ctrl-C. Absolute times depend on the
 * machine and its load; compare ratios, and only those of one run.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { checkOutAgainst, describeThisTree } from './against'
import { launchChromium, PHONE, VIEWPORT } from './browser'
import { Cleanup } from './cleanup'
import { againstOption, pairsOption, ratesOption } from './options'
import { measurePicker, type PickerRun } from './picker'
import { BUDGET_RATE, LONG_FRAME_MS, rowsForRate, SCROLL_EXCESS_PER_100, sideBySide, table, weightRows, type Row, type Weights } from './report'
import { BENCH_FILES, startBenchEnv, type Build } from './setup'
import { ENTRY, measureStartup, type StartupRun } from './startup'
import { measureTap, type TapRun } from './tap'
import { total, weighBuild, weighUrls } from './weight'

const MODEL_COUNT = 10_000
/**
 * Past this the run gives up and stops everything: one build measured must end
 * well within ten minutes; a second one (`--against`) takes about as long again,
 * and its checkout and build (with an install, when its dependencies differ) a
 * few minutes more.
 */
const RUN_LIMIT_MS = 9 * 60_000
const AGAINST_EXTRA_MS = 12 * 60_000
const resultsDir = fileURLToPath(new URL('./results/', import.meta.url))

async function main(): Promise<void> {
  let pairs: number
  let rates: number[]
  let againstRef: string | null
  try {
    pairs = pairsOption(process.argv.slice(2))
    rates = ratesOption(process.argv.slice(2))
    againstRef = againstOption(process.argv.slice(2))
  } catch (e) {
    console.error(`npm run bench: ${e instanceof Error ? e.message : String(e)}`)
    process.exit(2)
  }
  const began = Date.now()
  const log = (line: string): void => console.log(`[${((Date.now() - began) / 1000).toFixed(0).padStart(3)} s] ${line}`)
  const cleanup = new Cleanup()
  cleanup.onSignals()
  const limitMs = RUN_LIMIT_MS + (againstRef === null ? 0 : AGAINST_EXTRA_MS)
  const limit = setTimeout(() => {
    console.error(`bench: still running after ${limitMs / 1000} s; stopping what it started`)
    void cleanup.run().then(() => process.exit(1))
  }, limitMs)
  try {
    const against = againstRef === null ? null : await checkOutAgainst(againstRef, cleanup, log)
    const thisTree = await describeThisTree()
    log(`this tree: ${thisTree}`)
    const env = await startBenchEnv(cleanup, { modelCount: MODEL_COUNT, against, log })
    const browser = await launchChromium()
    cleanup.add('Chromium', () => browser.close())
    log(
      `Chromium ${browser.version()}, viewport ${VIEWPORT.width}×${VIEWPORT.height} at ${PHONE.deviceScaleFactor}× pixels, CPU ${rates.join('× and ')}×, ${pairs} pairs, builds: ${env.builds.map((b) => b.label).join(' and ')}`,
    )

    // Per rate, one run of each kind per build, in the order of env.builds.
    const runs: { rate: number; startup: StartupRun[]; tap: TapRun[]; picker: PickerRun[] }[] = []
    for (const rate of rates) {
      const startup = await measureStartup(browser, env, { rate, pairs, log })
      const tap = await measureTap(browser, env, { rate, pairs, log })
      // Each pass over the words gives 17 pairs of keystrokes; one pass is enough past 9 pairs.
      const picker = await measurePicker(browser, env, { rate, rounds: Math.max(1, Math.ceil(pairs / 17)), scrolls: pairs, log })
      runs.push({ rate, startup, tap, picker })
    }
    const weigh = async (build: Build, k: number): Promise<Weights> => ({
      beforePaint: await weighUrls(runs[0]!.startup[k]!.entry[0]!.beforePaint, build.origin, build.dir),
      document: (await weighUrls([`${build.origin}/index.html`], build.origin, build.dir))[0]!,
      build: await weighBuild(build.dir, BENCH_FILES),
    })
    const weights = await Promise.all(env.builds.map(weigh))
    const rowsOf = (k: number): Row[] => [...runs.flatMap((r) => rowsForRate(r.rate, r.startup[k]!, r.picker[k]!, r.tap[k]!)), ...weightRows(weights[k]!)]
    const rows = env.builds.map((_, k) => rowsOf(k))

    console.log(`\n${rows.length === 1 ? table(rows[0]!) : sideBySide([env.builds[0]!.label, env.builds[1]!.label], rows[0]!, rows[1]!)}\n`)
    console.log(
      `Entry "${ENTRY}" loaded alone with a stand-in Android host; baselines: the blank page (loads; beside it the entry's first screen as a static page, loaded in the same rounds), a static page's row that opens the same list (tap), the picker holding 0 models (keystrokes), the same rows as a static page (scroll).`,
    )
    console.log(`Medians, with the 25th–75th percentiles in brackets; ratios are the median of the A/B pairs' ratios. Budgets hold at ${BUDGET_RATE}×.`)
    console.log(
      `A long frame is an animation-frame interval over ${LONG_FRAME_MS.toFixed(1)} ms (a missed turn at 60 frames a second); scroll figures are over all frames, spreads over the scrolls; the budget is at most ${SCROLL_EXCESS_PER_100} per 100 more than the static page's in the same rounds.`,
    )
    console.log(`This tree: ${thisTree}.`)
    if (rows.length > 1)
      console.log(
        `Both builds were measured in the same rounds against the same baselines, taking turns to go first; "${env.builds[0]!.label} / ${env.builds[1]!.label}" is the median of the rounds' ratios (for long frames, the difference).`,
      )
    env.builds.forEach((b, k) => {
      const w = weights[k]!
      console.log(
        `${b.label}, before the first paint: ${w.beforePaint.map((f) => `${f.file} ${(f.gzip / 1024).toFixed(1)} KB gzip`).join(', ')}; whole build ${w.build.length} files, ${(total(w.build).gzip / 1024).toFixed(1)} KB gzip.`,
      )
    })
    const over = rows[0]!.filter((r) => r.met === false)
    console.log(
      over.length === 0 ? 'Every budget is met.' : `Over budget: ${over.map((r) => `${r.figure}${r.rate === null ? '' : ` at ${r.rate}×`}`).join('; ')}.`,
    )

    await mkdir(resultsDir, { recursive: true })
    const finished = new Date()
    const builds = env.builds.map((b, k) => ({ label: b.label, rows: rows[k], weights: weights[k] }))
    const json = `${JSON.stringify({ finished: finished.toISOString(), seconds: Math.round((Date.now() - began) / 1000), chromium: browser.version(), node: process.version, viewport: VIEWPORT, pairs, rates, modelCount: MODEL_COUNT, thisTree, against: against?.commit ?? null, builds, runs }, null, 2)}\n`
    const name = `${finished.toISOString().replace(/[:.]/g, '-')}.json`
    await writeFile(`${resultsDir}${name}`, json)
    await writeFile(`${resultsDir}latest.json`, json)
    log(`wrote bench/results/${name} (and latest.json)`)
  } catch (e) {
    if (cleanup.interrupted) return
    console.error(`bench failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`)
    process.exitCode = 1
  } finally {
    clearTimeout(limit)
    await cleanup.run()
  }
  // The build may leave worker threads behind; everything of ours is stopped.
  process.exit()
}

await main()
