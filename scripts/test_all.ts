/**
 * `npm test` after the tool check: runs every suite one after another, each to its
 * end even when one before it failed, and closes with one line that sums them all:
 *
 *   npm test: 1234 passed, 0 failed
 *
 * Each runner reports in its own way; this reads what it writes for machines where
 * it can (Vitest's and Playwright's JSON reports) and its closing summary otherwise
 * (node's test runner in the WebKit suite, JUnit's console launcher and Playwright's
 * list in the host kit's run). The type check and the lint each count as one check:
 * one passed, or one failed. A suite that fails before its runner reports anything
 * (it does not compile, a server does not start) counts as one failure, so a broken
 * step never reads as zero tests and success. The exit code is 1 when anything failed.
 *
 *   node --import tsx scripts/test_all.ts                 every step
 *   node --import tsx scripts/test_all.ts unit webkit     only these steps, by name
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface Tally {
  passed: number
  failed: number
  skipped: number
}

export interface StepResult extends Tally {
  name: string
  /** The step's process exited with 0. */
  ok: boolean
  /** What the tally was read from, for the summary. */
  source: string
}

const ZERO: Tally = { passed: 0, failed: 0, skipped: 0 }

/** Vitest's JSON report (`--reporter=json --outputFile.json=…`). */
export function vitestTally(json: string): Tally {
  const r = JSON.parse(json) as { numPassedTests?: number; numFailedTests?: number; numPendingTests?: number; numTodoTests?: number }
  return { passed: r.numPassedTests ?? 0, failed: r.numFailedTests ?? 0, skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0) }
}

/** Playwright's JSON report: a flaky test passed on a retry and counts as passed. */
export function playwrightTally(json: string): Tally {
  const s = (JSON.parse(json) as { stats?: { expected?: number; unexpected?: number; flaky?: number; skipped?: number } }).stats ?? {}
  return { passed: (s.expected ?? 0) + (s.flaky ?? 0), failed: s.unexpected ?? 0, skipped: s.skipped ?? 0 }
}

/** The closing summary of node's test runner when it reports test by test (`ℹ pass 12`, `ℹ fail 0`, …). */
export function nodeTestTally(output: string): Tally | undefined {
  const count = (word: string): number | undefined => {
    const all = [...output.matchAll(new RegExp(`^\\S*\\s*${word} (\\d+)\\s*$`, 'gm'))]
    return all.length === 0 ? undefined : Number(all[all.length - 1]![1])
  }
  const passed = count('pass')
  const failed = count('fail')
  if (passed === undefined || failed === undefined) return undefined
  return { passed, failed: failed + (count('cancelled') ?? 0), skipped: (count('skipped') ?? 0) + (count('todo') ?? 0) }
}

/** JUnit's console launcher summary (`[        42 tests successful      ]`, `tests failed`, `tests skipped`). */
export function junitTally(output: string): Tally | undefined {
  const count = (what: string): number | undefined => {
    const m = new RegExp(`\\[\\s*(\\d+) tests ${what}\\s*\\]`).exec(output)
    return m === null ? undefined : Number(m[1])
  }
  const passed = count('successful')
  const failed = count('failed')
  if (passed === undefined || failed === undefined) return undefined
  return { passed, failed: failed + (count('aborted') ?? 0), skipped: count('skipped') ?? 0 }
}

/** Playwright's list or line reporter summary (`  3 passed (12.3s)`, `  1 failed`, `  1 flaky`, `  2 skipped`). */
export function playwrightTextTally(output: string): Tally | undefined {
  const count = (word: string): number => {
    const m = new RegExp(`^\\s*(\\d+) ${word}\\b`, 'm').exec(output)
    return m === null ? 0 : Number(m[1])
  }
  const tally = { passed: count('passed') + count('flaky'), failed: count('failed') + count('interrupted'), skipped: count('skipped') + count('did not run') }
  return tally.passed + tally.failed + tally.skipped === 0 ? undefined : tally
}

function add(a: Tally, b: Tally): Tally {
  return { passed: a.passed + b.passed, failed: a.failed + b.failed, skipped: a.skipped + b.skipped }
}

/**
 * What a step counts: its runner's tally, and one failure more when the process failed
 * although the tally shows none (it stopped before or after its tests, or reported nothing).
 */
export function settle(name: string, ok: boolean, tally: Tally | undefined, source: string): StepResult {
  const t = tally ?? ZERO
  const failed = !ok && t.failed === 0 ? 1 : t.failed
  return { name, ok, ...t, failed, source: tally === undefined ? `${source}, no report` : source }
}

