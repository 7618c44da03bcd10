/**
 * The model picker (`VmTypeListPage` in mode 1) as field staff reach it: the
 * `changeMachineTypePage` entry with the stand-in host, "变更机型", then the
 * "型号" row. Two pages are open side by side, each in a context of its own with
 * the same CPU throttling:
 *   A  the picker holding the stand-in's 10,000 generated models;
 *   B  the same picker holding 0 models (the stand-in answers an empty list).
 * Keystrokes go to A and B in turn, A, B, A, B: each pair is the same keystroke
 * on both pages, so a slow spell of the machine hits both alike.
 *
 * Scrolling: a scroll gesture over the list that moves it by one screen, with
 * every animation frame noted while it runs, on A and, in turn, on the same
 * rows written into a static page (no script at all), which shows how many long
 * frames the machine itself makes at the moment.
 *
 * With a second build (`--against`), both builds get their A and B pages, every
 * keystroke goes to all four in turn and every scroll round scrolls both
 * pickers and the one static page, the builds taking turns to go first.
 */
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test'
import { MACHINE_PATHS } from '../tests/e2e/harness'
import { inPage, PHONE, throttledSession } from './browser'
import { hostScript } from './host'
import { clearSearch, keystroke, listBox, openPicker, startFrameLog, stopFrameLog, waitForText, type KeystrokeTimes } from './in_page'
import { turn } from './rounds'
import type { BenchEnv, Build } from './setup'
import { entryUrl } from './startup'

/** What a user types, each word a key at a time: every keystroke narrows the list. */
const WORDS = ['SC-G00128', 'BD-G05', '12']

/** Before each keystroke, about a quick typist's pace: the previous one has settled. */
const GAP_MS = 120
const TIMEOUT_MS = 30_000
/** A frame longer than this missed its turn at 60 frames a second. */
export const FRAME_MS = 1000 / 60

export interface KeystrokePair {
  text: string
  full: KeystrokeTimes
  empty: KeystrokeTimes
}

export interface ScrollRun {
  /** Intervals between consecutive animation frames during the gesture (ms). */
  intervals: number[]
  /** How far the list moved (px) and the list's height (px). */
  moved: number
  height: number
}

interface PickerPage {
  context: BrowserContext
  page: Page
  session: CDPSession
}

async function openPickerPage(browser: Browser, env: BenchEnv, build: Build, rate: number, models: 'full' | 'empty'): Promise<PickerPage> {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  await page.addInitScript(hostScript())
  const session = await throttledSession(context, page, rate)
  await page.goto(entryUrl(build), { timeout: TIMEOUT_MS })
  await inPage(page, waitForText, { text: '机器号:', timeoutMs: TIMEOUT_MS })
  await page.getByText('变更机型').click({ timeout: TIMEOUT_MS })
  await page.getByText('变更信息').waitFor({ timeout: TIMEOUT_MS })
  if (models === 'empty') await env.standIns.setFault(MACHINE_PATHS.modelList, { kind: 'wrongType', field: 'body', value: [] }, 1)
  const open = await inPage(page, openPicker, { label: '型号', expectRows: models === 'full', listPath: MACHINE_PATHS.modelList, timeoutMs: TIMEOUT_MS })
  if ((open.firstRow === null) !== (models === 'empty')) throw new Error(`the ${models} picker opened with the first row ${String(open.firstRow)}`)
  return { context, page, session }
}

function checkNarrowed(text: string, t: KeystrokeTimes, models: 'full' | 'empty'): void {
  const ok = models === 'empty' ? t.firstRow === null : t.firstRow !== null && t.firstRow.includes(text)
  if (!ok) throw new Error(`after typing "${text}" the ${models} picker's first row is ${String(t.firstRow)}`)
}

/** A build's two pickers: 10,000 models and 0 models. */
interface PickerPair {
  full: PickerPage
  empty: PickerPage
}

/** Every word a key at a time; each keystroke goes to each build's full picker, then its empty one. One list of pairs per build. */
async function typePairs(builds: readonly PickerPair[]): Promise<KeystrokePair[][]> {
  const pairs: KeystrokePair[][] = builds.map(() => [])
  let n = 0
  for (const word of WORDS) {
    for (const b of builds) {
      await inPage(b.full.page, clearSearch, 400)
      await inPage(b.empty.page, clearSearch, 400)
    }
    for (let i = 1; i <= word.length; i++) {
      const text = word.slice(0, i)
      for (const k of turn(builds.length, n++)) {
        const { full: a, empty: b } = builds[k]!
        await a.page.waitForTimeout(GAP_MS)
        const full = await inPage(a.page, keystroke, text)
        await b.page.waitForTimeout(GAP_MS)
        const empty = await inPage(b.page, keystroke, text)
        checkNarrowed(text, full, 'full')
        checkNarrowed(text, empty, 'empty')
        pairs[k]!.push({ text, full, empty })
      }
    }
  }
  return pairs
}

