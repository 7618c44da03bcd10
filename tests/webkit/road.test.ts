/**
 * The typical road in WebKit, on the iOS transport: the current type, the two
 * pickers with their searches, the signed change, the failure dialog and its
 * resubmit, and the history with the machine code it hands back.
 */
import assert from 'node:assert/strict'
import { afterEach, beforeEach, describe, it } from 'node:test'
import { MACHINE_PATHS, Phone, pickTypeAndModel, standIns, until } from './harness'

let phone: Phone | undefined

beforeEach(() => standIns.reset())
afterEach(async () => {
  await phone?.close()
  phone = undefined
})

/** Starts the machine page as the host does, with a user and the development environment. */
async function openMachinePage(size?: { width: number; height: number }): Promise<Phone> {
  phone = await Phone.open({ entry: 'changeMachineTypePage' })
  if (size !== undefined) await phone.driver.setWindowRect(size)
  // The band draws its label and the code as two boxes, which the visible text puts on two lines.
  await phone.until(`return /机器号:\\s*99902284/.test(document.body.innerText)`, 'the band did not show the machine code 99902284')
  await phone.waitForText('机型:单门立式冰柜')
  await phone.waitForText('型号:SC-218')
  return phone
}

describe('the typical road', () => {
  for (const size of [
    { width: 390, height: 844 },
    { width: 320, height: 640 },
  ]) {
    it(`at ${size.width} px: current type, picks, signed change, success, screen closed`, async () => {
      const p = await openMachinePage(size)
      assert.equal(await p.driver.execute('return window.innerWidth'), size.width)
      await p.screenshot(`${size.width}-info-step`)
      await pickTypeAndModel(p, `${size.width}-`)

      await p.tap('确定')
      await p.waitForText('变更成功！')
      await p.screenshot(`${size.width}-success-dialog`)
      const [change, ...more] = await standIns.machineRequests(MACHINE_PATHS.change)
      assert.deepEqual(more, [])
      assert.equal(change!.signature, 'ok')
      assert.equal(change!.address, standIns.addresses.dev)
      assert.deepEqual((change!.form as [string, string][]).slice(0, 3), [
        ['vmCode', '99902284'],
        ['targetVtId', '5'],
        ['targetModelId', '12'],
      ])
      const { machine } = await standIns.machine('99902284')
      assert.equal(machine?.vtName, '卧式冷藏柜')
      assert.equal(machine?.modelName, 'BC-405')

      // The dialog's own button: the page's "确定" lies under the dialog's barrier.
      await p.tap('确定')
      await until(
        async () => p.host.closed,
        () => 'the module did not close its screen',
      )
    })
  }

  it('resubmits the same change from the failure dialog', async () => {
    const p = await openMachinePage()
    await pickTypeAndModel(p)
    await standIns.setFault(MACHINE_PATHS.change, { kind: 'head', code: 500, desc: '系统繁忙，请稍后再试' })
    await p.tap('确定')
    await p.waitForText('系统繁忙，请稍后再试')
    await p.find('重新提交')
    await p.screenshot('failure-dialog')
    await p.tap('重新提交')
    await p.waitForText('变更成功！')
    const changes = await standIns.machineRequests(MACHINE_PATHS.change)
    assert.equal(changes.length, 2)
    assert.ok(changes[0]!.fault)
    assert.deepEqual(changes[1]!.form, changes[0]!.form)
    assert.equal(changes[1]!.signature, 'ok')
  })

  it('shows the change history and takes the machine code that "修改" hands back', async () => {
    const p = await openMachinePage()
    await p.tap('查看记录')
    await p.waitForText('变更记录')
    await p.find('修改')
    await p.screenshot('history')
    await p.tap('修改')
    await p.waitForText('变更信息')
    await p.waitForNoText('查看记录')
    await p.find('确定')
    await until(
      async () => (await standIns.machineRequests(MACHINE_PATHS.typeInfo)).length === 2,
      () => 'the information was not asked for again',
    )
    assert.equal(p.host.closed, false)
  })
})
