/**
 * Checks of what a user sees, shared by the browser tests: a phone width for
 * the module's frame, nothing cut off at the edges, and screenshots.
 */
import type { Page, TestInfo } from '@playwright/test'
import { cutOff } from '../shared/cut_off'
import { screenSettled } from '../shared/settled'
import { expect, type Simulator } from './harness'

/** Sizes the module's frame as a phone of this width (the simulator's own is 390 × 844). */
export async function phoneWidth(page: Page, width: number, height: number): Promise<void> {
  if (width === 390 && height === 844) return
  await page.addStyleTag({ content: `.screen, .frame-slot, .frame-slot iframe { width: ${width}px !important; height: ${height}px !important; }` })
}

/** Fails when any drawn element of the visible page, dialog or toast reaches past the frame's edges or clips its text. */
export async function expectNothingCutOff(sim: Simulator): Promise<void> {
  const frame = await sim.page.locator('#module-frame').elementHandle()
  const cut = await (await frame!.contentFrame())!.evaluate(cutOff)
  expect(cut).toEqual([])
}

/**
 * Resolves once the module's screen has come to rest (no transition shield, no animation
 * running; see screenSettled) and two more frames were drawn, however long a slide takes
 * on a busy machine.
 */
export async function settled(sim: Simulator): Promise<void> {
  const frame = (await (await sim.page.locator('#module-frame').elementHandle())!.contentFrame())!
  await frame.waitForFunction(screenSettled, undefined, { timeout: 15_000 })
  await framesDrawn(sim)
}

/** Resolves once the module's frame has drawn two more frames: what its last task changed is on screen. */
export async function framesDrawn(sim: Simulator): Promise<void> {
  const frame = (await (await sim.page.locator('#module-frame').elementHandle())!.contentFrame())!
  await frame.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
}

/** Saves a screenshot of the module's settled frame with the test's output, and checks that nothing is cut off. */
export async function shot(sim: Simulator, info: TestInfo, name: string): Promise<void> {
  await settled(sim)
  await sim.page.locator('#module-frame').screenshot({ path: info.outputPath(`${name}.png`) })
  await expectNothingCutOff(sim)
}
