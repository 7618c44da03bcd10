import type { FrameLocator, TestInfo } from '@playwright/test'
import { phoneWidth, settled, shot } from './screen_checks'
import { test, expect, MACHINE_PATHS, type Simulator } from './harness'

/** Starts the machine page as the host does, with a user and the development environment. */
async function openMachinePage(sim: Simulator): Promise<FrameLocator> {
  await sim.start({ entry: 'changeMachineTypePage' })
  await sim.signIn({ release: false })
  const m = sim.module
  // The code comes from the host and the names from the service, so once all three show, the first
  // type information request has been answered. The history test counts on that request.
  await expect(m.getByText('机器号:99902284')).toBeVisible()
  await expect(m.getByText('机型:单门立式冰柜')).toBeVisible()
  await expect(m.getByText('型号:SC-218')).toBeVisible()
  return m
}

/** From the information step: opens the change step and picks a type and a model by searching. */
async function pickTypeAndModel(m: FrameLocator, sim: Simulator, info: TestInfo, prefix = ''): Promise<void> {
  await m.getByText('变更机型').click()
  await expect(m.getByText('变更信息')).toBeVisible()
  // The exact match is needed: a plain search for 机型 would also find "机型:单门立式冰柜", and a click
  // fails when its locator matches more than one element.
  await m.getByText('机型', { exact: true }).click()
  const typeSearch = m.getByPlaceholder('请输入机型')
  await expect(typeSearch).toBeVisible()
  // Type 1 must be listed before the search; otherwise its absence afterwards could just mean that
  // the list had not loaded.
  await expect(m.getByText('1:单门立式冰柜')).toBeVisible()
  await typeSearch.fill('卧式')
  await expect(m.getByText('4:卧式冷冻柜')).toBeVisible()
  await expect(m.getByText('1:单门立式冰柜')).toBeHidden()
  if (prefix !== '') await shot(sim, info, `${prefix}picker-types`)
  await m.getByText('5:卧式冷藏柜').click()
  // The picker's row reads "5:卧式冷藏柜", so the exact name without its number appears only once the
  // pick has reached the change step.
  await expect(m.getByText('卧式冷藏柜', { exact: true })).toBeVisible()

  await m.getByText('型号', { exact: true }).click()
  const modelSearch = m.getByPlaceholder('请输入型号')
  // 12 is the model's number and no part of its name BC-405, so the row stays only if the search
  // covers numbers too.
  await modelSearch.fill('12')
  await expect(m.getByText('12:BC-405')).toBeVisible()
  await m.getByText('12:BC-405').click()
  await expect(m.getByText('BC-405', { exact: true })).toBeVisible()
  if (prefix !== '') await shot(sim, info, `${prefix}change-step`)
}

for (const [width, height] of [
  [390, 844],
  [320, 640],
] as const) {
  test(`walks the typical road at ${width} px: current type, picks, signed change, success, screen closed`, async ({ sim, standIns }, info) => {
    if (width !== 390) await phoneWidth(sim.page, width, height)
    const p = `${width}-`
    const m = await openMachinePage(sim)
    const ask = await sim.fromModule('getVmCode')
    expect(ask).toHaveLength(1)
    await shot(sim, info, `${p}info-step`)

    await m.getByText('变更机型').click()
    // Confirming with nothing picked must stop at the toast. Waiting for the toast first gives the
    // press time to act before the request log is checked for being empty.
    await m.getByText('确定').click()
    await expect(m.getByText('请选择机型')).toBeVisible()
    await shot(sim, info, `${p}toast`)
    expect(await standIns.machineRequests(MACHINE_PATHS.change)).toEqual([])

    // Back to a fresh start, so that the picks begin from the information step.
    await sim.start({ entry: 'changeMachineTypePage' })
    await sim.signIn({ release: false })
    await expect(m.getByText('机型:单门立式冰柜')).toBeVisible()
    await pickTypeAndModel(m, sim, info, p)

    await m.getByText('确定').click()
    const dialog = m.getByRole('dialog')
    await expect(dialog.getByText('变更成功！')).toBeVisible()
    await expect(dialog.locator('img')).toHaveAttribute('src', 'asset/images/ico_succeed.png')
    await shot(sim, info, `${p}success-dialog`)

    const [change] = await standIns.machineRequests(MACHINE_PATHS.change)
    expect(change).toMatchObject({
      address: standIns.addresses.dev,
      signature: 'ok',
      form: [
        ['vmCode', '99902284'],
        ['targetVtId', '5'],
        ['targetModelId', '12'],
        ['sign', expect.any(String)],
      ],
      query: [
        ['eid', 'E10001'],
        ['uid', 'E10001'],
      ],
    })
    const { machine, history } = await standIns.machine('99902284')
    expect(machine).toMatchObject({ vtId: 5, vtName: '卧式冷藏柜', modelId: 12, modelName: 'BC-405' })
    // The new change has to be the first record, with the old type's name kept beside the new one.
    expect(history[0]).toMatchObject({ originalVtName: '单门立式冰柜', targetVtName: '卧式冷藏柜', targetModelName: 'BC-405', empName: '张三' })

    // Scoped to the dialog, because the page behind it has a 确定 button of its own.
    await dialog.getByText('确定').click()
    await expect.poll(() => sim.closed()).toBe(true)
    const close = await sim.waitForLog({ kind: 'msg', from: 'module', channel: 'vorlan.mirra.platform' })
    expect(close.value).toEqual({ method: 'closeScreen', args: { animated: true } })
  })

  test(`shows the change history at ${width} px and takes the machine code that "修改" hands back`, async ({ sim, standIns }, info) => {
    if (width !== 390) await phoneWidth(sim.page, width, height)
    const m = await openMachinePage(sim)
    await m.getByText('查看记录').click()
    await expect(m.getByText('变更记录')).toBeVisible()
    const cards = m.locator('.record-card')
    // Waits for a card to be drawn, since count() below reads the number at once without retrying.
    await expect(cards.first()).toBeVisible()
    // Several cards but a single 修改: only the first record offers it.
    await expect(m.getByText('修改', { exact: true })).toHaveCount(1)
    await expect(cards.first().getByText('修改', { exact: true })).toBeVisible()
    expect(await cards.count()).toBeGreaterThan(1)
    await shot(sim, info, `${width}-history`)

    await m.getByText('修改', { exact: true }).click()
    await expect(m.getByText('变更信息')).toBeVisible()
    await expect(m.getByText('查看记录')).toBeHidden()
    await expect(m.getByText('确定')).toBeVisible()
    // The history page, which shows the same code on its card, may still be sliding away.
    await expect(m.locator('.nav-page').first().getByText('机器号:99902284')).toBeVisible()
    await expect(m.locator('.nav-page')).toHaveCount(1)
    // One request came from opening the page; the second is for the code handed back by 修改.
    await expect.poll(async () => (await standIns.machineRequests(MACHINE_PATHS.typeInfo)).length).toBe(2)
  })
}

