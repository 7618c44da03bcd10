/**
 * The benchmark's pairing: every sample of a build must pair with the baseline
 * sample of its own round (and with the other build's sample of that round),
 * or every ratio it prints compares moments of the machine that were never
 * side by side. And the --against option that names the earlier build.
 */
import { describe, expect, it } from 'vitest'
import { inRounds, turn } from '../../../bench/rounds'
import { againstOption } from '../../../bench/options'

/** Runs inRounds with samples that name their build and their place in the call order. */
async function record(builds: number, pairs: number): Promise<{ calls: string[]; out: { a: string[][]; b: string[] } }> {
  const calls: string[] = []
  const out = await inRounds(
    builds,
    pairs,
    async (k) => {
      calls.push(`A${k}`)
      return `A${k}@${calls.length}`
    },
    async () => {
      calls.push('B')
      return `B@${calls.length}`
    },
  )
  return { calls, out }
}

describe('inRounds', () => {
  it('measures one build and the baseline in turn, after one unmeasured pair', async () => {
    const { calls, out } = await record(1, 3)
    expect(calls).toEqual(['A0', 'B', 'A0', 'B', 'A0', 'B', 'A0', 'B'])
    expect(out).toEqual({ a: [['A0@3', 'A0@5', 'A0@7']], b: ['B@4', 'B@6', 'B@8'] })
  })

  it('puts the baseline between two builds, which take turns to go first, and pairs every sample with its round', async () => {
    const { calls, out } = await record(2, 3)
    // The unmeasured round, then rounds 0, 1 and 2.
    expect(calls).toEqual(['A1', 'B', 'A0', 'A0', 'B', 'A1', 'A1', 'B', 'A0', 'A0', 'B', 'A1'])
    expect(out.b).toEqual(['B@5', 'B@8', 'B@11'])
    expect(out.a[0]).toEqual(['A0@4', 'A0@9', 'A0@10'])
    expect(out.a[1]).toEqual(['A1@6', 'A1@7', 'A1@12'])
  })

  it.each([
    [1, 0, [0]],
    [2, 0, [0, 1]],
    [2, 1, [1, 0]],
    [2, -1, [1, 0]],
  ])('turn(%i builds, round %i) is %j', (count, round, order) => {
    expect(turn(count, round)).toEqual(order)
  })
})

describe('--against', () => {
  it.each([
    [[], null],
    [['--pairs=3'], null],
    [['--against=4a4d5ec'], '4a4d5ec'],
    [['--rates=4', '--against=main~2'], 'main~2'],
  ])('%j gives %j', (argv, ref) => {
    expect(againstOption(argv)).toBe(ref)
  })

  it.each([['--against'], ['--against='], ['--against=--output=x'], ['--against=a b']])('refuses %j', (flag) => {
    expect(() => againstOption([flag])).toThrow(/--against needs a commit/)
  })
})
