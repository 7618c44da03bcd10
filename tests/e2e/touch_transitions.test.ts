// Fingers during a transition, with the touch events a phone's screen makes
// (the DevTools protocol's Input.dispatchTouchEvent), on a phone-sized touch
// screen, against the stand-in services: a finger that lands while a page
// slides or a dialog fades is cancelled whole, however long it stays down; with
// reduced motion nothing slides or fades, and taps are taken at once.
import type { CDPSession, Frame, FrameLocator, Locator } from '@playwright/test'
import { shot } from './screen_checks'
import { test, expect, MACHINE_PATHS, openChangeStep, tapTypeAndModel, type Simulator } from './harness'

test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } })

type Point = { readonly x: number; readonly y: number }

/** The middle of an element, in the simulator page's coordinates (the module's frame included). */
async function centre(l: Locator): Promise<Point> {
  const box = await l.boundingBox()
  if (box === null) throw new Error('the element is not on screen')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

async function moduleFrame(sim: Simulator): Promise<Frame> {
  return (await (await sim.page.locator('#module-frame').elementHandle())!.contentFrame())!
}

/** A point of the simulator page in the module frame's own coordinates. */
async function inFrame(sim: Simulator, at: Point): Promise<Point> {
  const box = (await sim.page.locator('#module-frame').boundingBox())!
  return { x: at.x - box.x, y: at.y - box.y }
}

/** How long an ordinary tap's finger stays down. */
const TAP_HOLD_MS = 40

/** Waits until the module's own clock (its `performance.now()`) has reached `at`, looking once a frame. */
function pageClockAt(frame: Frame, at: number): Promise<unknown> {
  return frame.waitForFunction((t) => performance.now() >= t, at, { polling: 'raf' })
}

/** Fingers on the screen, one touch point each, through the DevTools protocol. */
class Fingers {
  #nextId = 1
  constructor(private readonly cdp: CDPSession) {}

  static async of(sim: Simulator): Promise<Fingers> {
    return new Fingers(await sim.page.context().newCDPSession(sim.page))
  }

  /** Puts a finger down; the returned function lifts it where it landed. */
  async down(at: Point): Promise<() => Promise<void>> {
    const id = this.#nextId++
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y, id }] })
    return async () => void (await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }))
  }

  /** An ordinary tap: down, held for 40 ms of the page's own clock (looked at once a frame), up. */
  async tap(at: Point): Promise<void> {
    const up = await this.down(at)
    const held = `new Promise((r) => { const end = performance.now() + ${TAP_HOLD_MS}; const f = () => (performance.now() >= end ? r(0) : requestAnimationFrame(f)); f() })`
    await this.cdp.send('Runtime.evaluate', { expression: held, awaitPromise: true })
    await up()
  }

  /** Runs the page's scripts this many times slower, as a low-end phone does. */
  throttle(rate: number): Promise<unknown> {
    return this.cdp.send('Emulation.setCPUThrottlingRate', { rate })
  }
}

/** How a double tap's second finger comes: ms after the first landed, and how long it stays down after the transition has ended. */
interface Timing {
  readonly landMs: number
  readonly holdMs: number
  readonly cpu: number
}

/** Records, ahead of the module's own listeners, each finger that lands and whether a transition's shield was up then. */
async function recordPresses(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const w = window as unknown as { presses?: boolean[] }
    if (w.presses === undefined)
      window.addEventListener('pointerdown', () => w.presses!.push(document.querySelector('.nav-shield') !== null), { capture: true })
    w.presses = []
  })
}

/**
 * A double tap at `at` whose second finger lands `landMs` after the first (and
 * not before `ready` holds, for a transition that a reply starts late), stays
 * down until `settled` holds in the module's frame (the transition is over and
 * what a stray click would hit is under the finger), then `holdMs` more, and
 * lifts. Resolves with whether the second finger landed while the shield was up.
 */
async function lateLift(
  sim: Simulator,
  fingers: Fingers,
  at: Point,
  t: Timing,
  settled: (frame: Frame, p: Point) => Promise<unknown>,
  ready?: (frame: Frame) => Promise<unknown>,
): Promise<boolean> {
  const frame = await moduleFrame(sim)
  await recordPresses(frame)
  // The first finger taps a settled screen.
  await frame.waitForFunction(() => document.querySelector('.nav-shield') === null, undefined, { polling: 'raf' })
  await fingers.throttle(t.cpu)
  try {
    // When the second finger lands is what each case is about, so it is timed from before the first
    // tap, on this process's clock: waiting for it on the page's clock, a frame at a time, lands it
    // too late under a 6× slower CPU. Its hold after the transition is on the page's clock.
    const start = performance.now()
    await fingers.tap(at)
    await new Promise((r) => setTimeout(r, Math.max(0, start + t.landMs - performance.now())))
    await ready?.(frame)
    const up = await fingers.down(at)
    await settled(frame, await inFrame(sim, at))
    await pageClockAt(frame, (await frame.evaluate(() => performance.now())) + t.holdMs)
    await up()
  } finally {
    await fingers.throttle(1)
  }
  const presses = await frame.evaluate(() => (window as unknown as { presses: boolean[] }).presses)
  return presses.length === 2 && presses[1] === true
}

