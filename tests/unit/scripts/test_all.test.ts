/**
 * The closing line of `npm test` (scripts/test_all.ts): each runner's report read
 * into passed, failed and skipped, and the sum over every step.
 */
import { describe, expect, it } from 'vitest'
import { closingLine, junitTally, nodeTestTally, playwrightTally, playwrightTextTally, settle, summary, vitestTally } from '../../../scripts/test_all'

// What node's test runner prints at its end when it reports test by test; a test's own line
// such as "✔ pass 3 times (1ms)" must not be taken for the summary.
const NODE_SUMMARY = `▶ taps
  ✔ pass 3 times (1.2ms)
  ✖ a double tap picks one row (30.1ms)
▶ taps (31ms)
ℹ tests 5
ℹ suites 1
ℹ pass 3
ℹ fail 1
ℹ cancelled 1
ℹ skipped 0
ℹ todo 0
ℹ duration_ms 1234.5
`

/**
 * The figures agree with each other: 218 found are 2 skipped and 216 started, and the 216 are 1
 * aborted, 214 successful and 1 failed. The line for failed containers comes first with a 0, so a
 * reader that looks for "failed" alone would take the wrong number.
 */
const JUNIT = `Test run finished after 1202 ms
[        18 containers found      ]
[         0 containers failed     ]
[       218 tests found           ]
[         2 tests skipped         ]
[       216 tests started         ]
[         1 tests aborted         ]
[       214 tests successful      ]
[         1 tests failed          ]
`

describe("reading each runner's report", () => {
  it.each([
    [
      'Vitest JSON',
      () => vitestTally(JSON.stringify({ numPassedTests: 7, numFailedTests: 2, numPendingTests: 1, numTodoTests: 1 })),
      { passed: 7, failed: 2, skipped: 2 },
    ],
    [
      'Playwright JSON, a flaky test counted as passed',
      () => playwrightTally(JSON.stringify({ stats: { expected: 5, unexpected: 1, flaky: 2, skipped: 3 } })),
      { passed: 7, failed: 1, skipped: 3 },
    ],
    ['node test runner summary, cancelled counted as failed', () => nodeTestTally(NODE_SUMMARY), { passed: 3, failed: 2, skipped: 0 }],
    ['JUnit console launcher, aborted counted as failed', () => junitTally(JUNIT), { passed: 214, failed: 2, skipped: 2 }],
    [
      'Playwright list summary',
      () => playwrightTextTally('  ✓  1 road (2.1s)\n\n  1 failed\n    [chromium] › a.test.ts:3:1 › x\n  1 flaky\n  4 passed (12.3s)\n'),
      { passed: 5, failed: 1, skipped: 0 },
    ],
  ])('%s', (_what, read, tally) => {
    expect(read()).toEqual(tally)
  })

  it.each([
    ['node test runner', () => nodeTestTally('Error: WEBKIT_ENV is missing\n')],
    ['JUnit', () => junitTally('error: compilation failed\n')],
    ['Playwright list', () => playwrightTextTally('Error: no tests found\n')],
  ])('%s output without a summary reads as no report, not as zero tests', (_what, read) => {
    // A tally of three zeros would fail here. The difference matters because `settle` takes
    // `undefined` for a step that reported nothing.
    expect(read()).toBeUndefined()
  })
})

describe('the closing line', () => {
  // The failure added for a failed run applies when the tally shows none: 12 passed and 0 failed
  // become 12 and 1, while 4 counted failures stay 4 and do not become 5.
  it.each([
    ['a failed run with tests all passing: one failure for the step', false, { passed: 12, failed: 0, skipped: 0 }, { passed: 12, failed: 1 }],
    ['a failed run that reported nothing', false, undefined, { passed: 0, failed: 1 }],
    ['failures the runner counted are kept as they are', false, { passed: 3, failed: 4, skipped: 0 }, { passed: 3, failed: 4 }],
    ['a passing run', true, { passed: 9, failed: 0, skipped: 1 }, { passed: 9, failed: 0 }],
  ] as const)('%s', (_what, ok, tally, counted) => {
    // `toMatchObject` compares just the two listed counts, so the result may carry further fields,
    // such as those the summary needs.
    expect(settle('step', ok, tally, 'runner')).toMatchObject(counted)
  })

  it('sums every step, names the failed ones and ends with the total alone on its line', () => {
    // The passed tests add up as 1 + 500 + 0 + 220 = 721. The webkit step has no tally, so its
    // single failure comes from the failed run itself.
    const results = [
      settle('typecheck', true, { passed: 1, failed: 0, skipped: 0 }, 'one check'),
      settle('unit', true, { passed: 500, failed: 0, skipped: 2 }, 'Vitest'),
      settle('webkit', false, undefined, 'node test runner'),
      settle('host-kit', true, { passed: 220, failed: 0, skipped: 0 }, 'JUnit'),
    ]
    const lines = summary(results)
    expect(lines.at(-1)).toBe('npm test: 721 passed, 1 failed, 2 skipped')
    expect(lines.at(-2)).toBe('failed: webkit')
    // No other line may use the wording "N passed, N failed", so a search of the output for that
    // pattern finds the total and nothing else.
    expect(lines.filter((l) => /\d+ passed, \d+ failed/.test(l))).toEqual([lines.at(-1)])
  })

  // A zero is dropped for skipped tests but kept for failed ones.
  it('leaves out skipped when none were', () => {
    expect(closingLine([settle('lint', true, { passed: 1, failed: 0, skipped: 0 }, 'one check')])).toBe('npm test: 1 passed, 0 failed')
  })
})
