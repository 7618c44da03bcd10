/**
 * Run settings of the property tests. By default every property runs its own
 * modest number of cases from one fixed seed, so that a run is quick and always
 * tries the same cases. Three environment variables change that:
 *
 * - FUZZ_RUNS=<n> runs n cases of every property instead;
 * - FUZZ_SEED=<seed> starts from another seed (a failure report names its seed);
 * - FUZZ_PATH=<path> replays one shrunk counterexample of a failure report
 *   (together with its seed, and with `-t` naming the one test it came from).
 */
import type { Parameters } from 'fast-check'

/** The seed of every run that names none. */
const DEFAULT_SEED = 20_240_611

function wholeNumber(name: string): number | undefined {
  const raw = process.env[name]
  if (raw === undefined || raw.trim() === '') return undefined
  const n = Number(raw)
  if (!Number.isSafeInteger(n)) throw new Error(`${name} must be a whole number, not "${raw}"`)
  return n
}

const runsWanted = wholeNumber('FUZZ_RUNS')
if (runsWanted !== undefined && runsWanted < 1) throw new Error('FUZZ_RUNS must be at least 1')

/** The seed of this run. */
export const fuzzSeed = wholeNumber('FUZZ_SEED') ?? DEFAULT_SEED

const replayPath = process.env.FUZZ_PATH?.trim() || undefined

/** How many cases a property runs: its own default, or FUZZ_RUNS when that is set. */
export function fuzzRuns(defaultRuns: number): number {
  return runsWanted ?? defaultRuns
}

/** The fast-check parameters of one property that runs `defaultRuns` cases by default. */
export function fuzzParams<T>(defaultRuns: number, more: Parameters<T> = {}): Parameters<T> {
  return { seed: fuzzSeed, numRuns: fuzzRuns(defaultRuns), ...(replayPath === undefined ? {} : { path: replayPath }), ...more }
}

/**
 * The time limit of the test around a property, in milliseconds: 15 seconds for
 * the default number of cases, growing in proportion when FUZZ_RUNS asks for
 * more. It only stops a run that hangs; it measures nothing.
 */
export function fuzzTimeout(defaultRuns: number, defaultMs = 15_000): number {
  return Math.max(defaultMs, Math.ceil((defaultMs * fuzzRuns(defaultRuns)) / defaultRuns))
}

/**
 * Collects what escapes the code under test from now until `stop`: promise
 * rejections that nothing handles, and exceptions thrown where nothing catches
 * them (in a microtask or a listener). Node reports either once the microtasks
 * of its turn have run, so a property waits for the next turn (`nextTurn`)
 * before it looks.
 */
export function watchEscapes(): { readonly errors: unknown[]; stop(): void } {
  const errors: unknown[] = []
  const listener = (error: unknown): void => {
    errors.push(error)
  }
  process.on('unhandledRejection', listener)
  process.on('uncaughtException', listener)
  return {
    errors,
    stop: () => {
      process.off('unhandledRejection', listener)
      process.off('uncaughtException', listener)
    },
  }
}

/** Resolves on the next turn of the event loop, after every pending microtask. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}
