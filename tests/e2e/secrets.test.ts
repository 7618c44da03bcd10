/**
 * In the browser, on the module's development build (its console logger
 * writes), no user's token and no test account password reaches the console of
 * the simulator page or of the module's frame, nor the simulator's log (its
 * decoded values and its texts), in any encoding. Every entry runs its flows:
 * the hand-over of each stand-in user, the type information, both pickers, the
 * change and its dialog, the history, the account list and the hand-over of an
 * account, the test page's shared-client call and the scan page.
 */
import type { ConsoleMessage, FrameLocator } from '@playwright/test'
import { toolsService } from '../../dev/stand_in/tools_service'
import { findSecrets } from '../fakes/secrets'
import { test, expect, ACCOUNTS_PATH, MACHINE_PATHS, standInUsers, type Simulator } from './harness'

test.use({ developmentBuild: true })

const TOKENS = standInUsers.map((u) => u.token)
const ACCOUNTS = Object.values(toolsService().seed().accounts).flat()
const PASSWORDS = ACCOUNTS.map((a) => a.userPwd)
const SECRETS = [...TOKENS, ...PASSWORDS]

interface Line {
  type: string
  text: string
  /** The script that wrote it: the simulator's or the module's. */
  url: string
}

/** Every console message of the page and its frames from now on. */
function watchConsole(sim: Simulator): Line[] {
  const lines: Line[] = []
  sim.page.on('console', (m: ConsoleMessage) => lines.push({ type: m.type(), text: m.text(), url: m.location().url }))
  sim.page.on('pageerror', (e) => lines.push({ type: 'pageerror', text: String(e.stack ?? e), url: '' }))
  return lines
}

/** The module's origin, as the simulator page was opened with it. */
const moduleOrigin = (sim: Simulator) => new URL(sim.page.url()).searchParams.get('module')!

/** Checks the console and the simulator's log for secrets, once the module's frame has written to the console. */
async function expectNoSecrets(sim: Simulator, lines: Line[]): Promise<void> {
  expect(lines.some((l) => l.url.startsWith(moduleOrigin(sim)))).toBe(true)
  const log = await sim.log()
  const logTexts = log.flatMap((e) => [e.text, JSON.stringify(e.value ?? null), e.fail ?? ''])
  expect(
    findSecrets(
      lines.map((l) => `${l.type}: ${l.text}`),
      SECRETS,
    ),
  ).toEqual([])
  expect(findSecrets(logTexts, SECRETS)).toEqual([])
}

async function press(m: FrameLocator, name: string): Promise<void> {
  await m.getByRole('button', { name, exact: true }).click()
}

/** Presses "test" and waits for the shared client's call to be answered. */
async function testCall(sim: Simulator, standIns: { machineRequests(p: string): Promise<unknown[]> }, calls: number): Promise<void> {
  await press(sim.module, 'test')
  await expect.poll(async () => (await standIns.machineRequests(MACHINE_PATHS.typeInfo)).length).toBe(calls)
  await expect(sim.module.locator('.overlay')).toHaveCount(0)
}

test('the machine page: hand-over, type information, history, both pickers, the change and its dialog', async ({ sim, standIns }) => {
  const lines = watchConsole(sim)
  await sim.start({ entry: 'changeMachineTypePage' })
  await sim.signIn({ user: standInUsers[0], release: false })
  expect(await sim.sendTag1('x')).toBe('你好 x')
  const m = sim.module
  await expect(m.getByText('机型:单门立式冰柜')).toBeVisible()

  await m.getByText('查看记录').click()
  await expect(m.locator('.record-card').first()).toBeVisible()
  await m.getByText('修改', { exact: true }).click()
  await expect(m.getByText('变更信息')).toBeVisible()

  await m.getByText('机型', { exact: true }).click()
  await m.getByText('5:卧式冷藏柜').click()
  await m.getByText('型号', { exact: true }).click()
  await m.getByPlaceholder('请输入型号').fill('12')
  await m.getByText('12:BC-405').click()
  await m.getByText('确定').click()
  const dialog = m.getByRole('dialog')
  await expect(dialog.getByText('变更成功！')).toBeVisible()
  await dialog.getByText('确定').click()
  await expect.poll(() => sim.closed()).toBe(true)

  const paths = (await standIns.machineRequests()).map((r) => r.path)
  expect(paths).toEqual([
    MACHINE_PATHS.typeInfo,
    MACHINE_PATHS.history,
    MACHINE_PATHS.typeInfo,
    MACHINE_PATHS.typeList,
    MACHINE_PATHS.modelList,
    MACHINE_PATHS.change,
  ])
  expect((await standIns.machineRequests()).every((r) => r.signature === 'ok')).toBe(true)
  await expectNoSecrets(sim, lines)
})

