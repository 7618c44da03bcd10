/**
 * What keyboard users and fingers meet on every screen: each control that the
 * Tab key reaches shows a focus ring of at least 3:1 against what lies around
 * it, every control takes taps over at least 44 × 44 px, and under reduced
 * motion the gradient button spreads no ripple.
 */
import type { Frame } from '@playwright/test'
import { phoneWidth } from './screen_checks'
import { moduleFrame, tourScreens } from './screen_tour'
import { test, expect, type Simulator } from './harness'

/** The focused control as drawn: its ring's colour and what lies right around the ring. */
interface Ring {
  control: string
  ring: string
  around: string
  ratio: number
}

/**
 * Reads the ring of the focused control (or of the field around a focused input, or of a list
 * box's current row): none when
 * it draws neither an outline nor a shadow. The ring sits outside the control unless its offset
 * is negative; what lies around it is the opaque colour of the boxes below, laid over one another.
 */
function readRing(): Ring | string {
  const focused = document.activeElement
  if (focused === null || focused === document.body) return 'nothing focused'
  // A search input's ring is its field's; a list box's is its current row's.
  const el = focused.closest('.search-field') ?? focused.querySelector('[aria-selected="true"]') ?? focused
  const style = getComputedStyle(el)
  const control = `${focused.tagName}.${focused.className} "${(focused.textContent || focused.getAttribute('aria-label') || focused.getAttribute('placeholder') || '').trim().slice(0, 12)}"`
  if (style.outlineStyle === 'none' || parseFloat(style.outlineWidth) < 2) return `${control}: no ring`
  const parse = (css: string): number[][] =>
    [...css.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
      const [r, g, b, a] = m[1]!.split(',').map((x) => Number(x.trim()))
      return [r!, g!, b!, a ?? 1]
    })
  const colours = [] as number[][][]
  const inside = parseFloat(style.outlineOffset) < 0
  for (let a: Element | null = inside ? el : el.parentElement; a !== null; a = a.parentElement) {
    const s = getComputedStyle(a)
    const layer = [...parse(s.backgroundColor), ...parse(s.backgroundImage)]
    if (layer.length > 0) colours.push(layer)
  }
  // Every stop of a gradient counts: the ring must read against the worst of them.
  let around = [[245, 245, 245, 1]]
  for (const layer of colours.reverse()) {
    around = layer.flatMap((top) => around.map((below) => [0, 1, 2].map((i) => top[i]! * top[3]! + below[i]! * (1 - top[3]!)).concat(1)))
  }
  const lum = (c: number[]) => {
    const ch = (x: number) => {
      const s = x / 255
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    }
    return 0.2126 * ch(c[0]!) + 0.7152 * ch(c[1]!) + 0.0722 * ch(c[2]!)
  }
  const ring = parse(style.outlineColor)[0]!
  const ratios = around.map((c) => {
    const [hi, lo] = [lum(ring), lum(c)].sort((x, y) => y - x)
    return (hi! + 0.05) / (lo! + 0.05)
  })
  const worst = ratios.indexOf(Math.min(...ratios))
  return {
    control,
    ring: style.outlineColor,
    around: `rgb(${around[worst]!.map(Math.round).slice(0, 3).join(', ')})`,
    ratio: Math.round(ratios[worst]! * 100) / 100,
  }
}

/** Tabs through the screen from the frame's start, and reads the ring of each control it reaches, once. */
async function tabThrough(sim: Simulator, frame: Frame): Promise<(Ring | string)[]> {
  // From the start of the screen: the body takes the focus for a moment, as after a page load.
  await sim.page.locator('#module-frame').focus()
  await frame.evaluate(() => {
    document.body.tabIndex = -1
    document.body.focus()
    document.body.removeAttribute('tabindex')
  })
  const seen = new Set<string>()
  const rings: (Ring | string)[] = []
  for (let i = 0; i < 30; i++) {
    await sim.page.keyboard.press('Tab')
    const id = await frame.evaluate(() => {
      const el = document.activeElement
      if (el === null || el === document.body || !document.hasFocus()) return ''
      const path: number[] = []
      for (let e: Element = el; e.parentElement !== null; e = e.parentElement) path.push([...e.parentElement.children].indexOf(e))
      return path.join('.')
    })
    if (id === '' || seen.has(id)) break
    seen.add(id)
    rings.push(await frame.evaluate(readRing))
  }
  // Back to where a finger left it: nothing focused, the simulator page unscrolled.
  await frame.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await sim.page.evaluate(() => window.scrollTo(0, 0))
  return rings
}

