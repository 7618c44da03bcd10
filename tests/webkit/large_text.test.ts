/**
 * Large text and zoom in WebKit: every screen at 320 px wide keeps all of its
 * text inside its controls and on screen with a 30 px minimum font size (the
 * WebView's `minimum-font-size` setting) and at 200 % page zoom (the WebView's
 * zoom level 2, which lays the page out in 160 CSS px). The pictures of every
 * screen at the default size go to test-results/webkit, and to SCREENS_DIR when
 * it is set (as `<SCREENS_PREFIX>webkit_<case>_<screen>.png`).
 */
import assert from 'node:assert/strict'
import { copyFile, mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, it } from 'node:test'
import { fileURLToPath } from 'node:url'
import { cutOff } from '../shared/cut_off'
import { MACHINE_PATHS, Phone, standIns, type OpenOptions } from './harness'

const shots = fileURLToPath(new URL('../../test-results/webkit', import.meta.url))

let phone: Phone | undefined

beforeEach(() => standIns.reset())
afterEach(async () => {
  await phone?.close()
  phone = undefined
})

/** What a user sees with these settings, on a phone of this size. */
interface Case {
  name: string
  title: string
  size: { width: number; height: number }
  settings: Pick<OpenOptions, 'minimumFontSize' | 'zoom'>
}

/** Opens an entry with the case's settings and size. */
async function open(c: Case, options: OpenOptions): Promise<Phone> {
  await phone?.close()
  phone = await Phone.open({ ...options, ...c.settings })
  await phone.driver.setWindowRect(c.size)
  return phone
}

/**
 * Taps the control with that text, scrolled into view first: large text pushes some below the
 * fold. Under page zoom WebKitWebDriver's pointer lands off the element, so there the control is
 * clicked from the page: these tests look at the layout, the tap tests at the taps.
 */
async function tapShown(p: Phone, text: string, zoomed: boolean): Promise<void> {
  const find =
    "const t = arguments[0]; const el = [...document.querySelectorAll('.nav-page:not(.nav-page--covered) *, .nav-dialog *')].reverse().find((e) => e.textContent.trim() === t);"
  await p.driver.execute(`${find} el?.scrollIntoView({ block: 'center' })`, text)
  if (!zoomed) return p.tap(text)
  await p.settled()
  await p.driver.execute(`${find} el.closest('button').click()`, text)
}

/** Walks every screen; on each, once settled, takes its picture and collects what is cut off. */
async function tour(c: Case): Promise<string[]> {
  const cut: string[] = []
  const zoomed = c.settings.zoom !== undefined
  const at = async (p: Phone, screen: string) => {
    await p.settled()
    await mkdir(shots, { recursive: true })
    const path = join(shots, `large_text_${c.name}_${screen}.png`)
    await writeFile(path, await p.driver.screenshot())
    if (process.env.SCREENS_DIR) {
      await mkdir(process.env.SCREENS_DIR, { recursive: true })
      await copyFile(path, join(process.env.SCREENS_DIR, `${process.env.SCREENS_PREFIX ?? ''}webkit_${c.name}_${screen}.png`))
    }
    const found = await p.driver.execute<string[]>(`return (${cutOff.toString()})()`)
    cut.push(...found.map((f) => `${screen}: ${f}`))
  }

  let p = await open(c, { entry: 'changeMachineTypePage' })
  await p.waitForText('机型:单门立式冰柜')
  await p.until("return document.querySelector('.overlay') === null", 'the loading overlay stayed')
  await at(p, 'machine_info')
  await tapShown(p, '查看记录', zoomed)
  await p.waitForText('修改')
  await at(p, 'history')
  await p.driver.execute("document.querySelectorAll('.nav-page')[1].querySelector('.title-bar__back').click()")
  await p.waitForNoText('修改')
  await tapShown(p, '变更机型', zoomed)
  await p.waitForText('变更信息')
  await tapShown(p, '机型', zoomed)
  await p.waitForText('1:单门立式冰柜')
  await at(p, 'picker')
  await tapShown(p, '5:卧式冷藏柜', zoomed)
  await p.find('卧式冷藏柜')
  await tapShown(p, '型号', zoomed)
  await p.type('请输入型号', '12')
  await tapShown(p, '12:BC-405', zoomed)
  await p.find('BC-405')
  await at(p, 'machine_change')
  await standIns.setFault(MACHINE_PATHS.change, { kind: 'head', code: 500, desc: '系统繁忙' })
  await tapShown(p, '确定', zoomed)
  await p.waitForText('系统繁忙')
  await at(p, 'failure_dialog')
  await tapShown(p, '重新提交', zoomed)
  await p.waitForText('变更成功！')
  await at(p, 'success_dialog')

  p = await open(c, { entry: 'showAccountList' })
  await p.until("return document.querySelectorAll('.account-item').length === 10", 'the accounts did not show')
  await at(p, 'accounts')

  p = await open(c, { entry: 'scanQrVmPage' })
  await p.waitForText('点击扫机器二维码')
  await at(p, 'scan')
  return cut
}

describe('every screen keeps its text in its controls and on screen', () => {
  const cases: Case[] = [
    { name: '390', title: 'at 390 px', size: { width: 390, height: 844 }, settings: {} },
    { name: '320', title: 'at 320 px', size: { width: 320, height: 640 }, settings: {} },
    { name: 'minfont_320', title: 'at 320 px with a 30 px minimum font size', size: { width: 320, height: 640 }, settings: { minimumFontSize: 30 } },
    { name: 'zoom200_320', title: 'at 320 px and 200 % zoom', size: { width: 320, height: 640 }, settings: { zoom: 2 } },
  ]
  for (const c of cases) {
    it(`${c.title}`, async () => {
      assert.deepEqual(await tour(c), [])
    })
  }

  it('with the settings applied: a 13 px text is drawn at 30 px, and a 320 px window at 200 % is 160 CSS px wide', async () => {
    let p = await open(cases[2]!, { entry: 'scanQrVmPage' })
    await p.waitForText('点击扫机器二维码')
    const drawn = await p.driver.execute<string>(
      "const s = document.createElement('span'); s.style.fontSize = '13px'; document.body.append(s); const f = getComputedStyle(s).fontSize; s.remove(); return f",
    )
    assert.equal(drawn, '30px')
    p = await open(cases[3]!, { entry: 'scanQrVmPage' })
    await p.waitForText('点击扫机器二维码')
    assert.equal(await p.driver.execute('return window.innerWidth'), 160)
  })
})
