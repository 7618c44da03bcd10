/**
 * `npm run test:stress`: the browser suites on a machine kept busy, to show that they
 * wait for states and not for time. Every core but two spins in a busy worker thread
 * while the Chromium suite and then the WebKit suite run, three rounds in a row; the
 * first failure stops it. Each run is reported with its tally and its time.
 *
 *   npm run test:stress                    three rounds
 *   STRESS_ROUNDS=1 npm run test:stress    one round
 *   STRESS_BUSY=4 npm run test:stress      four busy threads instead of all cores but two
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { STEPS, type StepResult } from './test_all'

const rounds = Number(process.env.STRESS_ROUNDS ?? 3)
const busy = Number(process.env.STRESS_BUSY ?? Math.max(1, availableParallelism() - 2))

/** A thread that keeps one core busy until it is terminated. */
function spin(): Worker {
  return new Worker('for (;;) Math.sqrt(Math.random())', { eval: true })
}

async function main(): Promise<number> {
  const suites = STEPS.filter((s) => s.name === 'e2e' || s.name === 'webkit')
  const workers = Array.from({ length: busy }, spin)
  console.log(`test:stress: ${busy} busy threads on ${availableParallelism()} cores, ${rounds} rounds of ${suites.map((s) => s.name).join(' and ')}`)
  const dir = mkdtempSync(join(tmpdir(), 'test-stress-'))
  const report: string[] = []
  let failed = false
  try {
    for (let round = 1; round <= rounds && !failed; round++) {
      for (const suite of suites) {
        console.log(`\n== round ${round}: ${suite.name} ==`)
        const start = performance.now()
        const r: StepResult = await suite.run(dir)
        const seconds = Math.round((performance.now() - start) / 1000)
        const ok = r.ok && r.failed === 0
        report.push(
          `  round ${round} ${suite.name.padEnd(6)} ${ok ? 'ok  ' : 'FAIL'} ${r.passed} passed, ${r.failed} failed${r.skipped > 0 ? `, ${r.skipped} skipped` : ''} in ${seconds} s`,
        )
        if (!ok) {
          failed = true
          break
        }
      }
    }
  } finally {
    await Promise.all(workers.map((w) => w.terminate()))
    rmSync(dir, { recursive: true, force: true })
  }
  console.log(`\ntest:stress (${busy} busy threads):\n${report.join('\n')}`)
  console.log(failed ? 'test:stress: stopped at the first failure' : `test:stress: all ${rounds} rounds passed`)
  return failed ? 1 : 0
}

main().then((code) => process.exit(code))
