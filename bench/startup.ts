/**
 * Start-up of each entry point: the module page loaded on its own
 * (`index.html?entry=…`, not in a frame, so that the first contentful paint is
 * the module's), against the blank page from the same server. Every load gets a
 * fresh browser context with its CPU throttled before the navigation.
 */
import type { Browser } from '@playwright/test'
import { heapUsedAfterGc, inPage, throttledSession, VIEWPORT } from './browser'
import { firstContentfulPaint, rootElementCount } from './in_page'
import type { BenchEnv } from './setup'
import { figure, median, type Figure } from './stats'

export const ENTRIES = ['main', 'welcomeWidget', 'changeMachineTypePage', 'scanQrVmPage', 'showAccountList', 'testPage'] as const

/** How long a page may keep loading what its first screen asked for before its heap is read. */
const SETTLE_MS = 1000
const MB = 1024 * 1024

interface Load {
  fcpMs: number
  heapBytes: number
}

async function loadOnce(browser: Browser, url: string, expectRoot: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT })
  try {
    const page = await context.newPage()
    const session = await throttledSession(context, page)
    await page.goto(url, { waitUntil: 'load', timeout: 30_000 })
    const fcpMs = await inPage(page, firstContentfulPaint, 15_000)
    await page.waitForTimeout(SETTLE_MS)
    if (expectRoot && (await inPage(page, rootElementCount, undefined)) === 0) throw new Error(`${url} showed nothing in #app`)
    const heapBytes = await heapUsedAfterGc(session)
    return { fcpMs, heapBytes }
  } finally {
    await context.close()
  }
}

export async function measureStartup(browser: Browser, env: BenchEnv, reps: number, log: (line: string) => void): Promise<Figure[]> {
  const targets = [{ name: 'blank', url: env.blankUrl }, ...ENTRIES.map((e) => ({ name: e, url: `${env.moduleOrigin}/index.html?entry=${e}` }))]
  const loads = new Map<string, Load[]>(targets.map((t) => [t.name, []]))
  for (let rep = 0; rep < reps; rep++) {
    // Each round starts at another target, so that a slow spell of the machine does not always hit the same one.
    for (let k = 0; k < targets.length; k++) {
      const t = targets[(rep + k) % targets.length]!
      loads.get(t.name)!.push(await loadOnce(browser, t.url, t.name !== 'blank'))
    }
    log(`start-up: round ${rep + 1} of ${reps} done`)
  }
  const blank = loads.get('blank')!
  const blankFcp = blank.map((l) => l.fcpMs)
  const blankHeap = blank.map((l) => l.heapBytes / MB)
  return ENTRIES.flatMap((e) => {
    const fcp = loads.get(e)!.map((l) => l.fcpMs)
    const heap = loads.get(e)!.map((l) => l.heapBytes / MB)
    return [
      figure({ id: `startup.${e}.fcp`, label: `start-up ${e}: first contentful paint`, unit: 'ms', value: median(fcp), baselineLabel: 'blank page', baseline: median(blankFcp), samples: fcp, baselineSamples: blankFcp }),
      figure({ id: `startup.${e}.heap`, label: `start-up ${e}: JS heap used`, unit: 'MB', value: median(heap), baselineLabel: 'blank page', baseline: median(blankHeap), samples: heap, baselineSamples: blankHeap }),
    ]
  })
}
