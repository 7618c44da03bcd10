// Taps land twice on phones: real input events at the positions a finger would
// hit, on a phone with a touch screen, against the stand-in services.
import type { FrameLocator, Locator } from '@playwright/test'
import { phoneWidth, settled, shot } from './screen_checks'
import { test, expect, MACHINE_PATHS, openChangeStep, tapTypeAndModel, type Simulator } from './harness'

test.use({ hasTouch: true })

/**
 * What the test waits between the two presses of a double tap, beyond the time
 * the presses themselves take: the module sees them about 100 to 200 ms apart,
 * inside a page's 0.3 s slide.
 */
const PAUSE_MS = { finger: 30, mouse: 40 } as const

/** The middle of an element, in the simulator page's coordinates (the module's frame included). */
async function centre(l: Locator): Promise<{ x: number; y: number }> {
  const box = await l.boundingBox()
  if (box === null) throw new Error('the element is not on screen')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** The module's own document, for reading what it drew and when it was touched. */
async function moduleFrame(sim: Simulator) {
  return (await (await sim.page.locator('#module-frame').elementHandle())!.contentFrame())!
}

/** The two presses of a double tap as the module saw them. */
interface Presses {
  /** Milliseconds between them (NaN when the module was gone before they could be read). */
  readonly gap: number
  /** Whether a page or dialog was still in its transition when the second press came. */
  readonly secondInTransition: boolean
}

/**
 * Two taps at the same spot, a moment apart, whatever lies there at the time.
 * Under load the second press may come late, so callers that need it within a
 * transition try again (see `withinTransition`).
 */
async function twice(sim: Simulator, at: { x: number; y: number }, how: 'finger' | 'mouse', between?: () => Promise<unknown>): Promise<Presses> {
  const frame = await moduleFrame(sim)
  await frame.evaluate(() => {
    const w = window as unknown as { presses?: { at: number; inTransition: boolean }[] }
    if (w.presses === undefined) {
      // Runs before anything of the module's sees the press: was a transition's shield up?
      window.addEventListener('pointerdown', () => w.presses!.push({ at: performance.now(), inTransition: document.querySelector('.nav-shield') !== null }), {
        capture: true,
      })
    }
    w.presses = []
  })
  const wait = between ?? (() => sim.page.waitForTimeout(PAUSE_MS[how]))
  if (how === 'finger') {
    await sim.page.touchscreen.tap(at.x, at.y)
    await wait()
    await sim.page.touchscreen.tap(at.x, at.y)
  } else if (between !== undefined) {
    await sim.page.mouse.click(at.x, at.y)
    await wait()
    await sim.page.mouse.click(at.x, at.y)
  } else {
    // A double click: press, pause, release, pause, press, pause, release.
    await sim.page.mouse.dblclick(at.x, at.y, { delay: PAUSE_MS.mouse })
  }
  // A module that closed its screen may be gone already: then the gap is unknown.
  const presses = await frame.evaluate(() => (window as unknown as { presses: { at: number; inTransition: boolean }[] }).presses).catch(() => [])
  if (presses.length < 2) return { gap: NaN, secondInTransition: false }
  return { gap: presses[1]!.at - presses[0]!.at, secondInTransition: presses[1]!.inTransition }
}

/** Waits, frame by frame, until a row of the picker's list lies under `at`: the moment a stray second tap would pick it. */
async function pickerRowUnder(sim: Simulator, at: { x: number; y: number }): Promise<void> {
  const box = (await sim.page.locator('#module-frame').boundingBox())!
  const frame = await moduleFrame(sim)
  await frame.waitForFunction(
    (p) => {
      const pages = document.querySelectorAll('.nav-page')
      // What would take the tap, looking through the clear shield that a transition lays over the pages.
      const hit = document.elementsFromPoint(p.x, p.y).find((e) => !e.classList.contains('nav-shield')) ?? null
      return pages.length === 2 && hit !== null && pages[1]!.contains(hit) && hit.closest('.virtual-list__window button') !== null
    },
    { x: at.x - box.x, y: at.y - box.y },
    { polling: 'raf' },
  )
}

/**
 * The two presses of a double tap, as the module saw them: far enough apart for
 * the next screen's list to have arrived, and close enough to fall within the
 * transition (a later press may rightly land on the new screen).
 */
const QUICK_GAP_MS = { min: 40, max: 260 }

/**
 * Runs a scenario that ends in a double tap until its second press came within
 * the transition: while the transition's shield was up, or (a navigator without
 * one) as soon after the first as a quick double tap does.
 */
async function withinTransition(scenario: () => Promise<Presses>): Promise<void> {
  const valid = (p: Presses) => p.gap >= QUICK_GAP_MS.min && (p.secondInTransition || p.gap <= QUICK_GAP_MS.max)
  let presses: Presses = { gap: NaN, secondInTransition: false }
  for (let attempt = 0; attempt < 5 && !valid(presses); attempt++) presses = await scenario()
  expect(valid(presses), `the presses came ${presses.gap} ms apart, the second ${presses.secondInTransition ? 'within' : 'after'} the transition`).toBe(true)
}

/**
 * Plays the screen's animations at under a third of their speed, as a busy phone may
 * draw them: the picker's rows then arrive within the slide on a loaded test
 * machine too, so the second tap of a double tap meets them while the slide is
 * still visibly running.
 */
async function slowAnimations(sim: Simulator): Promise<void> {
  const cdp = await sim.page.context().newCDPSession(sim.page)
  await cdp.send('Animation.enable')
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.3 })
}

