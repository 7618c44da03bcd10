/**
 * The tap on "机型" as field staff make it: a fresh load of the
 * `changeMachineTypePage` entry with the stand-in host, and once the page shows
 * the machine's information, a tap on "变更机型" and then, as soon as the change
 * step shows it, a tap on the row "机型". The figure runs from that tap to the
 * frame that draws the type picker's first row, "1:单门立式冰柜" (the list
 * arrives from the stand-in service), and to the end of that frame's rendering.
 *
 * Both taps are real touches, and each load is the page's first tap on the row,
 * so the figure has what a first tap costs: code still to be compiled, or to be
 * fetched if a build loads the picker later than the first screen. The page is
 * found by its texts and roles only.
 *
 * The baseline is the same tap on a static page (setup.ts, `tapPage`): a row
 * "机型" whose tap fetches the same rows from its own server and shows them as
 * a list. Entry and baseline load in turn, and with a second build as
 * rounds.ts orders them.
 */
import type { Browser, Locator, Page } from '@playwright/test'
import { inPage, PHONE, throttledSession } from './browser'
import { hostScript } from './host'
import { armTap, tapTimes, waitForText, type TapTimes } from './in_page'
import { inRounds } from './rounds'
import { TYPE_ROWS, type BenchEnv, type Build } from './setup'
import { entryUrl, SETTLED_TEXT } from './startup'

const TIMEOUT_MS = 15_000
/** How long a tap on "变更机型" may take to show the change step before it counts as lost. */
const CHANGE_STEP_MS = 3000

/** Opens a fresh throttled page with `url` and runs `tap` on it; the context is closed after. */
async function inFreshPage(browser: Browser, rate: number, initScript: string | null, url: string, tap: (page: Page) => Promise<TapTimes>): Promise<TapTimes> {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    if (initScript !== null) await page.addInitScript(initScript)
    await throttledSession(context, page, rate)
    await page.goto(url, { waitUntil: 'load', timeout: TIMEOUT_MS })
    return await tap(page)
  } finally {
    await context.close()
  }
}

/** The row "机型" of the change step (and of the baseline page). */
function typeRow(page: Page): Locator {
  return page.getByRole('button', { name: '机型', exact: true })
}

/** Taps the row "机型" on `page`, once it can take the tap, and measures until the first type row is drawn. */
async function tapTypeRow(page: Page): Promise<TapTimes> {
  const row = typeRow(page)
  await row.waitFor({ timeout: TIMEOUT_MS })
  await inPage(page, armTap, { rowText: TYPE_ROWS[0]!, timeoutMs: TIMEOUT_MS })
  await row.tap({ timeout: TIMEOUT_MS })
  return inPage(page, tapTimes, undefined)
}

export function tapEntry(browser: Browser, build: Build, rate: number): Promise<TapTimes> {
  return inFreshPage(browser, rate, hostScript(), entryUrl(build), async (page) => {
    await inPage(page, waitForText, { text: SETTLED_TEXT, timeoutMs: TIMEOUT_MS })
    // A tap that a page's transition took is lost, and a user taps again; the figure is about the next tap.
    for (let attempt = 1; ; attempt++) {
      await page.getByRole('button', { name: '变更机型', exact: true }).tap({ timeout: TIMEOUT_MS })
      const shown = await typeRow(page)
        .waitFor({ timeout: CHANGE_STEP_MS })
        .then(
          () => true,
          () => false,
        )
      if (shown) break
      if (attempt === 3) throw new Error(`three taps on "变更机型" did not show the change step's row "机型"`)
    }
    return tapTypeRow(page)
  })
}

export function tapBaseline(browser: Browser, env: BenchEnv, rate: number): Promise<TapTimes> {
  return inFreshPage(browser, rate, null, env.tapUrl, tapTypeRow)
}

/** One build's taps and, in the same rounds, the baseline's: `entry[i]` and `baseline[i]` are a pair. */
export interface TapRun {
  entry: TapTimes[]
  baseline: TapTimes[]
}

/** `pairs` rounds of taps on every build and on the baseline, after one unmeasured round; one TapRun per build, sharing the baseline's. */
export async function measureTap(browser: Browser, env: BenchEnv, o: { rate: number; pairs: number; log: (line: string) => void }): Promise<TapRun[]> {
  const taps = await inRounds(
    env.builds.length,
    o.pairs,
    (k) => tapEntry(browser, env.builds[k]!, o.rate),
    () => tapBaseline(browser, env, o.rate),
  )
  o.log(`tap on "机型" at ${o.rate}×: ${o.pairs} rounds of taps done`)
  return taps.a.map((entry) => ({ entry, baseline: taps.b }))
}
