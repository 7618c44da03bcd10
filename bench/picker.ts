/**
 * The model picker with the stand-in's generated models, in the host simulator as
 * a host shows it: the machine page of `changeMachineTypePage`, signed in with
 * the development environment, in its change step; the "型号" row opens the
 * picker. The baseline is the same picker with an empty list: the stand-in
 * answers the list request without its body, which the picker shows as no rows.
 * The two cases alternate, so that a slow spell of the machine hits both alike.
 */
import type { Browser, CDPSession, Frame } from '@playwright/test'
import { MACHINE_PATHS, Simulator } from '../tests/e2e/harness'
import { CPU_SLOWDOWN, heapUsedAfterGc, inPage, outOfProcessSession, throttledSession, VIEWPORT } from './browser'
import { closePicker, fixedWork, longTaskObserverWorks, openPicker, typeQueries, type OpenResult, type TypingResult } from './in_page'
import type { BenchEnv } from './setup'
import { figure, median, percentile, type Figure } from './stats'

/** What a user types: a full model name, a short number, a series prefix; each typed and then erased key by key. */
const WORDS = ['SC-G00128', '12', 'BD-G05']

/** The input's text after each keystroke, for every word: its prefixes, then back to empty. */
export const KEYSTROKES: string[] = WORDS.flatMap((w) => {
  const typed = [...w].map((_, i) => w.slice(0, i + 1))
  return [...typed, ...typed.slice(0, -1).reverse(), '']
})

/** Between keystrokes, about a quick typist's pace. */
const GAP_MS = 120
/** After the picker shows its list: let its page finish sliding in before the heap is read. */
const SETTLE_MS = 400
const MB = 1024 * 1024
const TIMEOUT_MS = 30_000

type Case = 'full' | 'empty'

interface Sample {
  open: OpenResult
  heapBytes: number
  typing: TypingResult
}

export interface PickerRun {
  figures: Figure[]
  /** Whether Chromium ran the module's frame in a process of its own (then it was throttled separately). */
  moduleFrameOutOfProcess: boolean
  /** How much slower a fixed piece of script ran in the module's frame with the throttling than without. */
  frameSlowdown: number
  /** Whether the long-task observer in the module's frame reported a deliberate 120 ms task. */
  longTaskObserverWorks: boolean
  /** Per case: the slowest keystrokes, with the text after them. */
  slowest: Record<Case, { text: string; ms: number }[]>
  /** The first row each open showed (a check that the full list arrived and the empty one did not). */
  firstRows: Record<Case, (string | null)[]>
}

function moduleFrame(frames: Frame[], origin: string): Frame {
  const frame = frames.find((f) => f.url().startsWith(`${origin}/`))
  if (frame === undefined) throw new Error(`no frame of the module's origin ${origin} in the simulator`)
  return frame
}

/** Runs the same script work in the frame without and with the throttling; the ratio shows that the throttling reaches the frame. */
async function measureSlowdown(frame: Frame, session: CDPSession): Promise<number> {
  const work = async (): Promise<number> => median([await inPage(frame, fixedWork, 1e7), await inPage(frame, fixedWork, 1e7), await inPage(frame, fixedWork, 1e7)])
  await session.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  // Once unmeasured, so that the compiler has done its work before either side is timed.
  await inPage(frame, fixedWork, 1e7)
  const free = await work()
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return (await work()) / free
}