async function closeRequests(sim: Simulator): Promise<number> {
  return (await sim.log()).filter((e) => e.kind === 'msg' && e.from === 'module' && (e.value as { method?: unknown } | null)?.method === 'closeScreen').length
}

test.describe('a double tap opens one page and acts on nothing the user has not seen', () => {
  for (const how of ['finger', 'mouse'] as const) {
    test(`on the row "机型" (${how}): the picker opens and no type is picked`, async ({ sim, standIns }) => {
      let m = sim.module
      await withinTransition(async () => {
        m = await openChangeStep(sim)
        await slowAnimations(sim)
        const row = await centre(m.getByText('机型', { exact: true }))
        return twice(sim, row, how, () => pickerRowUnder(sim, row))
      })
      await expect(m.getByPlaceholder('请输入机型')).toBeVisible()
      await expect(m.getByText('1:单门立式冰柜')).toBeVisible()
      // Once the picker has settled it takes taps: a stray second tap would have picked a row and closed it by now.
      await settled(sim)
      await expect(m.getByPlaceholder('请输入机型')).toBeVisible()
      expect(await standIns.machineRequests(MACHINE_PATHS.typeList)).not.toHaveLength(0)
    })
  }

  test('on the back arrow of a pushed page: one page back, the module stays open', async ({ sim }) => {
    let m = sim.module
    await withinTransition(async () => {
      m = await openChangeStep(sim)
      await m.getByText('机型', { exact: true }).tap()
      await expect(m.getByText('1:单门立式冰柜')).toBeVisible()
      // The user sees the picker settle before pressing its back arrow.
      await settled(sim)
      return twice(sim, await centre(m.locator('.nav-page').last().getByRole('button', { name: '返回' })), 'finger')
    })
    await expect(m.getByText('变更信息')).toBeVisible()
    await settled(sim)
    expect(await sim.closed()).toBe(false)
    expect(await closeRequests(sim)).toBe(0)
    // The page is usable again once the picker has slid away.
    await m.getByText('机型', { exact: true }).tap()
    await expect(m.getByPlaceholder('请输入机型')).toBeVisible()
  })

  test('the page below stays on screen until the pushed page covers it, then it is hidden', async ({ sim }, info) => {
    const m = await openChangeStep(sim)
    const frame = await moduleFrame(sim)
    const tapped = frame.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          // Read what is drawn in the frames right after the tap, while the picker slides in.
          const seen: string[] = []
          const look = () => {
            const pages = document.querySelectorAll('.nav-page')
            if (pages.length === 2) seen.push(getComputedStyle(pages[0]).visibility)
            if (seen.length < 3) requestAnimationFrame(look)
            else resolve(seen)
          }
          requestAnimationFrame(look)
        }),
    )
    await m.getByText('机型', { exact: true }).tap()
    expect(await tapped).toEqual(['visible', 'visible', 'visible'])
    await expect(m.locator('.nav-page').first()).toBeHidden()
    await shot(sim, info, 'picker-pushed')
    await m.locator('.nav-page').last().getByRole('button', { name: '返回' }).tap()
    await expect(m.locator('.nav-page')).toHaveCount(1)
    await shot(sim, info, 'picker-popped')
  })
})