/**
 * Runs a scenario until its second finger landed within the transition: under
 * load it may come after the transition has ended (where a tap rightly counts)
 * or, for a dialog, before the reply that opens it.
 */
async function untilWithinTransition(scenario: () => Promise<boolean>): Promise<void> {
  let within = false
  for (let attempt = 0; attempt < 5 && !within; attempt++) within = await scenario()
  expect(within, 'the second finger never landed while the transition ran').toBe(true)
}

/** The picker's row under `p` (frame coordinates), or '' while none is. */
function pickerRowAt(p: Point): string {
  const hit = document.elementFromPoint(p.x, p.y)
  const pages = document.querySelectorAll('.nav-page')
  const row = pages.length === 2 && hit !== null && pages[1]!.contains(hit) ? hit.closest('.virtual-list__window button') : null
  return row?.textContent?.trim() ?? ''
}

/** Whether a row of the picker lies under `p`, and also no shield when `shieldGone`; runs in the frame, so it stands alone. */
function rowUnder({ p, shieldGone }: { p: Point; shieldGone: boolean }): boolean {
  if (shieldGone && document.querySelector('.nav-shield') !== null) return false
  const hit = document.elementsFromPoint(p.x, p.y).find((e) => !e.classList.contains('nav-shield')) ?? null
  const pages = document.querySelectorAll('.nav-page')
  return pages.length === 2 && hit !== null && pages[1]!.contains(hit) && hit.closest('.virtual-list__window button') !== null
}

/** The transition is over (no shield) and a row of the picker lies under the finger: a click now would pick it. */
async function pickerSettled(frame: Frame, p: Point): Promise<void> {
  await frame.waitForFunction(rowUnder, { p, shieldGone: true }, { polling: 'raf', timeout: 10_000 })
}

/** The failure dialog is there, maybe still fading in. */
async function dialogShown(frame: Frame): Promise<void> {
  await frame.waitForFunction(() => document.querySelector('.nav-dialog') !== null, undefined, { polling: 'raf', timeout: 10_000 })
}

/** The failure dialog has faded in (no shield): a click on its barrier now would close it. */
async function dialogSettled(frame: Frame): Promise<void> {
  await frame.waitForFunction(() => document.querySelector('.nav-shield') === null && document.querySelector('.nav-dialog') !== null, undefined, {
    polling: 'raf',
    timeout: 10_000,
  })
}

/**
 * Resolves once the stack has taken taps for several frames in a row: a stray
 * click at the lift would have started a pop or a fade by then, and the shield
 * of that transition would have come and gone.
 */
async function stackSettled(frame: Frame): Promise<void> {
  await frame.evaluate(() => void ((window as unknown as { calmFrames?: number }).calmFrames = 0))
  await frame.waitForFunction(
    () => {
      const w = window as unknown as { calmFrames?: number }
      const moving =
        document.querySelector('.nav-shield') !== null ||
        [...document.querySelectorAll('[data-route]')].some((el) => el.getAnimations().some((a) => a.playState === 'running'))
      w.calmFrames = moving ? 0 : (w.calmFrames ?? 0) + 1
      return w.calmFrames >= 6
    },
    undefined,
    { polling: 'raf', timeout: 10_000 },
  )
}

/** What the change page shows for a picked model: the value beside "型号". */
function pickedModel(m: FrameLocator): Locator {
  return m.locator('.machine-page__pick-row', { hasText: '型号' }).locator('.machine-page__pick-value')
}

const TIMINGS: readonly Timing[] = [
  { landMs: 150, holdMs: 60, cpu: 1 },
  { landMs: 240, holdMs: 100, cpu: 1 },
  { landMs: 330, holdMs: 150, cpu: 1 },
  { landMs: 200, holdMs: 100, cpu: 6 },
  { landMs: 330, holdMs: 60, cpu: 6 },
]