/** The controls on screen whose 44 × 44 px square around their middle (or their whole box, when larger) does not take their taps. */
function smallTargets(): string[] {
  const out: string[] = []
  // Under a dialog only the dialog takes taps.
  const open = document.querySelector('.nav-dialog') === null ? '.nav-page:not(.nav-page--covered)' : '.nav-dialog'
  for (const el of document.querySelectorAll(`${open} :is(button, input, a[href])`)) {
    const r = el.getBoundingClientRect()
    // Only what is wholly on screen: a row half scrolled away is tapped once scrolled in.
    if (r.width === 0 || r.height === 0 || r.top < 0 || r.bottom > innerHeight) continue
    const target = el.closest('.search-field') ?? el
    const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2]
    const half = { x: Math.max(22, r.width / 2) - 1, y: Math.max(22, r.height / 2) - 1 }
    // The middle and the middles of the square's edges: rounded corners rightly take no taps.
    const points = [
      [cx, cy],
      [cx - half.x, cy],
      [cx + half.x, cy],
      [cx, cy - half.y],
      [cx, cy + half.y],
    ] as const
    const missed = points.filter(([x, y]) => {
      const hit = document.elementFromPoint(x, y)
      return hit === null || !target.contains(hit)
    })
    if (missed.length > 0)
      out.push(
        `${el.tagName}.${el.className} "${(el.textContent || el.getAttribute('placeholder') || el.getAttribute('aria-label') || '').trim()}" misses ${missed.map(([x, y]) => `${Math.round(x)},${Math.round(y)}`).join(' ')}`,
      )
  }
  return out
}

for (const width of [390, 320]) {
  test(`at ${width} px every control shows a focus ring of 3:1 or more, and takes taps over 44 × 44 px`, async ({ sim, standIns }) => {
    await phoneWidth(sim.page, width, width === 390 ? 844 : 640)
    const faint: string[] = []
    const small: string[] = []
    const reached: Record<string, number> = {}
    await tourScreens(sim, standIns, async (screen) => {
      const frame = await moduleFrame(sim)
      small.push(...(await frame.evaluate(smallTargets)).map((s) => `${screen}: ${s}`))
      const rings = await tabThrough(sim, frame)
      reached[screen] = rings.length
      for (const r of rings) {
        if (typeof r === 'string') faint.push(`${screen}: ${r}`)
        else if (r.ratio < 3) faint.push(`${screen}: ${r.control} ring ${r.ring} on ${r.around} is ${r.ratio}:1`)
      }
    })
    expect(faint).toEqual([])
    expect(small).toEqual([])
    // The walk met the controls: the back arrow and the page's buttons, the search box, the dialog's button.
    for (const [screen, least] of Object.entries({
      machine_info: 3,
      history: 2,
      picker: 2,
      machine_change: 4,
      failure_dialog: 1,
      success_dialog: 1,
      accounts: 2,
      scan: 2,
    })) {
      expect(reached[screen], `${screen}: ${JSON.stringify(reached)}`).toBeGreaterThanOrEqual(least)
    }
  })
}

test('under reduced motion the gradient button spreads no ripple, and its pressed highlight still shows', async ({ sim }) => {
  await sim.page.emulateMedia({ reducedMotion: 'reduce' })
  await sim.start({ entry: 'scanQrVmPage' })
  const button = sim.module.locator('.gradient-button')
  await expect(button).toBeVisible()
  const box = (await button.boundingBox())!
  await sim.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await sim.page.mouse.down()
  await expect(button).toHaveClass(/gradient-button--pressed/)
  expect(await sim.module.locator('.gradient-button__ripple').count()).toBe(0)
  await sim.page.mouse.up()

  // With motion, the same press spreads one.
  await sim.page.emulateMedia({ reducedMotion: 'no-preference' })
  await sim.page.mouse.down()
  await expect(sim.module.locator('.gradient-button__ripple')).toHaveCount(1)
  await sim.page.mouse.up()
})
