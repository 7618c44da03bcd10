/** The benchmark scripts' command-line option: `--reps=N`, how many times each figure is measured. */
export function repsOption(argv: readonly string[], fallback = 5): number {
  const flag = argv.find((a) => a.startsWith('--reps='))
  if (flag === undefined) return fallback
  const raw = flag.slice('--reps='.length)
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > 20) throw new Error(`--reps must be a whole number from 1 to 20, not "${raw}"`)
  return n
}
