/**
 * The start of the `changeMachineTypePage` entry as a host shows it: the
 * module's page alone, full screen, with the stand-in host of host.ts injected.
 * Each load gets a fresh browser context, its CPU throttled before the
 * navigation. The baseline is the blank page from the server of this tree's
 * build; entry and blank page are loaded in turn, A, B, A, B, and with a second
 * build (`--against`) as rounds.ts orders them. Each round also loads the
 * entry's first screen as a static page, right after the blank page: how far
 * the entry's first paint is above what that screen alone costs.
 *
 * From one load of the entry it takes:
 *  - first paint: navigation start → first contentful paint, which must show the
 *    title "机器信息" (the title is in the DOM no later than the paint);
 *  - shell ready: navigation start → the band "机器号:" in the DOM with the
 *    host's "environment" handled, whichever came later;
 *  - the scripts and style sheets loaded before the first paint;
 *  - heap: JS heap used once the page shows the machine's type, after a second
 *    of rest and a garbage collection.
 */
import type { Browser } from '@playwright/test'
import { heapUsedAfterGc, inPage, PHONE, throttledSession } from './browser'
import { hostScript, type HostMarks } from './host'
import { firstContentfulPaint, scriptsAndStylesBefore, waitForText } from './in_page'
import { inRounds } from './rounds'
import type { BenchEnv, Build } from './setup'

export const ENTRY = 'changeMachineTypePage'
/** What the information page shows once the type information arrived for the bench's machine. */
export const SETTLED_TEXT = '机型:单门立式冰柜'
const SETTLE_MS = 1000
const TIMEOUT_MS = 15_000

export interface EntryLoad {
  fcpMs: number
  shellReadyMs: number
  heapBytes: number
  /** When the host's marks were taken (ms after navigation start). */
  marks: HostMarks
  /** The scripts and style sheets loaded before the first paint (addresses). */
  beforePaint: string[]
}

/** One load of a page without script: the blank page or the static first screen. */
export interface StaticLoad {
  fcpMs: number
  heapBytes: number
}

async function inFreshPage<T>(
  browser: Browser,
  rate: number,
  initScript: string | null,
  run: (page: import('@playwright/test').Page, heap: () => Promise<number>) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    if (initScript !== null) await page.addInitScript(initScript)
    const session = await throttledSession(context, page, rate)
    return await run(page, () => heapUsedAfterGc(session))
  } finally {
    await context.close()
  }
}

/** The address of the entry in `build`, as an Android host opens it. */
export function entryUrl(build: Build): string {
  return `${build.origin}/index.html?entry=${ENTRY}&platform=android`
}

export function loadEntry(browser: Browser, build: Build, rate: number): Promise<EntryLoad> {
  return inFreshPage(browser, rate, hostScript(), async (page, heap) => {
    await page.goto(entryUrl(build), { waitUntil: 'load', timeout: TIMEOUT_MS })
    const fcpMs = await inPage(page, firstContentfulPaint, TIMEOUT_MS)
    await page.waitForFunction(
      () => {
        const m = (window as unknown as { __benchHost: HostMarks }).__benchHost
        return m.band !== null && m.envHandled !== null && m.title !== null
      },
      undefined,
      { timeout: TIMEOUT_MS, polling: 50 },
    )
    const marks = await page.evaluate(() => (window as unknown as { __benchHost: HostMarks }).__benchHost)
    if (marks.title! > fcpMs) throw new Error(`the first paint (${fcpMs} ms) came before the title was in the DOM (${marks.title} ms)`)
    const beforePaint = await inPage(page, scriptsAndStylesBefore, fcpMs)
    await inPage(page, waitForText, { text: SETTLED_TEXT, timeoutMs: TIMEOUT_MS })
    await page.waitForTimeout(SETTLE_MS)
    return { fcpMs, shellReadyMs: Math.max(marks.band!, marks.envHandled!), heapBytes: await heap(), marks, beforePaint }
  })
}

/** A page without script: the blank page or the static first screen. */
export function loadStatic(browser: Browser, url: string, rate: number): Promise<StaticLoad> {
  return inFreshPage(browser, rate, null, async (page, heap) => {
    await page.goto(url, { waitUntil: 'load', timeout: TIMEOUT_MS })
    const fcpMs = await inPage(page, firstContentfulPaint, TIMEOUT_MS)
    await page.waitForTimeout(SETTLE_MS)
    return { fcpMs, heapBytes: await heap() }
  })
}

/** One build's loads and, in the same rounds, the blank page's: `entry[i]` and `blank[i]` are a pair. */
export interface StartupRun {
  entry: EntryLoad[]
  blank: StaticLoad[]
  /** The static first screen's loads, `firstScreen[i]` in the round of `blank[i]`. */
  firstScreen: StaticLoad[]
}

/**
 * `pairs` rounds of loads of every build and of the blank page, after one
 * unmeasured round; one StartupRun per build, in the order of `env.builds`,
 * which all share the blank page's loads.
 */
export async function measureStartup(browser: Browser, env: BenchEnv, o: { rate: number; pairs: number; log: (line: string) => void }): Promise<StartupRun[]> {
  const loads = await inRounds(
    env.builds.length,
    o.pairs,
    (k) => loadEntry(browser, env.builds[k]!, o.rate),
    async () => ({ blank: await loadStatic(browser, env.blankUrl, o.rate), firstScreen: await loadStatic(browser, env.firstScreenUrl, o.rate) }),
  )
  o.log(`start-up at ${o.rate}×: ${o.pairs} rounds of loads done`)
  return loads.a.map((entry) => ({ entry, blank: loads.b.map((b) => b.blank), firstScreen: loads.b.map((b) => b.firstScreen) }))
}