test('resubmits the same change from the failure dialog, and a dismissed failure dialog sends nothing', async ({ sim, standIns }, info) => {
  const m = await openMachinePage(sim)
  await pickTypeAndModel(m, sim, info)
  // Set for one use: the second submission below succeeds although nothing clears the fault.
  await standIns.setFault(MACHINE_PATHS.change, { kind: 'head', code: 500, desc: '系统繁忙，请稍后再试' })

  await m.getByText('确定').click()
  const dialog = m.getByRole('dialog')
  await expect(dialog.getByText('系统繁忙，请稍后再试')).toBeVisible()
  await expect(dialog.locator('img')).toHaveAttribute('src', 'asset/images/ico_failed.png')
  await shot(sim, info, 'failure-dialog')
  await dialog.getByText('重新提交').click()
  await expect(dialog.getByText('变更成功！')).toBeVisible()

  const changes = await standIns.machineRequests(MACHINE_PATHS.change)
  expect(changes).toHaveLength(2)
  expect(changes[0]!.fault).toBeTruthy()
  // Both forms are equal down to the sign, so the resubmission repeats the first request instead
  // of building a different one.
  expect(changes[1]!.form).toEqual(changes[0]!.form)
  expect(changes[1]!.signature).toBe('ok')

  // Again, from the start, with a failure dialog that the user taps away.
  await standIns.reset()
  await sim.start({ entry: 'changeMachineTypePage' })
  await sim.signIn({ release: false })
  // The first half left this machine at type 5, so the old name shows again only because the reset
  // restored it.
  await expect(m.getByText('机型:单门立式冰柜')).toBeVisible()
  await pickTypeAndModel(m, sim, info)
  await standIns.setFault(MACHINE_PATHS.change, { kind: 'head', code: 500, desc: '系统繁忙' })
  await m.getByText('确定').click()
  await expect(dialog.getByText('系统繁忙')).toBeVisible()
  // A click lands in the middle of an element by default, where the dialog may lie; the corner
  // hits the bare barrier.
  await m.locator('.nav-dialog__barrier').click({ position: { x: 10, y: 10 } })
  await expect(dialog).toBeHidden()
  await expect(m.getByText('卧式冷藏柜', { exact: true })).toBeVisible()
  // The dialog has gone and the page takes taps: a tap that went through the barrier would have acted.
  await settled(sim)
  // Just the failed submission since the reset; a resubmission on dismissal would make it two.
  expect(await standIns.machineRequests(MACHINE_PATHS.change)).toHaveLength(1)
  expect(await sim.closed()).toBe(false)
})

test('shows "暂无数据" for a machine without history', async ({ sim }, info) => {
  // Set before the start, because the page asks the host for the code on its own once opened.
  await sim.answerVmCode('99900000')
  await sim.start({ entry: 'changeMachineTypePage' })
  await sim.signIn({ release: false })
  const m = sim.module
  await expect(m.getByText('机器号:99900000')).toBeVisible()
  await m.getByText('查看记录').click()
  await expect(m.getByText('暂无数据')).toBeVisible()
  await shot(sim, info, 'history-empty')
  await m.getByRole('button', { name: '返回' }).click()
  await expect(m.getByText('查看记录')).toBeVisible()
  // The back arrow on the history page returns to the information step and must not close the
  // whole screen.
  expect(await sim.closed()).toBe(false)
})
