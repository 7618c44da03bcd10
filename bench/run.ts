/**
 * `npm run bench`: start-up and picker figures of the module's production build
 * in headless Chromium with a 4× throttled CPU, each as a ratio to a baseline
 * measured in the same run (the blank page; the picker with an empty list).
 *
 *   npm run bench                 5 repetitions of everything
 *   npm run bench -- --reps=3     fewer (or more) repetitions
 *
 * It builds and serves everything it needs on 127.0.0.1 (see setup.ts), prints a
 * table, writes bench/results.json with every sample, and stops all it started,
 * also on a failure or Ctrl-C. Absolute times depend on the machine; compare
 * ratios, and only those of one run.
 */
import { writeFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { CPU_SLOWDOWN, launchChromium, VIEWPORT } from './browser'
import { Cleanup } from './cleanup'
import { repsOption } from './options'
import { measurePicker } from './picker'
import { startBenchEnv } from './setup'
import { measureStartup } from './startup'
import { table } from './stats'

const MODEL_COUNT = 10_000
/** The whole run must end well within five minutes; past this it gives up and stops everything. */
const RUN_LIMIT_MS = 270_000
const resultsFile = fileURLToPath(new URL('./results.json', import.meta.url))

async function main(): Promise<void> {
  let reps: number
  try {
    reps = repsOption(process.argv.slice(2))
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
    log(`Chromium ${browser.version()}, CPU ${CPU_SLOWDOWN}× slower, viewport ${VIEWPORT.width}×${VIEWPORT.height}, ${reps} repetitions`)

    const startup = await measureStartup(browser, env, reps, log)
    const picker = await measurePicker(browser, env, { reps, modelCount: MODEL_COUNT, log })
    const figures = [...startup, ...picker.figures]

    console.log(`\n${table(figures)}\n`)
    console.log(`Medians of ${reps} repetitions (keystrokes: all of them). Only ratios within one run are comparable.`)
    console.log(`Module frame in a process of its own: ${picker.moduleFrameOutOfProcess ? 'yes (throttled separately)' : 'no (the page throttling covers it)'}; fixed script work in the frame ran ${picker.frameSlowdown.toFixed(1)}× slower throttled; long-task observer works: ${picker.longTaskObserverWorks ? 'yes' : 'NO'}`)
    const heap = picker.figures.find((f) => f.id === 'picker.heap')!
    console.log(`Heap of the ${MODEL_COUNT.toLocaleString('en')} models over the empty list: ${(heap.value - heap.baseline).toFixed(2)} MB (the simulator page and the module share one heap)`)
    console.log(`Slowest keystrokes with ${MODEL_COUNT.toLocaleString('en')} models: ${picker.slowest.full.map((k) => `"${k.text}" ${k.ms} ms`).join(', ')}`)

    await writeFile(
      resultsFile,
      `${JSON.stringify(
        {
          finished: new Date().toISOString(),
          seconds: Math.round((Date.now() - began) / 1000),
          chromium: browser.version(),
          node: process.version,
          cpuSlowdown: CPU_SLOWDOWN,
          viewport: VIEWPORT,
          reps,
          modelCount: MODEL_COUNT,
          moduleFrameOutOfProcess: picker.moduleFrameOutOfProcess,
          frameSlowdown: picker.frameSlowdown,
          longTaskObserverWorks: picker.longTaskObserverWorks,
          slowestKeystrokes: picker.slowest,
          firstRows: picker.firstRows,
          figures,
        },
        null,
        2,
      )}\n`,
    )
    log(`wrote bench/results.json`)
  } catch (e) {
    if (cleanup.interrupted) return
    console.error(`bench failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`)
    process.exitCode = 1
  } finally {
    clearTimeout(limit)
    await cleanup.run()
  }
  // The builds may leave worker threads behind; everything of ours is stopped.
  process.exit()
}

await main()
