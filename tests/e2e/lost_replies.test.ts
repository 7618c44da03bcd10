/**
 * Replies that a mobile network loses after the work was done, and hosts that
 * keep the module's screen after it asked to close, in the production build.
 *
 * The change submission's time-out is an unknown outcome: the service may have
 * carried the change out. The page reads the machine again and, finding the
 * picked type and model, goes on as if the reply had come. A host that answers
 * "closeScreen" and keeps the screen (a reused WebView, a modal screen it cannot
 * pop) gets a module that takes taps again 10 s after the request.
 *
 * The waits of 30 s and 10 s run on the page's clock.
 */
import type { FrameLocator, Locator } from '@playwright/test'
import { test, expect, MACHINE_PATHS, pickTypeAndModel, type LogEntry, type Simulator } from './harness'

/** How long a service call may take, as the module allows it. */
const SERVICE_TIMEOUT_MS = 30_000
/** How long the module stays closing after "closeScreen", whatever the host answered. */
const CLOSE_SCREEN_MS = 10_000
/** The machine page's wait before it asks the host; the account page's before its query. */
const VM_CODE_WAIT_MS = 2000
const ACCOUNTS_WAIT_MS = 3000
const MACHINE = '99902284'

// The spinner's own strokes: they show for as long as a wait does, whatever live region holds them.
const spinner = (m: FrameLocator) => m.locator('.overlay__spinner')

const closeRequests = async (sim: Simulator): Promise<LogEntry[]> =>
  (await sim.log()).filter((e) => e.kind === 'msg' && e.from === 'module' && (e.value as { method?: unknown } | null)?.method === 'closeScreen')

/** A tap where the element is, whatever lies on top of it then: the module's shield takes it while the module is closing. */
const tapThrough = (l: Locator) => l.click({ force: true })

test('a change carried out whose reply is lost: after the time-out the page reads the machine, shows 变更成功！ and closes once; one change is recorded', async ({
  sim,
  standIns,
}, info) => {
  await sim.page.clock.install()
  const historyBefore = (await standIns.machine(MACHINE)).history.length
  await standIns.setFault(MACHINE_PATHS.change, { kind: 'applyThenHang' })
  await sim.start({ entry: 'changeMachineTypePage' })
  await sim.signIn({ release: false })
  await sim.page.clock.fastForward(VM_CODE_WAIT_MS)
  const m = sim.module
  await expect(m.getByText('机型:单门立式冰柜')).toBeVisible()
  await m.getByText('变更机型').click()
  await pickTypeAndModel(m, '5:卧式冷藏柜', '2:LC-235W')
  await expect(spinner(m)).toHaveCount(0)

  const confirm = m.getByRole('button', { name: '确定' })
  await confirm.click()
  await expect.poll(async () => (await standIns.machineRequests(MACHINE_PATHS.change)).length).toBe(1)
  // The service has carried the change out; its reply never comes.
  expect((await standIns.machine(MACHINE)).machine).toMatchObject({ vtId: 5, modelId: 2 })
  await expect(spinner(m)).toBeVisible()
  // The user presses again while nothing seems to happen: the same intent, nothing sent.
  await confirm.click()
  await sim.page.clock.fastForward(SERVICE_TIMEOUT_MS - 1000)
  await expect(m.getByRole('dialog')).toHaveCount(0)
  expect(await standIns.machineRequests(MACHINE_PATHS.typeInfo)).toHaveLength(1)

  const started = Date.now()
  await sim.page.clock.fastForward(1500)
  const dialog = m.getByRole('dialog')
  await expect(dialog.getByText('变更成功！')).toBeVisible()
  info.annotations.push({ type: 'measured', description: `time-out to the success dialog, real time: ${((Date.now() - started) / 1000).toFixed(2)} s` })
  await expect(spinner(m)).toHaveCount(0)
  // Behind the dialog the box shows the type the service now has.
  await expect(m.getByText('机型:卧式冷藏柜')).toBeAttached()
  await sim.page.screenshot({ path: info.outputPath('read-back-success.png') })

  await dialog.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => sim.closed()).toBe(true)
  expect(await closeRequests(sim)).toHaveLength(1)
  const changes = await standIns.machineRequests(MACHINE_PATHS.change)
  expect(changes).toHaveLength(1)
  expect(changes[0]).toMatchObject({ fault: 'applyThenHang', signature: 'ok' })
  expect(await standIns.machineRequests(MACHINE_PATHS.typeInfo)).toHaveLength(2)
  expect((await standIns.machine(MACHINE)).history).toHaveLength(historyBefore + 1)
})

test.describe('a host that answers closeScreen and keeps the screen', () => {
  test('the scan page takes taps again 10 s after its back arrow', async ({ sim }) => {
    await sim.page.clock.install()
    await sim.keepScreen()
    await sim.start({ entry: 'scanQrVmPage' })
    const m = sim.module
    const scan = m.getByText('点击扫机器二维码')
    await m.getByRole('button', { name: '返回' }).click()
    await expect.poll(async () => (await closeRequests(sim)).length).toBe(1)
    const [close] = await closeRequests(sim)
    expect((await sim.replyTo(close!)).value).toBeNull()
    expect(await sim.closed()).toBe(false)

    // Closing: a tap meanwhile sends nothing.
    await tapThrough(scan)
    await sim.page.clock.fastForward(CLOSE_SCREEN_MS - 1000)
    await tapThrough(scan)
    expect(await sim.fromModule('openQRCodeActivity')).toEqual([])

    await sim.page.clock.fastForward(1500)
    await scan.click()
    await expect.poll(async () => (await sim.fromModule('openQRCodeActivity')).length).toBe(1)
    expect(await closeRequests(sim)).toHaveLength(1)
  })

  test('on the account page a tap 10 s after the hand-over hands an account over again', async ({ sim }, info) => {
    await sim.page.clock.install()
    await sim.keepScreen()
    await sim.start({ entry: 'showAccountList' })
    await sim.signIn({ release: false })
    const m = sim.module
    await expect(m.getByPlaceholder('输入账号')).toBeVisible()
    await sim.page.clock.fastForward(ACCOUNTS_WAIT_MS)
    const rows = m.locator('.account-item')
    await expect(rows).toHaveCount(10)
    await expect(spinner(m)).toHaveCount(0)

    await rows.nth(0).getByRole('button').click()
    await expect.poll(async () => (await sim.fromModule('testAccount')).length).toBe(1)
    await expect.poll(async () => (await closeRequests(sim)).length).toBe(1)
    const first = await sim.lastTestAccount()
    // A second tap while the module is closing hands nothing over.
    await tapThrough(rows.nth(1).getByRole('button'))
    await sim.page.clock.fastForward(CLOSE_SCREEN_MS - 1000)
    await tapThrough(rows.nth(1).getByRole('button'))
    expect(await sim.fromModule('testAccount')).toHaveLength(1)
    expect(await sim.closed()).toBe(false)

    await sim.page.clock.fastForward(1500)
    await sim.page.screenshot({ path: info.outputPath('account-page-kept.png') })
    await rows.nth(1).getByRole('button').click()
    await expect.poll(async () => (await sim.fromModule('testAccount')).length).toBe(2)
    await expect.poll(async () => (await closeRequests(sim)).length).toBe(2)
    const second = await sim.lastTestAccount()
    expect(second).not.toEqual(first)
    expect(second?.account).toBe((await rows.nth(1).locator('.account-item__account-value').textContent()) ?? '')
  })
})