test.describe('one intent, one change', () => {
  for (const delayMs of [300, 900]) {
    test(`three quick presses of "确定" against a service that answers in ${delayMs} ms send one change and show one dialog`, async ({
      sim,
      standIns,
    }, info) => {
      const m = await openChangeStep(sim)
      await tapTypeAndModel(m)
      await standIns.setFault(MACHINE_PATHS.change, { kind: 'delay', delayMs })
      const confirm = await centre(m.getByText('确定', { exact: true }))
      for (let i = 0; i < 3; i++) {
        await sim.page.touchscreen.tap(confirm.x, confirm.y)
        await sim.page.waitForTimeout(80)
      }
      const dialog = m.getByRole('dialog')
      await expect(dialog.getByText('变更成功！')).toBeVisible()
      // Every press was made before the first reply came; a second change would be on record by now.
      await settled(sim)
      await expect(dialog).toHaveCount(1)
      expect(await standIns.machineRequests(MACHINE_PATHS.change)).toHaveLength(1)
      expect((await standIns.machine('99902284')).history.filter((h) => h.targetModelName === 'BC-405')).toHaveLength(1)
      await shot(sim, info, `success-after-triple-press-${delayMs}`)

      // A double tap on the dialog's button asks once to close the screen.
      await twice(sim, await centre(dialog.getByText('确定', { exact: true })), 'finger')
      await expect.poll(() => sim.closed()).toBe(true)
      expect(await closeRequests(sim)).toBe(1)
    })
  }

  test('"重新提交" submits again once the failed submission has ended; a double tap on it submits once', async ({ sim, standIns }) => {
    const m = await openChangeStep(sim)
    await tapTypeAndModel(m)
    await standIns.setFault(MACHINE_PATHS.change, { kind: 'head', code: 500, desc: '系统繁忙', delayMs: 300 })
    await m.getByText('确定', { exact: true }).tap()
    const dialog = m.getByRole('dialog')
    await expect(dialog.getByText('系统繁忙')).toBeVisible()
    await standIns.setFault(MACHINE_PATHS.change, { kind: 'delay', delayMs: 300 })
    await twice(sim, await centre(dialog.getByRole('button', { name: '重新提交' })), 'finger')
    await expect(dialog.getByText('变更成功！')).toBeVisible()
    await settled(sim)
    const changes = await standIns.machineRequests(MACHINE_PATHS.change)
    expect(changes).toHaveLength(2)
    expect(changes[1]!.form).toEqual(changes[0]!.form)
    await expect(dialog).toHaveCount(1)
  })

  test('two quick presses of the scan button send two messages', async ({ sim }) => {
    await sim.start({ entry: 'scanQrVmPage' })
    await sim.answerQr({ value: 'QR:99902284' })
    const button = sim.module.getByText('点击扫机器二维码')
    await expect(button).toBeVisible()
    // Both presses land on the settled page, not on the shield of its entrance.
    await settled(sim)
    await twice(sim, await centre(button), 'finger')
    await expect.poll(async () => (await sim.fromModule('openQRCodeActivity')).length).toBe(2)
  })
})

/** A refusal whose text runs far beyond the dialog's room. */
const LONG_DESC = '机器状态校验失败：' + '该机器当前存在未完成的工单，请先在工单系统中关闭全部相关工单，再重新提交机型变更。'.repeat(4)

