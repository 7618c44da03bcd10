/**
 * The colours of the screens: each shell's theme where the page wears it, and
 * every text readable against its background (WCAG AA: 4.5:1, or 3:1 for large
 * text). The colours are read from the screen as drawn.
 *
 * The brand's white on its own oranges is drawn as the brand wants it, below
 * AA: the title bars, the gradient button's caption and the filled buttons on
 * the brand orange (about 2.9:1 on #FF6600 and 2.7:1 on the gradient's
 * #FF7500). Those pairs are recorded in the test's annotations, not failed.
 */
import type { TestInfo } from '@playwright/test'
import { phoneWidth, shot } from './screen_checks'
import { test, expect, MACHINE_PATHS, NO_ANSWER, type Simulator } from './harness'

/** One visible text whose contrast is below what its size needs. */
interface Unreadable {
  text: string
  color: string
  background: string
  ratio: number
  needs: number
}

/** White text on a brand orange, with its contrast. */
interface BrandPair {
  text: string
  background: string
  ratio: number
}

/** The texts that wear the brand's white: title bars, the gradient button, the filled buttons on the theme colour. */
const BRAND_TEXT = '.title-bar, .gradient-button, .machine-page__main, .raised-button'
/** The brand's oranges: the theme's primary colour and the gradient button's two stops. */
const BRAND_ORANGES = ['rgb(255, 102, 0)', 'rgb(255, 117, 0)', 'rgb(255, 95, 39)']

/**
 * Reads the visible texts of the page on top, its dialogs and toasts, and their
 * backgrounds (the ancestors' colours laid over one another, every stop of a
 * gradient), and returns those below AA.
 */
async function readTexts(sim: Simulator): Promise<{ unreadable: Unreadable[]; brand: BrandPair[] }> {
  const frame = (await (await sim.page.locator('#module-frame').elementHandle())!.contentFrame())!
  return frame.evaluate(
    ({ brandText, brandOranges }) => {
      type Rgba = [number, number, number, number]
      const parse = (css: string): Rgba[] =>
        [...css.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
          const [r, g, b, a] = m[1]!.split(',').map((x) => Number(x.trim()))
          return [r!, g!, b!, a ?? 1]
        })
      const over = (top: Rgba, below: Rgba): Rgba => {
        const a = top[3]
        return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1]
      }
      const luminance = ([r, g, b]: Rgba) => {
        const ch = (c: number) => {
          const s = c / 255
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
        }
        return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b)
      }
      const ratio = (a: Rgba, b: Rgba) => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number]
        return (hi + 0.05) / (lo + 0.05)
      }
      /** The backgrounds an element's text may stand on: one per gradient stop, layered over what lies below. */
      const backgrounds = (el: Element): Rgba[] => {
        const layers: Rgba[][] = []
        for (let e: Element | null = el; e !== null; e = e.parentElement) {
          const style = getComputedStyle(e)
          const stops = style.backgroundImage.includes('gradient') ? parse(style.backgroundImage) : []
          const color = parse(style.backgroundColor)[0]!
          if (stops.length > 0) layers.push(stops)
          else if (color[3] > 0) layers.push([color])
          if (layers.at(-1)?.every((c) => c[3] === 1)) break
        }
        let below: Rgba[] = [[255, 255, 255, 1]]
        for (const layer of layers.reverse()) below = layer.flatMap((top) => below.map((b) => over(top, b)))
        return below
      }
      const roots = document.querySelectorAll('.nav-page:not(.nav-page--covered), .nav-dialog, .overlay, .native-toast, .test-page')
      const out: Unreadable[] = []
      const brand: BrandPair[] = []
      const css = ([r, g, b]: Rgba) => `rgb(${[r, g, b].map(Math.round).join(', ')})`
      for (const root of roots) {
        for (const el of [root, ...root.querySelectorAll('*')]) {
          const input = el instanceof HTMLInputElement ? el : undefined
          const own =
            input !== undefined
              ? input.value || input.placeholder
              : [...el.childNodes]
                  .filter((n) => n.nodeType === Node.TEXT_NODE)
                  .map((n) => n.textContent)
                  .join('')
                  .trim()
          if (own === '') continue
          const r = el.getBoundingClientRect()
          const style = getComputedStyle(el)
          if (r.width === 0 || r.height === 0 || style.visibility !== 'visible') continue
          const drawn = input !== undefined && input.value === '' ? getComputedStyle(el, '::placeholder').color : style.color
          const color = parse(drawn)[0]!
          const size = parseFloat(style.fontSize)
          const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700)
          const needs = large ? 3 : 4.5
          const white = el.closest(brandText) !== null && css(color) === 'rgb(255, 255, 255)' && color[3] === 1
          for (const bg of backgrounds(el)) {
            const fg = over(color, bg)
            const q = Math.round(ratio(fg, bg) * 100) / 100
            if (white && brandOranges.includes(css(bg))) brand.push({ text: own.slice(0, 20), background: css(bg), ratio: q })
            else if (q < needs) {
              out.push({ text: own.slice(0, 20), color: drawn, background: css(bg), ratio: q, needs })
              break
            }
          }
        }
      }
      return { unreadable: out, brand }
    },
    { brandText: BRAND_TEXT, brandOranges: BRAND_ORANGES },
  )
}

