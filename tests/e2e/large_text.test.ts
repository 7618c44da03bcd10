/**
 * Large text and zoom: every screen at 320 px wide keeps all of its text inside
 * its controls and on screen
 *  - with a 30 px minimum font size (large_text_minimum_font.test.ts);
 *  - with the root font size doubled, as a host does for the phone's text size
 *    (Android's text zoom, the iOS host's Dynamic Type): every rem grows;
 *  - at 200 % zoom, which halves the CSS pixels across the screen: a 320 px
 *    phone zoomed to 200 % lays the page out in 160 CSS px.
 * The pictures of every screen at 390 and 320 px go to the test's output, and
 * to SCREENS_DIR when it is set (as `<prefix><width>_<screen>.png`).
 */
import { phoneWidth } from './screen_checks'
import { expectNothingCutOnAnyScreen, moduleFrame, pictures } from './screen_tour'
import { test, expect } from './harness'

test.describe('at the default text size', () => {
  for (const [width, height] of [
    [390, 844],
    [320, 640],
  ] as const) {
    test(`every screen at ${width} px is pictured, with nothing cut off`, async ({ sim, standIns }, info) => {
      await phoneWidth(sim.page, width, height)
      await expectNothingCutOnAnyScreen(sim, standIns, pictures(sim, info, `${width}_`))
    })
  }
})

test.describe('with the root font size doubled', () => {
  test('every screen at 320 px grows its text and controls, and keeps its text in them', async ({ sim, standIns }, info) => {
    await phoneWidth(sim.page, 320, 640)
    const cdp = await sim.page.context().newCDPSession(sim.page)
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } })
    await sim.start({ entry: 'scanQrVmPage' })
    const sizes = await (
      await moduleFrame(sim)
    ).evaluate(() => [getComputedStyle(document.documentElement).fontSize, getComputedStyle(document.querySelector('.gradient-button')!).fontSize])
    // The button's 18 px caption grows with the root.
    expect(sizes).toEqual(['32px', '36px'])
    await expectNothingCutOnAnyScreen(sim, standIns, pictures(sim, info, 'root32_320_'))
  })
})

test.describe('at 200 % zoom', () => {
  test('every screen of a 320 px phone, laid out in 160 CSS px, keeps its text in its controls and on screen', async ({ sim, standIns }, info) => {
    await phoneWidth(sim.page, 160, 320)
    await expectNothingCutOnAnyScreen(sim, standIns, pictures(sim, info, 'zoom200_320_'))
  })
})
