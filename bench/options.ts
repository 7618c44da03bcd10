/** The benchmark scripts' command-line options. */

function intOption(argv: readonly string[], name: string, fallback: number, min: number, max: number): number {
  const flag = argv.find((a) => a.startsWith(`--${name}=`))
  if (flag === undefined) return fallback
  const raw = flag.slice(name.length + 3)
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`--${name} must be a whole number from ${min} to ${max}, not "${raw}"`)
  return n
}

/** `--pairs=N`: how many A/B pairs of page loads and of scrolls each figure gets (at least 9 by default). */
export function pairsOption(argv: readonly string[], fallback = 9): number {
  return intOption(argv, 'pairs', fallback, 1, 50)
}

/** `--rates=1,4`: the CPU slowdowns to run at. */
export function ratesOption(argv: readonly string[], fallback: readonly number[] = [1, 4]): number[] {
  const flag = argv.find((a) => a.startsWith('--rates='))
  if (flag === undefined) return [...fallback]
  const rates = flag.slice('--rates='.length).split(',').map(Number)
  if (rates.length === 0 || rates.some((r) => !Number.isInteger(r) || r < 1 || r > 20))
    throw new Error(`--rates must be whole numbers from 1 to 20, comma-separated, not "${flag.slice(8)}"`)
  return rates
}

/**
 * `--against=<git-ref>`: also measure the build of that commit, side by side with
 * this tree's, in the same run; null without the option.
 */
export function againstOption(argv: readonly string[]): string | null {
  const flag = argv.find((a) => a === '--against' || a.startsWith('--against='))
  if (flag === undefined) return null
  const ref = flag.slice('--against='.length)
  // A ref is handed to git as one argument; one that looks like an option is refused rather than read as one.
  if (flag === '--against' || ref === '' || ref.startsWith('-') || /\s/.test(ref))
    throw new Error(`--against needs a commit, branch or tag, as in --against=4a4d5ec, not "${flag}"`)
  return ref
}
