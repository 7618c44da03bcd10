/**
 * The order of the A/B pairs when one or two builds are measured against one
 * baseline: each round measures a build, the baseline and the other build, and
 * the builds take turns to go first (A1, B, A2, then A2, B, A1), so that neither
 * build always runs right after a fresh start or right after the baseline.
 */

/** The builds' indexes in round `i`: as given in even rounds, reversed in odd ones. */
export function turn(count: number, i: number): number[] {
  const keys = Array.from({ length: count }, (_, k) => k)
  return i % 2 === 0 ? keys : keys.reverse()
}

/**
 * `pairs` rounds after one unmeasured round. `a[k][i]` is build k's sample of
 * round i and `b[i]` the baseline's sample of that round.
 */
export async function inRounds<A, B>(
  builds: number,
  pairs: number,
  measureBuild: (k: number) => Promise<A>,
  measureBaseline: () => Promise<B>,
): Promise<{ a: A[][]; b: B[] }> {
  const out = { a: Array.from({ length: builds }, () => [] as A[]), b: [] as B[] }
  for (let i = -1; i < pairs; i++) {
    const [first, ...rest] = turn(builds, i)
    const firstSample = await measureBuild(first!)
    const baseline = await measureBaseline()
    const restSamples: A[] = []
    for (const k of rest) restSamples.push(await measureBuild(k))
    if (i < 0) continue
    out.b.push(baseline)
    out.a[first!]!.push(firstSample)
    rest.forEach((k, n) => out.a[k]!.push(restSamples[n]!))
  }
  return out
}
