/**
 * Headless Chromium as the browser tests launch it (the executable and flags of
 * playwright.config.ts), with the CPU throttled through the DevTools protocol,
 * and the few protocol calls the figures need.
 */
import { chromium, type Browser, type BrowserContext, type CDPSession, type Frame, type Page } from '@playwright/test'
import playwrightConfig from '../playwright.config'

/** The phone the benchmark stands in for: the viewport of the browser tests, a 4× slower CPU. */
export const VIEWPORT = { width: 390, height: 844 }
export const CPU_SLOWDOWN = 4

/**
 * A browser context as on a phone: its viewport, two device pixels to the CSS
 * pixel, touch, and the mobile viewport rules. On a screen that dense Chromium
 * scrolls a list on the compositor, as a phone's WebView does, instead of
 * repainting it on the main thread every frame as it would at one pixel.
 */
export const PHONE = { viewport: VIEWPORT, deviceScaleFactor: 2, hasTouch: true, isMobile: true } as const

export async function launchChromium(): Promise<Browser> {
  const launch = playwrightConfig.use?.launchOptions ?? {}
  return chromium.launch({ headless: true, executablePath: launch.executablePath, args: launch.args })
}

/** A DevTools session on a page, with its CPU `rate` times slower and its metrics on. */
export async function throttledSession(context: BrowserContext, target: Page | Frame, rate = CPU_SLOWDOWN): Promise<CDPSession> {
  const session = await context.newCDPSession(target)
  await session.send('Emulation.setCPUThrottlingRate', { rate })
  await session.send('Performance.enable')
  return session
}

/** JSHeapUsedSize in bytes after a full garbage collection, so that garbage waiting to be collected does not count. */
export async function heapUsedAfterGc(session: CDPSession): Promise<number> {
  await session.send('HeapProfiler.collectGarbage')
  const { metrics } = await session.send('Performance.getMetrics')
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')
  if (heap === undefined) throw new Error('Performance.getMetrics gave no JSHeapUsedSize')
  return heap.value
}

/**
 * Runs `fn(arg)` in the page or frame. The script is sent as its source text: the
 * TypeScript loader keeps function names with a `__name` helper that exists only
 * in Node, so the text brings a stand-in for it instead of adding a global to the page.
 */
export function inPage<A, R>(target: Page | Frame, fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
  return target.evaluate(`(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg)}) })()`) as Promise<R>
}