/** Fails on any text below AA; records the brand's white on its oranges in the test's annotations. */
async function expectReadable(sim: Simulator, info: TestInfo, name: string): Promise<void> {
  await shot(sim, info, name)
  const { unreadable, brand } = await readTexts(sim)
  const seen = new Set<string>()
  for (const p of brand) {
    const line = `${name}: "${p.text}" white on ${p.background} at ${p.ratio.toFixed(2)}:1`
    if (seen.has(line)) continue
    seen.add(line)
    info.annotations.push({ type: 'brand white below AA', description: line })
  }
  expect(unreadable, name).toEqual([])
}

const titleBarColour = (sim: Simulator) =>
  sim.module.locator('.nav-page:not(.nav-page--covered) .title-bar').evaluate((el) => getComputedStyle(el).backgroundColor)

for (const [width, height] of [
  [390, 844],
  [320, 640],
] as const) {
  test.describe(`colours at ${width} px`, () => {
    test.beforeEach(async ({ sim }) => phoneWidth(sim.page, width, height))

    test('the main shell: the welcome page in the brand orange, the account list and the pages it opens', async ({ sim }, info) => {
      await sim.start({ entry: 'main' })
      const m = sim.module
      await expect(m.getByText('欢迎使用')).toBeVisible()
      // The welcome page describes its own shell with the brand swatch, also on the main shell's stack.
      expect(await titleBarColour(sim)).toBe('rgb(255, 102, 0)')
      await expectReadable(sim, info, `${width}-main-welcome`)
      await m.getByRole('button', { name: '扫码机器' }).click()
      await expect(m.getByText('点击扫机器二维码')).toBeVisible()
      await expectReadable(sim, info, `${width}-main-scan`)
      await m.getByRole('button', { name: '返回' }).click()
      await m.getByRole('button', { name: 'Test', exact: true }).click()
      await expect(m.getByRole('button', { name: 'test', exact: true })).toBeVisible()
      await expectReadable(sim, info, `${width}-main-test-page`)

      await sim.start({ entry: 'main', route: '/account' })
      await sim.signIn({ release: false })
      await expect(m.locator('.account-item')).toHaveCount(10, { timeout: 8000 })
      // The other pages of the main shell keep its stock orange, with account names in a darker shade of it.
      expect(await titleBarColour(sim)).toBe('rgb(255, 152, 0)')
      expect(
        await m
          .locator('.account-item__account-value')
          .first()
          .evaluate((el) => getComputedStyle(el).color),
      ).toBe('rgb(153, 91, 0)')
      await expectReadable(sim, info, `${width}-main-accounts`)
    })

    test('the machine pages: the wait, both steps, the pickers, the history, a toast and the result', async ({ sim }, info) => {
      // The host holds the machine code, so that the wait lasts while it is looked at, however slow
      // the machine: the page's own wait before it asks is only 2 s.
      await sim.answerVmCode(NO_ANSWER)
      await sim.start({ entry: 'changeMachineTypePage' })
      await sim.signIn({ release: false })
      const m = sim.module
      await expect(m.locator('.overlay__text')).toHaveText('loading...')
      await expectReadable(sim, info, `${width}-machine-wait`)
      await expect.poll(() => sim.held()).toBe(1)
      expect(await sim.answerHeld()).toBe(1)
      await expect(m.getByText('机型:单门立式冰柜')).toBeVisible()
      await expect(m.locator('.overlay')).toHaveCount(0)
      await expectReadable(sim, info, `${width}-machine-info`)

      await m.getByText('查看记录').click()
      await expect(m.getByText('修改').first()).toBeVisible()
      await expectReadable(sim, info, `${width}-machine-history`)
      await m.getByRole('button', { name: '返回' }).click()
      await expect(m.getByText('修改')).toHaveCount(0)

      await m.getByRole('button', { name: '变更机型' }).click()
      await m.getByText('确定').click()
      await expect(m.getByText('请选择机型')).toBeVisible()
      await expectReadable(sim, info, `${width}-machine-toast`)
      await m.getByText('机型', { exact: true }).click()
      await expect(m.getByText('1:单门立式冰柜')).toBeVisible()
      await expectReadable(sim, info, `${width}-machine-picker-empty-search`)
      await m.getByPlaceholder('请输入机型').fill('卧式')
      await expectReadable(sim, info, `${width}-machine-picker`)
      await m.getByText('5:卧式冷藏柜').click()
      await m.getByText('型号', { exact: true }).click()
      await m.getByText('12:BC-405').click()
      await expectReadable(sim, info, `${width}-machine-change-step`)
      await m.getByText('确定').click()
      await expect(m.getByRole('dialog').getByText('变更成功！')).toBeVisible()
      await expectReadable(sim, info, `${width}-machine-result`)
    })

    test('the other shells: the account list, the scan page, a machine without history, the welcome entry', async ({ sim, standIns }, info) => {
      const m = sim.module
      await sim.start({ entry: 'showAccountList' })
      await sim.signIn({ release: false })
      await expect(m.locator('.account-item')).toHaveCount(10, { timeout: 8000 })
      await expectReadable(sim, info, `${width}-accounts`)

      await sim.start({ entry: 'scanQrVmPage' })
      await expect(m.getByText('点击扫机器二维码')).toBeVisible()
      await expectReadable(sim, info, `${width}-scan`)

      await sim.answerVmCode('99900000')
      await sim.start({ entry: 'changeMachineTypePage' })
      await sim.signIn({ release: false })
      await expect(m.getByText('机器号:99900000')).toBeVisible()
      await expect(m.locator('.overlay')).toHaveCount(0)
      await m.getByText('查看记录').click()
      await expect.poll(async () => (await standIns.machineRequests(MACHINE_PATHS.history)).length).toBe(1)
      await expect(m.locator('.overlay')).toHaveCount(0)
      await expectReadable(sim, info, `${width}-history-empty`)

      await sim.start({ entry: 'welcomeWidget' })
      await expect(m.getByText('欢迎使用')).toBeVisible()
      expect(await titleBarColour(sim)).toBe('rgb(255, 102, 0)')
      await expectReadable(sim, info, `${width}-welcome-entry`)
    })
  })
}

