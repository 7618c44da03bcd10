import { test, expect, MACHINE_PATHS, standInUsers } from './harness'

const APP = 'vorlan.mirra.base.data.basicMessageChannel'

test('plays the host through a whole exchange: user, environment, getVmCode and the signed call', async ({ sim, standIns }) => {
  await sim.start({ entry: 'changeMachineTypePage' })
  await sim.signIn({ release: false })

  const ask = await sim.waitForLog({ kind: 'msg', from: 'module', channel: APP, value: { tag: 'getVmCode', data: null } })
  const answer = await sim.replyTo(ask)
  expect(answer).toMatchObject({ from: 'host', value: '99902284' })

  await expect(sim.module.getByText('机器号:99902284')).toBeVisible()
  await expect(sim.module.getByText('机型:单门立式冰柜')).toBeVisible()

  const [call] = await standIns.machineRequests(MACHINE_PATHS.typeInfo)
  expect(call).toMatchObject({ address: standIns.addresses.dev, signature: 'ok', form: [['vmCode', '99902284'], ['sign', expect.any(String)]], query: [['eid', 'E10001'], ['uid', 'E10001']] })

  // The user went out with its token, and the log shows it masked.
  const log = await sim.log()
  const userMessage = log.find((e) => e.from === 'host' && typeof e.value === 'string' && e.value.includes('userInfo'))
  expect(userMessage?.text).toContain('"userName":"张三"')
  expect(JSON.stringify(log)).not.toContain(standInUsers[0]!.token)
})

test('answers the tag1 probe a second later with the module\'s greeting', async ({ sim }) => {
  await sim.start({ entry: 'scanQrVmPage' })
  expect(await sim.sendTag1('x')).toBe('你好 x')
  await expect(sim.page.locator('#tag1-reply')).toHaveText('"你好 x"')
})

test('answers every hello with a new port, so a restarted module is reachable again', async ({ sim }) => {
  await sim.start({ entry: 'scanQrVmPage' })
  await sim.start({ entry: 'scanQrVmPage', platform: 'ios' })
  expect(await sim.hellos()).toBe(2)
  expect(await sim.sendEnvironment(true)).toBeNull()
})

test('fails the getVmCode exchange when told to', async ({ sim }) => {
  await sim.answerVmCode({ fail: 'no scanner' })
  await sim.start({ entry: 'changeMachineTypePage' })
  const ask = await sim.waitForLog({ kind: 'msg', from: 'module', value: { tag: 'getVmCode', data: null } })
  expect(await sim.replyTo(ask)).toMatchObject({ from: 'host', fail: 'no scanner' })
  await expect(sim.module.getByText('机器号:', { exact: true })).toBeVisible()
})

test('system back at the first page gets false, and the host then closes the screen', async ({ sim }) => {
  await sim.start({ entry: 'scanQrVmPage' })
  expect(await sim.systemBack()).toBe(false)
  expect(await sim.closed()).toBe(true)
  await expect(sim.page.locator('#closed-screen')).toBeVisible()

  await sim.page.getByRole('button', { name: 'Restart the module' }).click()
  await expect(sim.module.getByText('点击扫机器二维码')).toBeVisible()
  expect(await sim.closed()).toBe(false)
})

test('shows the closeScreen request of the back arrow as a closed screen', async ({ sim }) => {
  await sim.start({ entry: 'scanQrVmPage' })
  await sim.module.getByRole('button', { name: '返回' }).click()
  await expect(sim.page.locator('#closed-text')).toContainText('closeScreen')
  const close = await sim.waitForLog({ kind: 'msg', from: 'module', channel: 'vorlan.mirra.platform' })
  expect(close.value).toEqual({ method: 'closeScreen', args: { animated: true } })
})

test('colours the status bar as the main entry asks on Android', async ({ sim }) => {
  await sim.start({ entry: 'main', route: '/', platform: 'android' })
  await expect.poll(() => sim.statusBar()).toEqual({ color: 0xffff6600, iconBrightness: 'light' })
  await expect(sim.page.locator('#status-bar')).toHaveAttribute('data-color', '#FFFF6600')
})