/** Scrolls the list down by one screen, noting the frames; the gesture must move it. */
async function scrollOnce(p: PickerPage): Promise<ScrollRun> {
  {
    const before = await inPage(p.page, listBox, undefined)
    await inPage(p.page, startFrameLog, undefined)
    await p.session.send('Input.synthesizeScrollGesture', {
      x: Math.round(before.x),
      y: Math.round(before.y),
      yDistance: -Math.round(before.height),
      // About a brisk swipe's pace: one screen in about half a second. Headless Chromium does not
      // scroll for a synthetic touch gesture, so the gesture is a mouse wheel's.
      speed: 1500,
      gestureSourceType: 'mouse',
      preventFling: true,
    })
    const intervals = await inPage(p.page, stopFrameLog, undefined)
    const after = await inPage(p.page, listBox, undefined)
    const moved = after.scrollTop - before.scrollTop
    if (moved < before.height / 2) throw new Error(`a one-screen scroll gesture moved the list by ${moved} px of ${before.height}`)
    await p.page.waitForTimeout(300)
    return { intervals, moved, height: before.height }
  }
}

async function openStaticList(browser: Browser, env: BenchEnv, rate: number): Promise<PickerPage> {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  const session = await throttledSession(context, page, rate)
  await page.goto(env.staticListUrl, { timeout: TIMEOUT_MS })
  await page.locator('.vm-type-list__row').first().waitFor({ timeout: TIMEOUT_MS })
  return { context, page, session }
}

/**
 * `times` rounds of one-screen scrolls: a picker, the static list, and the other
 * build's picker, if any (the builds take turns to go first). One list of runs per
 * picker, and the static list's.
 */
async function scrollPairs(
  browser: Browser,
  env: BenchEnv,
  pickers: readonly PickerPage[],
  rate: number,
  times: number,
): Promise<{ pickers: ScrollRun[][]; staticList: ScrollRun[] }> {
  for (const p of pickers) await inPage(p.page, clearSearch, 400)
  const still = await openStaticList(browser, env, rate)
  try {
    const out = { pickers: pickers.map(() => [] as ScrollRun[]), staticList: [] as ScrollRun[] }
    for (let i = 0; i < times; i++) {
      const [first, ...rest] = turn(pickers.length, i)
      out.pickers[first!]!.push(await scrollOnce(pickers[first!]!))
      out.staticList.push(await scrollOnce(still))
      for (const k of rest) out.pickers[k]!.push(await scrollOnce(pickers[k]!))
    }
    return out
  } finally {
    await still.context.close()
  }
}

export interface PickerRun {
  keystrokes: KeystrokePair[]
  scroll: ScrollRun[]
  /** The same scrolls over the static list page. */
  staticScroll: ScrollRun[]
}

/**
 * Keystrokes over 10,000 and 0 models in turn (`rounds` times every word), then
 * `scrolls` one-screen scrolls; one PickerRun per build, in the order of
 * `env.builds`, which all share the static list's scrolls.
 */
export async function measurePicker(
  browser: Browser,
  env: BenchEnv,
  o: { rate: number; rounds: number; scrolls: number; log: (line: string) => void },
): Promise<PickerRun[]> {
  const open: PickerPage[] = []
  try {
    const builds: PickerPair[] = []
    for (const build of env.builds) {
      const full = await openPickerPage(browser, env, build, o.rate, 'full')
      open.push(full)
      const empty = await openPickerPage(browser, env, build, o.rate, 'empty')
      open.push(empty)
      builds.push({ full, empty })
    }
    // One unmeasured word: the first keystrokes also compile the filter.
    for (const p of open) await inPage(p.page, keystroke, 'S')
    const keystrokes: KeystrokePair[][] = builds.map(() => [])
    for (let r = 0; r < o.rounds; r++) (await typePairs(builds)).forEach((pairs, k) => keystrokes[k]!.push(...pairs))
    o.log(`picker at ${o.rate}×: ${keystrokes[0]!.length} pairs of keystrokes done`)
    const scroll = await scrollPairs(
      browser,
      env,
      builds.map((b) => b.full),
      o.rate,
      o.scrolls,
    )
    o.log(`picker at ${o.rate}×: ${scroll.staticList.length} rounds of scrolls done`)
    return builds.map((_, k) => ({ keystrokes: keystrokes[k]!, scroll: scroll.pickers[k]!, staticScroll: scroll.staticList }))
  } finally {
    for (const p of open) await p.context.close()
  }
}
