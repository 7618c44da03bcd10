/**
 * Double taps in WebKit: two presses a moment apart, with the engine's own
 * pointer events, while a page slides in or out.
 */
import assert from 'node:assert/strict'
import { afterEach, beforeEach, describe, it } from 'node:test'
import { MACHINE_PATHS, Phone, standIns } from './harness'
import type { Action, Element } from './webdriver'

let phone: Phone | undefined

beforeEach(() => standIns.reset())
afterEach(async () => {
  await phone?.close()
  phone = undefined
})

/** Records each press as the page sees it first, and whether a transition's shield was up then. */
const RECORD_PRESSES = `
  window.presses = []
  if (!window.recording) {
    window.recording = true
    window.addEventListener('pointerdown', () => window.presses.push({ at: performance.now(), shielded: document.querySelector('.nav-shield') !== null }), { capture: true })
  }`

/** Two presses at the middle of `el`, `pauseMs` apart, in one go of the driver's input actions. */
async function doubleTap(p: Phone, el: Element, pauseMs = 60): Promise<{ gap: number; secondShielded: boolean }> {
  await p.driver.execute(RECORD_PRESSES)
  const r = await p.driver.rect(el)
  const [x, y] = [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)]
  await p.driver.perform([
    {
      type: 'pointer',
      id: 'finger',
      parameters: { pointerType: 'mouse' },
      actions: [
        { type: 'pointerMove', x, y },
        { type: 'pointerDown', button: 0 },
        { type: 'pointerUp', button: 0 },
        { type: 'pause', duration: pauseMs },
        { type: 'pointerDown', button: 0 },
        { type: 'pointerUp', button: 0 },
      ],
    },
  ])
  const presses = await p.driver.execute<{ at: number; shielded: boolean }[]>('return window.presses')
  assert.equal(presses.length, 2, 'the page did not see two presses')
  return { gap: presses[1]!.at - presses[0]!.at, secondShielded: presses[1]!.shielded }
}

async function openChangeStep(): Promise<Phone> {
  phone = await Phone.open({ entry: 'changeMachineTypePage' })
  await phone.waitForText('机型:单门立式冰柜')
  await phone.tap('变更机型')
  await phone.waitForText('变更信息')
  await phone.settled()
  return phone
}

/** The pages on the navigator's stack, bottom first, by what their title bar says. */
function pages(p: Phone): Promise<string[]> {
  return p.driver.execute<string[]>(
    "return [...document.querySelectorAll('.nav-page')].map((page) => page.querySelector('input')?.placeholder ?? page.querySelector('.title-bar')?.textContent.trim() ?? '')",
  )
}

describe('a double tap opens one page and acts on nothing the user has not seen', () => {
  it('on the row "机型": the picker opens, and no type is picked', async () => {
    const p = await openChangeStep()
    const presses = await doubleTap(p, await p.find('机型'))
    // The second press came while the picker slid in, so the shield took it.
    assert.ok(presses.secondShielded, `the second press came ${presses.gap} ms after the first, after the slide`)
    await p.waitForText('1:单门立式冰柜')
    // Once the picker has settled it takes presses: a stray second one would have picked a row and closed it.
    await p.settled()
    assert.deepEqual(await pages(p), ['机器信息', '请输入机型'])
    assert.notEqual((await standIns.machineRequests(MACHINE_PATHS.typeList)).length, 0)
  })

  it("on a pushed page's back arrow: one page back, and the module stays open", async () => {
    const p = await openChangeStep()
    await p.tap('机型')
    await p.waitForText('1:单门立式冰柜')
    await p.settled()
    const back = await p.driver.find('css selector', '.nav-page:last-child [aria-label="返回"]')
    assert.ok(back)
    const presses = await doubleTap(p, back)
    assert.ok(presses.secondShielded, `the second press came ${presses.gap} ms after the first, after the slide`)
    await p.settled()
    assert.deepEqual(await pages(p), ['机器信息'])
    assert.equal(p.host.closed, false)
    // The page takes taps again once the picker has slid away.
    await p.tap('机型')
    await p.input('请输入机型')
  })
})

// WebKitGTK's driver plays touch actions as mouse events (a press, no touch events), so this shows
// WebKit's side of the cancelled press: no click, and no click of a later tap swallowed for it.
describe('a press that lands during a slide and lifts after it', () => {
  it('on the row "型号": clicks nothing, and a later tap picks a model', async () => {
    const p = await openChangeStep()
    await p.driver.execute(RECORD_PRESSES)
    const r = await p.driver.rect(await p.find('型号'))
    const [x, y] = [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)]
    const finger = (actions: Action[]) =>
      p.driver.perform([{ type: 'pointer', id: 'finger', parameters: { pointerType: 'touch' }, actions: [{ type: 'pointerMove', x, y }, ...actions] }])
    // The second finger lands while the picker slides in and stays down well past the slide's end.
    await finger([
      { type: 'pointerDown', button: 0 },
      { type: 'pause', duration: 40 },
      { type: 'pointerUp', button: 0 },
      { type: 'pause', duration: 160 },
      { type: 'pointerDown', button: 0 },
      { type: 'pause', duration: 700 },
      { type: 'pointerUp', button: 0 },
    ])
    const presses = await p.driver.execute<{ at: number; shielded: boolean }[]>('return window.presses')
    assert.equal(presses.length, 2, 'the page did not see two presses')
    assert.ok(presses[1]!.shielded, `the second finger came ${presses[1]!.at - presses[0]!.at} ms after the first, after the slide`)
    // A stray click would have picked a row and the picker's slide out would have ended by then.
    await p.settled()
    assert.deepEqual(await pages(p), ['机器信息', '请输入型号'])

    await finger([
      { type: 'pointerDown', button: 0 },
      { type: 'pause', duration: 40 },
      { type: 'pointerUp', button: 0 },
    ])
    await p.until("return document.querySelectorAll('.nav-page').length === 1", 'a plain tap after the slide picked no model')
    assert.notEqual(await p.driver.execute<string>("return document.querySelectorAll('.machine-page__pick-value')[1].textContent"), '')
  })
})