test.describe('a finger that lands during a transition and lifts after it clicks nothing', () => {
  for (const t of TIMINGS) {
    test(`a double tap on the row "型号", second finger ${t.landMs} ms later, lifted ${t.holdMs} ms after the slide, CPU ${t.cpu}×: the picker stays, no model is picked`, async ({
      sim,
    }, info) => {
      test.setTimeout(120_000)
      const fingers = await Fingers.of(sim)
      let m = sim.module
      let row: Point = { x: 0, y: 0 }
      await untilWithinTransition(async () => {
        m = await openChangeStep(sim)
        row = await centre(m.getByText('型号', { exact: true }))
        return lateLift(sim, fingers, row, t, pickerSettled)
      })
      // A stray click would have picked the row and closed the picker by then.
      await stackSettled(await moduleFrame(sim))
      await expect(m.getByPlaceholder('请输入型号')).toBeVisible()
      await expect(m.locator('.nav-page')).toHaveCount(2)

      // A plain tap on the same spot, the slide long over, picks the row under it.
      const frame = await moduleFrame(sim)
      const under = await frame.evaluate(pickerRowAt, await inFrame(sim, row))
      expect(under).toMatch(/^\d+:/)
      await fingers.tap(row)
      await expect(m.locator('.nav-page')).toHaveCount(1)
      await expect(pickedModel(m)).toHaveText(under.replace(/^\d+:/, ''))
      if (t === TIMINGS[0]) await shot(sim, info, 'model-picked-by-a-later-tap')
    })
  }

  for (const t of TIMINGS) {
    test(`a double tap on "确定" when the change fails, second finger ${t.landMs} ms later, lifted ${t.holdMs} ms after the fade, CPU ${t.cpu}×: the failure stays readable`, async ({
      sim,
      standIns,
    }, info) => {
      test.setTimeout(120_000)
      const fingers = await Fingers.of(sim)
      let m = sim.module
      let confirm: Point = { x: 0, y: 0 }
      await untilWithinTransition(async () => {
        m = await openChangeStep(sim)
        await tapTypeAndModel(m)
        // Answered a moment before the second finger comes, as over a phone's network: it lands while the dialog fades in.
        await standIns.setFault(MACHINE_PATHS.change, { kind: 'head', code: 500, desc: '系统繁忙', delayMs: Math.max(0, t.landMs - 120) })
        confirm = await centre(m.getByText('确定', { exact: true }))
        return lateLift(sim, fingers, confirm, t, dialogSettled, dialogShown)
      })
      await stackSettled(await moduleFrame(sim))
      const dialog = m.getByRole('dialog')
      await expect(dialog.getByText('系统繁忙')).toBeVisible()
      if (t === TIMINGS[0]) await shot(sim, info, 'failure-kept-after-double-tap')

      // A plain tap on the barrier, the fade long over, closes the dialog.
      await fingers.tap(confirm)
      await expect(dialog).toHaveCount(0)
      await expect(pickedModel(m)).toHaveText('BC-405')
    })
  }
})

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' })

  test('a push, a pop, a dialog and its closing take taps at once: the shield never goes up', async ({ sim, standIns }) => {
    const fingers = await Fingers.of(sim)
    const m = await openChangeStep(sim)
    const frame = await moduleFrame(sim)
    // Counts every shield the navigator lays over the pages from now on.
    await frame.evaluate(() => {
      const w = window as unknown as { shields: number }
      w.shields = 0
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if (n instanceof Element && n.classList.contains('nav-shield')) w.shields++
      }).observe(document.body, { childList: true, subtree: true })
    })

    for (const [label, expected] of [
      ['机型', /^\d+:/],
      ['型号', /^\d+:/],
    ] as const) {
      const at = await centre(m.getByText(label, { exact: true }))
      await fingers.tap(at)
      // The first moment a row of the picker lies under the finger, it takes the tap.
      const p = await inFrame(sim, at)
      await frame.waitForFunction(rowUnder, { p, shieldGone: false }, { polling: 'raf' })
      expect(await frame.evaluate(() => (window as unknown as { shields: number }).shields), 'a shield went up over the pushed picker').toBe(0)
      const row = await frame.evaluate(pickerRowAt, p)
      expect(row).toMatch(expected)
      await fingers.tap(at)
      await expect(m.locator('.nav-page')).toHaveCount(1)
      await expect(m.locator('.machine-page__pick-row', { hasText: label }).locator('.machine-page__pick-value')).toHaveText(row.replace(/^\d+:/, ''))
    }

    await standIns.setFault(MACHINE_PATHS.change, { kind: 'head', code: 500, desc: '系统繁忙' })
    const confirm = await centre(m.getByText('确定', { exact: true }))
    await fingers.tap(confirm)
    await frame.waitForFunction(() => document.querySelector('.nav-dialog') !== null, undefined, { polling: 'raf' })
    // The barrier takes the tap as soon as the dialog is there, and the dialog is gone at once.
    await fingers.tap(confirm)
    await expect(m.getByRole('dialog')).toHaveCount(0)
    expect(await frame.evaluate(() => (window as unknown as { shields: number }).shields)).toBe(0)
  })
})
