/**
 * Large text: every screen at 320 px wide with a 30 px minimum font size, the
 * browser setting that low-vision users set (about twice the body text), keeps
 * all of its text inside its controls and on screen. Chromium takes it as
 * `minimumFontSize` through `--blink-settings`, and every frame of the page
 * gets it; a browser of its own, since the setting holds for the whole browser.
 */
import config from '../../playwright.config'
import { phoneWidth } from './screen_checks'
import { expectNothingCutOnAnyScreen, moduleFrame, pictures } from './screen_tour'
import { test, expect } from './harness'

const MINIMUM_FONT_PX = 30

const base = config.use?.launchOptions ?? {}
test.use({ launchOptions: { ...base, args: [...(base.args ?? []), `--blink-settings=minimumFontSize=${MINIMUM_FONT_PX}`] } })

test('every screen at 320 px keeps its text in its controls and on screen', async ({ sim, standIns }, info) => {
  await phoneWidth(sim.page, 320, 640)
  await sim.start({ entry: 'scanQrVmPage' })
  // The setting really reaches the module's frame: a 13 px text is drawn at 30 px.
  const drawn = await (
    await moduleFrame(sim)
  ).evaluate(() => {
    const probe = document.createElement('span')
    probe.style.fontSize = '13px'
    document.body.append(probe)
    const size = getComputedStyle(probe).fontSize
    probe.remove()
    return size
  })
  expect(drawn).toBe(`${MINIMUM_FONT_PX}px`)
  await expectNothingCutOnAnyScreen(sim, standIns, pictures(sim, info, 'minfont_320_'))
})
