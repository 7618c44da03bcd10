/**
 * The start of the `changeMachineTypePage` entry as a host shows it: the
 * module's page alone, full screen, with the stand-in host of host.ts injected.
 * Each load gets a fresh browser context, its CPU throttled before the
 * navigation. The baseline is the blank page from the same server; entry and
 * blank page are loaded in turn, A, B, A, B.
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
import type { BenchEnv } from './setup'

export const ENTRY = 'changeMachineTypePage'
/** What the information page shows once the type information arrived for the bench's machine. */
const SETTLED_TEXT = '机型:单门立式冰柜'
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

export interface BlankLoad {
  fcpMs: number
  heapBytes: number
}

async function inFreshPage<T>(browser: Browser, rate: number, initScript: string | null, run: (page: import('@playwright/test').Page, heap: () => Promise<number>) => Promise<T>): Promise<T> {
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

export function loadEntry(browser: Browser, env: BenchEnv, rate: number): Promise<EntryLoad> {
  return inFreshPage(browser, rate, hostScript(), async (page, heap) => {
    await page.goto(`${env.moduleOrigin}/index.html?entry=${ENTRY}&platform=android`, { waitUntil: 'load', timeout: TIMEOUT_MS })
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

export function loadBlank(browser: Browser, env: BenchEnv, rate: number): Promise<BlankLoad> {
  return inFreshPage(browser, rate, null, async (page, heap) => {
    await page.goto(env.blankUrl, { waitUntil: 'load', timeout: TIMEOUT_MS })
    const fcpMs = await inPage(page, firstContentfulPaint, TIMEOUT_MS)
    await page.waitForTimeout(SETTLE_MS)
    return { fcpMs, heapBytes: await heap() }
  })
}

export interface StartupRun {
  entry: EntryLoad[]
  blank: BlankLoad[]
}

/** `pairs` loads of the entry and of the blank page, in turn, after one unmeasured pair. */
export async function measureStartup(browser: Browser, env: BenchEnv, o: { rate: number; pairs: number; log: (line: string) => void }): Promise<StartupRun> {
  const run: StartupRun = { entry: [], blank: [] }
  await loadEntry(browser, env, o.rate)
  await loadBlank(browser, env, o.rate)
  for (let i = 0; i < o.pairs; i++) {
    run.entry.push(await loadEntry(browser, env, o.rate))
    run.blank.push(await loadBlank(browser, env, o.rate))
  }
  o.log(`start-up at ${o.rate}×: ${o.pairs} pairs of loads done`)
  return run
}
