/**
 * `npm run bench`: the module's production build in headless Chromium, with the
 * CPU throttled 1× and 4× (`Emulation.setCPUThrottlingRate`), each figure against
 * a baseline measured in the same run and checked against its budget.
 *
 *   npm run bench                      9 pairs of everything, at 1× and 4×
 *   npm run bench -- --pairs=15        more pairs
 *   npm run bench -- --rates=4         one rate only
 *
 * It builds and serves everything it needs on 127.0.0.1 (setup.ts), prints one
 * table, writes every sample to bench/results/<time>.json (and latest.json), and
 * stops all it started, also on a failure or Ctrl-C. Absolute times depend on the
 * machine and its load; compare ratios, and only those of one run.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { launchChromium, PHONE, VIEWPORT } from './browser'
import { Cleanup } from './cleanup'
import { pairsOption, ratesOption } from './options'
import { measurePicker, type PickerRun } from './picker'
import { BUDGET_RATE, LONG_FRAME_MS, rowsForRate, table, weightRows, type Row } from './report'
import { BLANK_PAGE, STATIC_LIST_PAGE, startBenchEnv } from './setup'
import { ENTRY, measureStartup, type StartupRun } from './startup'
import { total, weighBuild, weighUrls } from './weight'

const MODEL_COUNT = 10_000
/** The run must end well within ten minutes; past this it gives up and stops everything. */
const RUN_LIMIT_MS = 9 * 60_000
const resultsDir = fileURLToPath(new URL('./results/', import.meta.url))

async function main(): Promise<void> {
  let pairs: number
  let rates: number[]
  try {
    pairs = pairsOption(process.argv.slice(2))
    rates = ratesOption(process.argv.slice(2))
  } catch (e) {
    console.error(`npm run bench: ${e instanceof Error ? e.message : String(e)}`)
    process.exit(2)
  }
  const began = Date.now()
  const log = (line: string): void => console.log(`[${((Date.now() - began) / 1000).toFixed(0).padStart(3)} s] ${line}`)
  const cleanup = new Cleanup()
  cleanup.onSignals()
  const limit = setTimeout(() => {
    console.error(`bench: still running after ${RUN_LIMIT_MS / 1000} s; stopping what it started`)
    void cleanup.run().then(() => process.exit(1))
  }, RUN_LIMIT_MS)
  try {
    const env = await startBenchEnv(cleanup, { modelCount: MODEL_COUNT, log })
    const browser = await launchChromium()
    cleanup.add('Chromium', () => browser.close())
    log(`Chromium ${browser.version()}, viewport ${VIEWPORT.width}×${VIEWPORT.height} at ${PHONE.deviceScaleFactor}× pixels, CPU ${rates.join('× and ')}×, ${pairs} pairs`)

    const runs: { rate: number; startup: StartupRun; picker: PickerRun }[] = []
    for (const rate of rates) {
      const startup = await measureStartup(browser, env, { rate, pairs, log })
      // Each pass over the words gives 17 pairs of keystrokes; one pass is enough past 9 pairs.
      const picker = await measurePicker(browser, env, { rate, rounds: Math.max(1, Math.ceil(pairs / 17)), scrolls: pairs, log })
      runs.push({ rate, startup, picker })
    }
    const firstLoad = runs[0]!.startup.entry[0]!
    const weights = {
      beforePaint: await weighUrls(firstLoad.beforePaint, env.moduleOrigin, env.moduleDir),
      build: await weighBuild(env.moduleDir, [BLANK_PAGE, STATIC_LIST_PAGE]),
    }
    const rows: Row[] = [...runs.flatMap((r) => rowsForRate(r.rate, r.startup, r.picker)), ...weightRows(weights)]

    console.log(`\n${table(rows)}\n`)
    console.log(`Entry "${ENTRY}" loaded alone with a stand-in Android host; baselines: the blank page (loads), the picker holding 0 models (keystrokes), the same rows as a static page (scroll).`)
    console.log(`Medians, with the 25th–75th percentiles in brackets; ratios are the median of the A/B pairs' ratios. Budgets hold at ${BUDGET_RATE}×.`)
    console.log(`A long frame is an animation-frame interval over ${LONG_FRAME_MS.toFixed(1)} ms (a missed turn at 60 frames a second); scroll figures are over all frames, spreads over the scrolls.`)
    console.log(`Before the first paint: ${weights.beforePaint.map((f) => `${f.file} ${(f.gzip / 1024).toFixed(1)} KB gzip`).join(', ')}; whole build ${(total(weights.build).gzip / 1024).toFixed(1)} KB gzip.`)
    const over = rows.filter((r) => r.met === false)
    console.log(over.length === 0 ? 'Every budget is met.' : `Over budget: ${over.map((r) => r.figure).join('; ')}.`)

    await mkdir(resultsDir, { recursive: true })
    const finished = new Date()
    const json = `${JSON.stringify({ finished: finished.toISOString(), seconds: Math.round((Date.now() - began) / 1000), chromium: browser.version(), node: process.version, viewport: VIEWPORT, pairs, rates, modelCount: MODEL_COUNT, rows, weights, runs }, null, 2)}\n`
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
