import { shot } from './screen_checks'
import { test, expect, MACHINE_PATHS, standInUsers } from './harness'

/** The stand-in's type and model with a generated 64-bit id: beyond 2^53, so a JS number would round it to …416. */
const WIDE_ID = '1557624855455420418'

test('a model and a type with a 19-digit id are shown, found and submitted with their exact digits', async ({ sim, standIns }, info) => {
  await sim.start({ entry: 'changeMachineTypePage' })
  await sim.signIn({ release: false })
  const m = sim.module
  await expect(m.getByText('机型:单门立式冰柜')).toBeVisible()
  await m.getByText('变更机型').click()

  await m.getByText('型号', { exact: true }).click()
  const modelSearch = m.getByPlaceholder('请输入型号')
  await expect(m.getByText('1:SC-218')).toBeVisible()
  // The list ends with the wide id; the row shows its own digits, not the rounded 1557624855455420400.
  await m.locator('.vm-type-list__body').evaluate((list) => list.scrollTo(0, list.scrollHeight))
  await expect(m.getByText(`${WIDE_ID}:DW-86L`, { exact: true })).toBeVisible()
  await shot(sim, info, 'wide-id-model-list')

  // The id test wants the whole id: the exact digits find the row, the rounded ones find nothing.
  await modelSearch.fill('1557624855455420400')
  await expect(m.locator('.vm-type-list__row')).toHaveCount(0)
  await modelSearch.fill(WIDE_ID)
  await expect(m.locator('.vm-type-list__row')).toHaveCount(1)
  await expect(m.getByText(`${WIDE_ID}:DW-86L`, { exact: true })).toBeVisible()
  await shot(sim, info, 'wide-id-model-found')
  await m.getByText(`${WIDE_ID}:DW-86L`, { exact: true }).click()
  await expect(m.getByText('DW-86L', { exact: true })).toBeVisible()

  await m.getByText('机型', { exact: true }).click()
  await m.getByPlaceholder('请输入机型').fill(WIDE_ID)
  await m.getByText(`${WIDE_ID}:超低温冷柜`, { exact: true }).click()
  await expect(m.getByText('超低温冷柜', { exact: true })).toBeVisible()

  await m.getByText('确定').click()
  await expect(m.getByRole('dialog').getByText('变更成功！')).toBeVisible()
  const [change] = await standIns.machineRequests(MACHINE_PATHS.change)
  expect(change).toMatchObject({
    signature: 'ok',
    form: [
      ['vmCode', '99902284'],
      ['targetVtId', WIDE_ID],
      ['targetModelId', WIDE_ID],
      ['sign', expect.any(String)],
    ],
  })
  const { machine } = await standIns.machine('99902284')
  expect(machine).toMatchObject({ vtName: '超低温冷柜', modelName: 'DW-86L' })
})

test('a user record and replies with long numbers are read with the scripts the module started with', async ({ sim }, info) => {
  await sim.start({ entry: 'changeMachineTypePage' })
  // From here on a script that carries the exact parser is refused, as a lost fetch on a phone's
  // network would be; every other script still comes.
  const refused: string[] = []
  await sim.page.route('**/*.js', async (route) => {
    const response = await route.fetch()
    const body = await response.text()
    if (body.includes('JSON value expected')) {
      refused.push(route.request().url())
      await route.abort('internetdisconnected')
    } else await route.fulfill({ response, body })
  })
  const m = sim.module
  // A 17-digit number in the user record: beyond what JSON.parse reads exactly.
  await sim.signIn({ release: false, user: { ...standInUsers[0]!, orgId: 12345678901234568 } })
  await expect(m.getByText('机型:单门立式冰柜')).toBeVisible()
  await m.getByText('变更机型').click()
  await m.getByText('型号', { exact: true }).click()
  await m.getByPlaceholder('请输入型号').fill(WIDE_ID)
  await expect(m.getByText(`${WIDE_ID}:DW-86L`, { exact: true })).toBeVisible()
  await shot(sim, info, 'wide-id-no-late-scripts')
  expect(refused).toEqual([])
})