for (const { start, release, user } of [
  { start: { entry: 'showAccountList' as const }, release: true, user: standInUsers[1] },
  { start: { entry: 'main' as const, route: '/account' as const }, release: false, user: standInUsers[2] },
]) {
  test(`the account list (${start.entry}, ${release ? 'release' : 'development'} accounts) and the hand-over of a tapped account`, async ({
    sim,
    standIns,
  }) => {
    const lines = watchConsole(sim)
    await sim.start(start)
    await sim.signIn({ user, release })
    const m = sim.module
    await expect(m.locator('.account-item')).toHaveCount(10, { timeout: 8000 })
    const first = ACCOUNTS.find((a) => a.id === (release ? '1001' : '2001'))!
    await m.getByText(first.userAccount, { exact: true }).click()
    // The password does reach the host, only never a console or the log.
    await expect.poll(() => sim.lastTestAccount()).toEqual({ account: first.userAccount, password: first.userPwd })
    await expect.poll(() => sim.closed()).toBe(true)
    expect((await standIns.toolsRequests()).map((r) => r.path)).toEqual([ACCOUNTS_PATH])
    expect(lines.some((l) => l.text.startsWith('result='))).toBe(true)
    await expectNoSecrets(sim, lines)
  })
}

test('the account list whose reply is not JSON around the accounts', async ({ sim, standIns }) => {
  const lines = watchConsole(sim)
  await standIns.setFault(ACCOUNTS_PATH, { kind: 'notJson', body: `<pre>${JSON.stringify({ code: 1, data: { list: ACCOUNTS } })}` })
  await sim.start({ entry: 'showAccountList' })
  await sim.signIn({ release: false })
  await expect.poll(() => lines.some((l) => l.text.startsWith('请求失败 '))).toBe(true)
  await expectNoSecrets(sim, lines)
})

test('the test page entry: the shared client before and after the hand-over, and refused', async ({ sim, standIns }) => {
  const lines = watchConsole(sim)
  await sim.start({ entry: 'testPage' })
  // Under this entry the first press makes the module's global state; only then does a hand-over land.
  await testCall(sim, standIns, 1)
  await sim.signIn({ user: standInUsers[2], release: true })
  await testCall(sim, standIns, 2)
  await standIns.setFault(MACHINE_PATHS.typeInfo, { kind: 'status', status: 500 })
  await testCall(sim, standIns, 3)
  const calls = await standIns.machineRequests(MACHINE_PATHS.typeInfo)
  expect(calls.slice(0, 2).map((r) => r.signature)).toEqual(['unknownUser', 'ok'])
  await expect(sim.module.locator('.native-toast')).toBeVisible()
  // The development build's logger wrote each request and reply of the shared client, from the module's frame.
  const logged = lines.filter((l) => l.type === 'debug' && l.url.startsWith(moduleOrigin(sim))).map((l) => l.text)
  expect(logged.some((t) => t.startsWith('┌ D') && t.includes('--> POST'))).toBe(true)
  expect(logged.some((t) => t.includes('queryParameters: ') && t.includes('"sign"'))).toBe(true)
  expect(logged.some((t) => t.includes('response== '))).toBe(true)
  expect(logged.some((t) => t.includes('get_vm_type_info error= '))).toBe(true)
  await expectNoSecrets(sim, lines)
})

for (const entry of ['main', 'welcomeWidget'] as const) {
  test(`the ${entry} entry: the welcome page, the test page over it and the scan page`, async ({ sim, standIns }) => {
    const lines = watchConsole(sim)
    await sim.start({ entry })
    const m = sim.module
    await press(m, 'Test')
    await testCall(sim, standIns, 1)
    await sim.signIn({ user: standInUsers[0], release: false })
    await testCall(sim, standIns, 2)
    expect(await sim.systemBack()).toBe(true)
    await press(m, '扫码机器')
    await press(m, '点击扫机器二维码')
    await sim.waitForLog((e) => e.from === 'module' && (e.value as { tag?: unknown } | null)?.tag === 'openQRCodeActivity')
    await expect.poll(() => lines.some((l) => l.text.startsWith('消息 来自原生的回复: '))).toBe(true)
    await expectNoSecrets(sim, lines)
  })
}

for (const start of [{ entry: 'scanQrVmPage' as const }, { entry: 'main' as const, route: '/scanQrVmPage' as const }]) {
  test(`the scan page (${start.entry}${'route' in start ? ` at ${start.route}` : ''}) after the hand-over`, async ({ sim }) => {
    const lines = watchConsole(sim)
    await sim.start(start)
    await sim.signIn({ user: standInUsers[1], release: true })
    await press(sim.module, '点击扫机器二维码')
    await expect.poll(() => lines.some((l) => l.text.startsWith('消息 来自原生的回复: '))).toBe(true)
    await expectNoSecrets(sim, lines)
  })
}

test('the test page route of the main entry', async ({ sim, standIns }) => {
  const lines = watchConsole(sim)
  await sim.start({ entry: 'main', route: '/testPage' })
  await sim.signIn({ user: standInUsers[1], release: false })
  await testCall(sim, standIns, 1)
  await expectNoSecrets(sim, lines)
})