/** The closing line: `npm test: N passed, M failed`, with `, K skipped` when some were. */
export function closingLine(results: StepResult[]): string {
  const total = results.reduce<Tally>((sum, r) => add(sum, r), ZERO)
  return `npm test: ${total.passed} passed, ${total.failed} failed${total.skipped > 0 ? `, ${total.skipped} skipped` : ''}`
}

/** One line per step, then the steps that failed, then the closing line. */
export function summary(results: StepResult[]): string[] {
  const width = Math.max(...results.map((r) => r.name.length))
  const lines = results.map(
    (r) =>
      `  ${r.ok && r.failed === 0 ? 'ok  ' : 'FAIL'} ${r.name.padEnd(width)}  ${r.passed} passing, ${r.failed} failing${r.skipped > 0 ? `, ${r.skipped} skipped` : ''} (${r.source})`,
  )
  const failedSteps = results.filter((r) => !r.ok || r.failed > 0).map((r) => r.name)
  if (failedSteps.length > 0) lines.push(`failed: ${failedSteps.join(', ')}`)
  lines.push(closingLine(results))
  return lines
}

/** Runs a command with its output shown as it comes, and gives back its exit status and the output. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['inherit', 'pipe', 'pipe'], env: { ...process.env, ...env } })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk)
      output += chunk.toString()
    })
    child.stderr.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk)
      output += chunk.toString()
    })
    child.on('error', (e) => {
      output += String(e)
      resolve({ ok: false, output })
    })
    child.on('close', (code) => resolve({ ok: code === 0, output }))
  })
}

function readReport<T>(path: string, read: (json: string) => T): T | undefined {
  try {
    return read(readFileSync(path, 'utf8'))
  } catch {
    return undefined
  }
}

interface Step {
  name: string
  run: (dir: string) => Promise<StepResult>
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/** A step that passes or fails as a whole: one check. */
function check(name: string, script: string): Step {
  return {
    name,
    run: async () => {
      const { ok } = await run(npm, ['run', '--silent', script])
      return { name, ok, passed: ok ? 1 : 0, failed: ok ? 0 : 1, skipped: 0, source: 'one check' }
    },
  }
}

export const STEPS: Step[] = [
  check('typecheck', 'typecheck'),
  check('lint', 'lint'),
  {
    name: 'unit',
    run: async (dir) => {
      const report = join(dir, 'vitest.json')
      const { ok } = await run(npm, ['run', '--silent', 'test:unit', '--', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`])
      return settle('unit', ok, readReport(report, vitestTally), 'Vitest')
    },
  },
  {
    name: 'e2e',
    run: async (dir) => {
      const report = join(dir, 'playwright.json')
      const shown = process.env.CI ? 'line' : 'list'
      const { ok } = await run(npm, ['run', '--silent', 'test:e2e', '--', `--reporter=${shown},json`], { PLAYWRIGHT_JSON_OUTPUT_NAME: report })
      return settle('e2e', ok, readReport(report, playwrightTally), 'Playwright, Chromium')
    },
  },
  {
    name: 'webkit',
    run: async () => {
      const { ok, output } = await run(npm, ['run', '--silent', 'test:webkit'])
      return settle('webkit', ok, nodeTestTally(output), 'node test runner, WebKit')
    },
  },
  {
    name: 'host-kit',
    run: async () => {
      const { ok, output } = await run(npm, ['run', '--silent', 'test:host-kit'])
      // JUnit's summary comes first, then the road's Playwright run.
      const road = output.indexOf('cross-language road')
      const junit = junitTally(road < 0 ? output : output.slice(0, road))
      const browser = road < 0 ? undefined : playwrightTextTally(output.slice(road))
      const tally = junit === undefined && browser === undefined ? undefined : add(junit ?? ZERO, browser ?? ZERO)
      return settle('host-kit', ok, tally, 'JUnit and Playwright')
    },
  },
]

async function main(names: string[]): Promise<number> {
  const unknown = names.filter((n) => !STEPS.some((s) => s.name === n))
  if (unknown.length > 0) {
    console.error(`test_all: no step ${unknown.join(', ')}; the steps are ${STEPS.map((s) => s.name).join(', ')}`)
    return 2
  }
  const steps = names.length === 0 ? STEPS : STEPS.filter((s) => names.includes(s.name))
  const dir = mkdtempSync(join(tmpdir(), 'test-all-'))
  const results: StepResult[] = []
  try {
    for (const step of steps) {
      console.log(`\n== ${step.name} ==`)
      results.push(await step.run(dir))
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  console.log(`\n${summary(results).join('\n')}`)
  return results.every((r) => r.ok && r.failed === 0) ? 0 : 1
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).then((code) => process.exit(code))
}
