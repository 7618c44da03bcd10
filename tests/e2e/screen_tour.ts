/**
 * A walk through every screen of the module, for the checks that look at each
 * one the same way (large text, zoom, focus rings, pictures): `visit` runs on
 * each screen once it has settled, with the screen's name.
 */
import type { Frame, TestInfo } from '@playwright/test'
import { copyFile, mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { cutOff } from '../shared/cut_off'
import { expect, MACHINE_PATHS, type Simulator, type StandIns } from './harness'

export type Visit = (name: string) => Promise<void>

/** The module's frame, to evaluate in. */
export async function moduleFrame(sim: Simulator): Promise<Frame> {
  return (await (await sim.page.locator('#module-frame').elementHandle())!.contentFrame())!
}

/** Resolves once nothing animates in the module and two more frames were drawn. */
export async function settled(sim: Simulator): Promise<void> {
  const frame = await moduleFrame(sim)
  await frame.waitForFunction(() => document.getAnimations().length === 0 && document.querySelector('.nav-shield') === null, undefined, { polling: 'raf' })
  await frame.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
}

/** The screens: the machine page in its change step, a picker, both result dialogs, the history, the accounts, the scan page. */
export async function tourScreens(sim: Simulator, standIns: StandIns, visit: Visit): Promise<void> {
  const m = sim.module
  const at = async (name: string) => {
    await settled(sim)
    await visit(name)
  }

  await sim.start({ entry: 'changeMachineTypePage' })
  await sim.signIn({ release: false })
  await expect(m.getByText('机型:单门立式冰柜')).toBeVisible()
  await expect(m.locator('.overlay')).toHaveCount(0)
  await at('machine_info')

  await m.getByText('查看记录').click()
  await expect(m.getByText('修改').first()).toBeVisible()
  await at('history')
  await m.locator('.nav-page').last().getByRole('button', { name: '返回' }).click()
  await expect(m.getByText('修改')).toHaveCount(0)

  await m.getByText('变更机型').click()
  await expect(m.getByText('变更信息')).toBeVisible()
  await m.getByText('机型', { exact: true }).click()
  await expect(m.getByText('1:单门立式冰柜')).toBeVisible()
  await at('picker')
  await m.getByText('5:卧式冷藏柜').click()
  await expect(m.getByText('卧式冷藏柜', { exact: true })).toBeVisible()
  await m.getByText('型号', { exact: true }).click()
  await m.getByPlaceholder('请输入型号').fill('12')
  await m.getByText('12:BC-405').click()
  await expect(m.getByText('BC-405', { exact: true })).toBeVisible()
  await at('machine_change')

  await standIns.setFault(MACHINE_PATHS.change, { kind: 'head', code: 500, desc: '系统繁忙' })
  await m.getByText('确定', { exact: true }).click()
  const dialog = m.getByRole('dialog')
  await expect(dialog.getByText('系统繁忙')).toBeVisible()
  await at('failure_dialog')
  await dialog.getByRole('button', { name: '重新提交' }).click()
  await expect(dialog.getByText('变更成功！')).toBeVisible()
  await at('success_dialog')

  await sim.start({ entry: 'showAccountList' })
  await sim.signIn({ release: false })
  await expect(m.locator('.account-item')).toHaveCount(10, { timeout: 8000 })
  await at('accounts')

  await sim.start({ entry: 'scanQrVmPage' })
  await expect(m.getByText('点击扫机器二维码')).toBeVisible()
  await at('scan')
}

/** Everything on screen that is cut off, with the screen's name. */
async function cutOn(sim: Simulator, name: string): Promise<string[]> {
  return (await (await moduleFrame(sim)).evaluate(cutOff)).map((c) => `${name}: ${c}`)
}

/** Walks every screen and fails with all that was cut off on any of them. */
export async function expectNothingCutOnAnyScreen(sim: Simulator, standIns: StandIns, picture: (name: string) => Promise<void>): Promise<void> {
  const cut: string[] = []
  await tourScreens(sim, standIns, async (name) => {
    await picture(name)
    cut.push(...(await cutOn(sim, name)))
  })
  expect(cut).toEqual([])
}

/** Saves a picture of the module on each screen it is called for. */
export function pictures(sim: Simulator, info: TestInfo, prefix: string) {
  return async (name: string) => {
    const path = info.outputPath(`${prefix}${name}.png`)
    await sim.page.locator('#module-frame').screenshot({ path })
    if (process.env.SCREENS_DIR) {
      await mkdir(process.env.SCREENS_DIR, { recursive: true })
      await copyFile(path, join(process.env.SCREENS_DIR, `${process.env.SCREENS_PREFIX ?? ''}${prefix}${name}.png`))
    }
  }
}