export async function measurePicker(browser: Browser, env: BenchEnv, opts: { reps: number; modelCount: number; log: (line: string) => void }): Promise<PickerRun> {
  const { reps, log, modelCount } = opts
  const context = await browser.newContext({ viewport: VIEWPORT })
  try {
    const page = await context.newPage()
    const pageSession = await throttledSession(context, page)
    await page.goto(env.simulatorUrl, { timeout: TIMEOUT_MS })
    await page.waitForFunction(() => (window as { simulator?: unknown }).simulator !== undefined, undefined, { timeout: TIMEOUT_MS })
    const sim = new Simulator(page)
    await sim.start({ entry: 'changeMachineTypePage' })
    const frame = moduleFrame(page.frames(), env.moduleOrigin)
    const frameSession = await outOfProcessSession(context, frame)
    // In one process, the page's throttling and heap cover the frame as well.
    const heapSession: CDPSession = frameSession ?? pageSession
    const frameSlowdown = await measureSlowdown(frame, frameSession ?? pageSession)

    await sim.signIn({ release: false })
    await sim.module.getByText('机器号:99902284').waitFor({ timeout: TIMEOUT_MS })
    await sim.module.getByText('变更机型').click()
    await sim.module.getByText('变更信息').waitFor({ timeout: TIMEOUT_MS })
    const observerWorks = await inPage(frame, longTaskObserverWorks, undefined)

    let opened = 0
    const runCase = async (c: Case): Promise<Sample> => {
      if (c === 'empty') await env.standIns.setFault(MACHINE_PATHS.modelList, { kind: 'noBody' }, 1)
      const open = await inPage(frame, openPicker, { label: '型号', expectRows: c === 'full', listPath: MACHINE_PATHS.modelList, timeoutMs: TIMEOUT_MS })
      opened++
      const [request] = (await env.standIns.machineRequests(MACHINE_PATHS.modelList)).slice(-1)
      const fault = request?.fault ?? null
      if (fault !== (c === 'empty' ? 'noBody' : null)) throw new Error(`the ${c} list's request was answered with fault ${String(fault)}`)
      if ((open.firstRow === null) !== (c === 'empty')) throw new Error(`the ${c} list opened with the first row ${String(open.firstRow)}`)
      await page.waitForTimeout(SETTLE_MS)
      const heapBytes = await heapUsedAfterGc(heapSession)
      const typing = await inPage(frame, typeQueries, { texts: KEYSTROKES, gapMs: GAP_MS })
      await inPage(frame, closePicker, TIMEOUT_MS)
      await page.waitForTimeout(SETTLE_MS)
      return { open, heapBytes, typing }
    }

    // One unmeasured round: the picker's code is loaded when it is first shown.
    await runCase('empty')
    await runCase('full')
    const samples: Record<Case, Sample[]> = { full: [], empty: [] }
    for (let rep = 0; rep < reps; rep++) {
      for (const c of rep % 2 === 0 ? (['empty', 'full'] as const) : (['full', 'empty'] as const)) samples[c].push(await runCase(c))
      log(`picker: round ${rep + 1} of ${reps} done`)
    }
    log(`picker: ${opened} opens, ${opened * KEYSTROKES.length} keystrokes`)

    const pick = <T>(c: Case, f: (s: Sample) => T): T[] => samples[c].map(f)
    const keys = (c: Case): number[] => pick(c, (s) => s.typing.times).flat()
    const longs = (c: Case): number[] => pick(c, (s) => s.typing.longTasks).flat()
    const perRound = (c: Case, f: (l: number[]) => number): number[] => pick(c, (s) => f(s.typing.longTasks))
    const sum = (l: number[]): number => l.reduce((a, b) => a + b, 0)
    const n = modelCount.toLocaleString('en')
    const vs = 'empty list'
    const figures = [
      figure({ id: 'picker.keystroke.median', label: `picker ${n} models: keystroke to paint, median`, unit: 'ms', value: median(keys('full')), baselineLabel: vs, baseline: median(keys('empty')), samples: keys('full'), baselineSamples: keys('empty') }),
      figure({ id: 'picker.keystroke.p95', label: `picker ${n} models: keystroke to paint, p95`, unit: 'ms', value: percentile(keys('full'), 95), baselineLabel: vs, baseline: percentile(keys('empty'), 95), samples: keys('full'), baselineSamples: keys('empty') }),
      figure({ id: 'picker.keystroke.max', label: `picker ${n} models: keystroke to paint, max`, unit: 'ms', value: Math.max(...keys('full')), baselineLabel: vs, baseline: Math.max(...keys('empty')), samples: keys('full'), baselineSamples: keys('empty') }),
      figure({ id: 'picker.longtasks.count', label: `picker ${n} models: long tasks per ${KEYSTROKES.length} keystrokes, median`, unit: 'count', value: median(perRound('full', (l) => l.length)), baselineLabel: vs, baseline: median(perRound('empty', (l) => l.length)), samples: longs('full'), baselineSamples: longs('empty') }),
      figure({ id: 'picker.longtasks.total', label: `picker ${n} models: long-task time per ${KEYSTROKES.length} keystrokes, median`, unit: 'ms', value: median(perRound('full', sum)), baselineLabel: vs, baseline: median(perRound('empty', sum)), samples: perRound('full', sum), baselineSamples: perRound('empty', sum) }),
      figure({ id: 'picker.open', label: `picker ${n} models: tap to first row shown`, unit: 'ms', value: median(pick('full', (s) => s.open.ms)), baselineLabel: vs, baseline: median(pick('empty', (s) => s.open.ms)), samples: pick('full', (s) => s.open.ms), baselineSamples: pick('empty', (s) => s.open.ms) }),
      figure({ id: 'picker.heap', label: `picker ${n} models: JS heap used (simulator and module)`, unit: 'MB', value: median(pick('full', (s) => s.heapBytes / MB)), baselineLabel: vs, baseline: median(pick('empty', (s) => s.heapBytes / MB)), samples: pick('full', (s) => s.heapBytes / MB), baselineSamples: pick('empty', (s) => s.heapBytes / MB) }),
    ]
    const slowest = (c: Case): { text: string; ms: number }[] =>
      samples[c]
        .flatMap((s) => s.typing.times.map((ms, i) => ({ text: KEYSTROKES[i]!, ms: Math.round(ms * 10) / 10 })))
        .sort((a, b) => b.ms - a.ms)
        .slice(0, 5)
    return {
      figures,
      moduleFrameOutOfProcess: frameSession !== undefined,
      frameSlowdown,
      longTaskObserverWorks: observerWorks,
      slowest: { full: slowest('full'), empty: slowest('empty') },
      firstRows: { full: pick('full', (s) => s.open.firstRow), empty: pick('empty', (s) => s.open.firstRow) },
    }
  } finally {
    await context.close()
  }
}
