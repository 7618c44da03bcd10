/**
 * `node --import tsx bench/startup_only.ts`: the start-up figures alone, at one CPU rate, for
 * comparing builds while working on the start. The same loads as `npm run
 * bench` (startup.ts), without the tap, keystroke and scroll figures; no
 * budgets are checked and nothing is written to bench/results.
 *
 *   node --import tsx bench/startup_only.ts --against=<commit>   this tree and that commit in the same rounds
 *   node --import tsx bench/startup_only.ts --pairs=15 --rates=4
 */
import { checkOutAgainst } from './against'
import { launchChromium } from './browser'
import { Cleanup } from './cleanup'
import { againstOption, pairsOption, ratesOption } from './options'
import { startBenchEnv } from './setup'
import { measureStartup } from './startup'
import { pairRatios, spread, type Spread } from './stats'

const fmt = (s: Spread, digits = 2, unit = '×'): string => `${s.median.toFixed(digits)}${unit} [${s.p25.toFixed(digits)}–${s.p75.toFixed(digits)}]`

async function main(): Promise<void> {
  const argv = process.argv.slice(2)
  const pairs = pairsOption(argv)
  const rates = ratesOption(argv, [4])
  const againstRef = againstOption(argv)
  const began = Date.now()
  const log = (line: string): void => console.log(`[${((Date.now() - began) / 1000).toFixed(0).padStart(3)} s] ${line}`)
  const cleanup = new Cleanup()
  cleanup.onSignals()
  try {
    const against = againstRef === null ? null : await checkOutAgainst(againstRef, cleanup, log)
    const env = await startBenchEnv(cleanup, { modelCount: 10_000, against, log })
    const browser = await launchChromium()
    cleanup.add('Chromium', () => browser.close())
    for (const rate of rates) {
      const runs = await measureStartup(browser, env, { rate, pairs, log })
      const blank = runs[0]!.blank.map((b) => b.fcpMs)
      const floor = runs[0]!.firstScreen.map((b) => b.fcpMs)
      console.log(
        `\nat ${rate}×, ${pairs} pairs; blank page ${fmt(spread(blank), 0, ' ms')}; the first screen as a static page: first paint ${fmt(spread(pairRatios(floor, blank)))}`,
      )
      runs.forEach((r, k) => {
        const fcp = r.entry.map((e) => e.fcpMs)
        const ready = r.entry.map((e) => e.shellReadyMs)
        const hello = r.entry.map((e) => e.marks.hello!)
        const env_ = r.entry.map((e) => e.marks.envHandled!)
        const band = r.entry.map((e) => e.marks.band!)
        console.log(
          `${env.builds[k]!.label.padEnd(10)} first paint ${fmt(spread(pairRatios(fcp, blank)))}  shell ready ${fmt(spread(pairRatios(ready, blank)))}` +
            `  (ms: hello ${fmt(spread(hello), 0, '')}, environment handled ${fmt(spread(env_), 0, '')}, band ${fmt(spread(band), 0, '')})`,
        )
      })
      if (runs.length === 2) {
        const [a, b] = runs as [(typeof runs)[0], (typeof runs)[0]]
        const ratio = (f: (e: (typeof a.entry)[0]) => number): string => fmt(spread(pairRatios(a.entry.map(f), b.entry.map(f))))
        console.log(`${env.builds[0]!.label} / ${env.builds[1]!.label}: first paint ${ratio((e) => e.fcpMs)}, shell ready ${ratio((e) => e.shellReadyMs)}`)
      }
    }
  } catch (e) {
    if (!cleanup.interrupted) {
      console.error(`bench:startup failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`)
      process.exitCode = 1
    }
  } finally {
    await cleanup.run()
  }
  process.exit()
}

await main()