test.describe('text on the primary colour', () => {
  const WHITE = 'rgb(255, 255, 255)'
  const DARK = 'rgba(0, 0, 0, 0.87)'
  const colourOf = (sim: Simulator, selector: string) =>
    sim.module
      .locator(`.nav-page:not(.nav-page--covered) ${selector}`)
      .first()
      .evaluate((el) => getComputedStyle(el).color)

  test("is white on the brand orange of every entry that wears it, and dark on the main shell's stock orange", async ({ sim }, info) => {
    const m = sim.module
    await sim.start({ entry: 'changeMachineTypePage' })
    await sim.signIn({ release: false })
    await expect(m.getByText('机型:单门立式冰柜')).toBeVisible()
    expect(await titleBarColour(sim)).toBe('rgb(255, 102, 0)')
    expect(await colourOf(sim, '.title-bar__title')).toBe(WHITE)
    expect(await colourOf(sim, '.machine-page__main')).toBe(WHITE)
    await shot(sim, info, 'white-machine-page')

    await sim.start({ entry: 'scanQrVmPage' })
    await expect(m.getByText('点击扫机器二维码')).toBeVisible()
    expect(await colourOf(sim, '.title-bar__title')).toBe(WHITE)
    expect(await colourOf(sim, '.gradient-button__label')).toBe(WHITE)

    await sim.start({ entry: 'showAccountList' })
    await sim.signIn({ release: false })
    await expect(m.locator('.account-item')).toHaveCount(10, { timeout: 8000 })
    expect(await colourOf(sim, '.title-bar__title')).toBe(WHITE)
    await shot(sim, info, 'white-account-page')

    await sim.start({ entry: 'welcomeWidget' })
    await expect(m.getByText('欢迎使用')).toBeVisible()
    expect(await colourOf(sim, '.title-bar__title')).toBe(WHITE)
    expect(await colourOf(sim, '.raised-button')).toBe(WHITE)

    // The main shell: the welcome page wears the brand orange, the pages it opens the stock orange.
    await sim.start({ entry: 'main' })
    await expect(m.getByText('欢迎使用')).toBeVisible()
    expect(await colourOf(sim, '.title-bar__title')).toBe(WHITE)
    await m.getByRole('button', { name: '扫码机器' }).click()
    await expect(m.getByText('点击扫机器二维码')).toBeVisible()
    // The welcome page is covered once the scan page has slid in.
    await expect(m.locator('.nav-page:not(.nav-page--covered)')).toHaveCount(1)
    expect(await titleBarColour(sim)).toBe('rgb(255, 152, 0)')
    expect(await colourOf(sim, '.title-bar__title')).toBe(DARK)
    expect(await colourOf(sim, '.title-bar__back')).toBe(DARK)
    // The gradient button draws its own oranges whatever the theme: its caption stays white.
    expect(await colourOf(sim, '.gradient-button__label')).toBe(WHITE)
    await shot(sim, info, 'dark-main-scan-page')

    await sim.start({ entry: 'main', route: '/account' })
    await sim.signIn({ release: false })
    await expect(m.locator('.account-item')).toHaveCount(10, { timeout: 8000 })
    expect(await colourOf(sim, '.title-bar__title')).toBe(DARK)
  })
})