/** How the result dialog's text is laid out: the window of text, its line height, and whether an edge fades. */
async function textWindow(sim: Simulator) {
  const frame = await moduleFrame(sim)
  return frame.evaluate(() => {
    const text = document.querySelector('.vorlan-dialog__text')!
    // The nearest box that scrolls the text.
    let box = text.parentElement!
    while (box !== document.body && !['auto', 'scroll'].includes(getComputedStyle(box).overflowY)) box = box.parentElement!
    const panel = document.querySelector('.vorlan-dialog')!.getBoundingClientRect()
    const style = getComputedStyle(box)
    const mask = style.maskImage || style.webkitMaskImage || 'none'
    return {
      scrolls: box.scrollHeight > box.clientHeight + 1,
      lines: box.clientHeight / Number.parseFloat(getComputedStyle(text).lineHeight),
      fades: mask !== 'none',
      panel: { left: panel.left, top: panel.top, right: panel.right, bottom: panel.bottom, width: panel.width, height: panel.height },
      screen: { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight },
    }
  })
}

async function showLongFailure(sim: Simulator): Promise<FrameLocator> {
  const m = await openChangeStep(sim)
  await tapTypeAndModel(m)
  return m
}

test.describe('a long failure text in the result dialog', () => {
  for (const [width, height] of [
    [390, 844],
    [320, 640],
  ] as const) {
    test(`at ${width} px scrolls in whole lines in the fixed panel, with a fade where more follows`, async ({ sim, standIns }, info) => {
      await phoneWidth(sim.page, width, height)
      const m = await showLongFailure(sim)
      await standIns.setFault(MACHINE_PATHS.change, { kind: 'head', code: 500, desc: LONG_DESC })
      await m.getByText('确定', { exact: true }).tap()
      await expect(m.getByRole('dialog').getByRole('button', { name: '重新提交' })).toBeVisible()
      await shot(sim, info, `${width}-long-failure`)
      const w = await textWindow(sim)
      expect(w.panel.width).toBe(280)
      expect(w.panel.height).toBe(300)
      expect(w.scrolls).toBe(true)
      expect(w.lines).toBeGreaterThanOrEqual(2)
      expect(Math.abs(w.lines - Math.round(w.lines))).toBeLessThan(0.02)
      expect(w.fades).toBe(true)

      // Scrolled to its end, the text shows its last line whole, and the fade moves to the top.
      await m.locator('.vorlan-dialog__text').evaluate((t) => {
        let box = t.parentElement!
        while (!['auto', 'scroll'].includes(getComputedStyle(box).overflowY)) box = box.parentElement!
        box.scrollTop = box.scrollHeight
      })
      await expect(m.getByText('请先在工单系统中关闭全部相关工单，再重新提交机型变更。').last()).toBeInViewport()
      await shot(sim, info, `${width}-long-failure-end`)
    })
  }

  test.describe('at 200 % page zoom', () => {
    // A browser's 200 % zoom halves the CSS pixels of the viewport and doubles the device pixels per CSS pixel.
    test.use({ deviceScaleFactor: 4 })
    for (const [width, height] of [
      [195, 422],
      [160, 320],
    ] as const) {
      test(`on a ${width * 2} px phone (${width} × ${height} CSS px) the whole dialog fits the screen`, async ({ sim, standIns }, info) => {
        const m = await showLongFailure(sim)
        await phoneWidth(sim.page, width, height)
        await standIns.setFault(MACHINE_PATHS.change, { kind: 'head', code: 500, desc: LONG_DESC })
        await m.getByText('确定', { exact: true }).tap()
        await expect(m.getByRole('dialog').getByRole('button', { name: '重新提交' })).toBeVisible()
        await shot(sim, info, `zoom-${width}-long-failure`)
        const w = await textWindow(sim)
        expect(w.panel.left).toBeGreaterThanOrEqual(0)
        expect(w.panel.top).toBeGreaterThanOrEqual(0)
        expect(w.panel.right).toBeLessThanOrEqual(w.screen.width)
        expect(w.panel.bottom).toBeLessThanOrEqual(w.screen.height)
        expect(w.lines).toBeGreaterThanOrEqual(1)
        expect(Math.abs(w.lines - Math.round(w.lines))).toBeLessThan(0.02)
        expect(w.fades).toBe(true)
      })
    }
  })
})
