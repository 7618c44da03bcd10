/**
 * Nothing waits forever, in the production build, on the networks and hosts
 * that field staff meet: no network at all, a slow one, a service that takes a
 * request and never finishes its answer, and a host that never replies.
 * Network conditions come from the DevTools protocol's
 * Network.emulateNetworkConditions on the simulator's page, which carries the
 * module's frame.
 *
 * Each test writes what it measured (real elapsed times) to its annotations,
 * of type "measured", seen with `--reporter=json` or in the HTML report. Most
 * waits for a time-out move the page's clock on; two run on the real clock.
 */
import type { CDPSession, FrameLocator, Page, TestInfo } from '@playwright/test'
import { test, expect, ACCOUNTS_PATH, MACHINE_PATHS, NO_ANSWER, pickTypeAndModel, type Fault, type Simulator, type StandIns } from './harness'
import { framesDrawn } from './screen_checks'

/** How long a service call may take, as the module allows it. */
const SERVICE_TIMEOUT_MS = 30_000
/** How long the machine page waits for the host's machine code. */
const VM_CODE_REPLY_MS = 10_000
/** How long the module stays closing when the host does not answer closeScreen. */
const CLOSE_SCREEN_REPLY_MS = 10_000
/** The machine page's wait before it asks the host; the account page's before its query. */
const VM_CODE_WAIT_MS = 2000
const ACCOUNTS_WAIT_MS = 3000
/** A delay longer than any time-out: the service has taken the request and does not answer. */
const NEVER_MS = 60_000
/** What "at once" means for a call that cannot reach the network. */
const AT_ONCE_MS = 3000

const REQUEST_FAILED = '请求失败 '
const PICKER_FAILED = '接口请求失败 '

// The spinner's own strokes: they show for as long as a wait does, whatever live region holds them.
const spinner = (m: FrameLocator) => m.locator('.overlay__spinner')
const toast = (m: FrameLocator) => m.locator('.overlay__box--toast')

/** One state of the module's screen, noted each time it changed. */
interface Screen {
  spinner: boolean
  picker: boolean
  text: string
}

/**
 * Notes every state of the module's screen from now on (a DOM observer in its frame: each batch
 * of changes, as the next frame would draw it). Checks of what showed while a reply was on its way
 * then read the record, however quickly or slowly the reply came, instead of looking at the screen
 * at one moment that a busy machine may miss.
 */
async function recordScreens(sim: Simulator): Promise<() => Promise<Screen[]>> {
  const frame = (await (await sim.page.locator('#module-frame').elementHandle())!.contentFrame())!
  await frame.evaluate(() => {
    const w = window as unknown as { screens: Screen[] }
    w.screens = []
    const note = () =>
      w.screens.push({
        spinner: document.querySelector('.overlay__spinner') !== null,
        picker: document.querySelector('.vm-type-list') !== null,
        text: document.body.textContent ?? '',
      })
    new MutationObserver(note).observe(document.documentElement, { subtree: true, childList: true, characterData: true })
    note()
  })
  return () => frame.evaluate(() => (window as unknown as { screens: Screen[] }).screens)
}

/** The console lines of the simulator and the module's frame, from now on. */
function consoleLines(page: Page): string[] {
  const lines: string[] = []
  page.on('console', (m) => lines.push(m.text()))
  return lines
}

/** Waits for the first console line that starts so (after `from` lines), and yields it. */
async function lineStarting(lines: string[], start: string, timeout: number, from = 0): Promise<string> {
  let found: string | undefined
  await expect
    .poll(
      () => {
        found = lines.slice(from).find((l) => l.startsWith(start))
        return found !== undefined
      },
      { timeout, intervals: [50], message: `a console line "${start}…"` },
    )
    .toBe(true)
  return found!
}

/** The conditions the page's network is under, from now on. */
async function networkConditions(page: Page, c: { offline?: boolean; latencyMs?: number; bytesPerSecond?: number }): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: c.offline ?? false,
    latency: c.latencyMs ?? 0,
    downloadThroughput: c.bytesPerSecond ?? -1,
    uploadThroughput: c.bytesPerSecond ?? -1,
  })
  return cdp
}

function measured(info: TestInfo, what: string, ms: number): void {
  info.annotations.push({ type: 'measured', description: `${what}: ${(ms / 1000).toFixed(2)} s` })
}

/** The machine page from its entry, with a user, showing the seeded machine. */
async function machinePage(sim: Simulator): Promise<FrameLocator> {
  await sim.start({ entry: 'changeMachineTypePage' })
  await sim.signIn({ release: false })
  const m = sim.module
  await expect(m.getByText('机型:单门立式冰柜')).toBeVisible()
  await expect(spinner(m)).toHaveCount(0)
  return m
}

/** Times an action until the console line of its failure; the spinner is gone and no toast is up. */
async function failsAtOnce(m: FrameLocator, lines: string[], line: string, act: () => Promise<unknown>): Promise<number> {
  const from = lines.length
  const started = Date.now()
  await act()
  const text = await lineStarting(lines, line, AT_ONCE_MS, from)
  const elapsed = Date.now() - started
  expect(text).toMatch(/Failed to fetch|ERR_INTERNET_DISCONNECTED|NetworkError/)
  await expect(spinner(m)).toHaveCount(0)
  await expect(toast(m)).toHaveCount(0)
  return elapsed
}

test.describe('offline', () => {
  test('every call of the machine road fails at once through its failure path; back online the next action works, and one change is sent', async ({
    sim,
    standIns,
  }, info) => {
    test.setTimeout(60_000)
    const lines = consoleLines(sim.page)
    const m = await machinePage(sim)
    const net = await networkConditions(sim.page, { offline: true })

    // The history: the placeholder stays.
    measured(info, 'history, offline', await failsAtOnce(m, lines, REQUEST_FAILED, () => m.getByText('查看记录').click()))
    await expect(m.getByText('暂无数据')).toBeVisible()
    expect(await sim.systemBack()).toBe(true)
    await expect(m.getByText('变更记录')).toHaveCount(0)

    // Both lists: the picker stays empty; back leaves the row empty.
    await m.getByText('变更机型').click()
    for (const [label, hint] of [
      ['机型', '请输入机型'],
      ['型号', '请输入型号'],
    ] as const) {
      measured(info, `${label} list, offline`, await failsAtOnce(m, lines, PICKER_FAILED, () => m.getByText(label, { exact: true }).click()))
      await expect(m.getByPlaceholder(hint)).toBeVisible()
      await expect(m.locator('.vm-type-list__row')).toHaveCount(0)
      expect(await sim.systemBack()).toBe(true)
      await expect(m.getByPlaceholder(hint)).toHaveCount(0)
    }

    // Back online, the lists come and the picks are made.
    await net.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await m.getByText('机型', { exact: true }).click()
    await m.getByText('5:卧式冷藏柜').click()
    await m.getByText('型号', { exact: true }).click()
    await m.getByText('2:LC-235W').click()
    await expect(m.getByText('LC-235W', { exact: true })).toBeVisible()
    await expect(spinner(m)).toHaveCount(0)

    // Offline again, the change cannot go: no dialog, the picks stay.
    await net.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    measured(info, 'change submission, offline', await failsAtOnce(m, lines, REQUEST_FAILED, () => m.getByRole('button', { name: '确定' }).click()))
    await expect(m.getByRole('dialog')).toHaveCount(0)
    await expect(m.getByText('卧式冷藏柜', { exact: true })).toBeVisible()

    // Back online, the same press goes through: one change reached the service.
    await net.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await m.getByRole('button', { name: '确定' }).click()
    await expect(m.getByRole('dialog').getByText('变更成功！')).toBeVisible()
    expect(await standIns.machineRequests(MACHINE_PATHS.change)).toHaveLength(1)
    expect((await standIns.machine('99902284')).machine).toMatchObject({ vtId: 5, modelId: 2 })
  })

  test('the type information of a machine brought back from the history fails at once, and the names shown stay', async ({ sim }, info) => {
    const lines = consoleLines(sim.page)
    const m = await machinePage(sim)
    await m.getByText('查看记录').click()
    await expect(m.getByRole('button', { name: '修改' })).toBeVisible()
    await expect(spinner(m)).toHaveCount(0)
    await networkConditions(sim.page, { offline: true })
    measured(info, 'type information, offline', await failsAtOnce(m, lines, REQUEST_FAILED, () => m.getByRole('button', { name: '修改' }).click()))
    await expect(m.getByText('变更信息')).toBeVisible()
    await expect(m.getByText('机型:单门立式冰柜', { exact: true })).toBeVisible()
  })

  test('the account list fails at once when its query goes out, and the list stays empty', async ({ sim }, info) => {
    const lines = consoleLines(sim.page)
    await sim.start({ entry: 'showAccountList' })
    await sim.signIn({ release: false })
    const m = sim.module
    await expect(m.getByPlaceholder('输入账号')).toBeVisible()
    await networkConditions(sim.page, { offline: true })
    const started = Date.now()
    const text = await lineStarting(lines, REQUEST_FAILED, ACCOUNTS_WAIT_MS + AT_ONCE_MS)
    measured(info, 'account list, offline, from start of the wait (3 s of it the page waits on purpose)', Date.now() - started)
    expect(text).toMatch(/Failed to fetch|ERR_INTERNET_DISCONNECTED/)
    await expect(spinner(m)).toHaveCount(0)
    await expect(toast(m)).toHaveCount(0)
    await expect(m.locator('.account-item')).toHaveCount(0)
  })
})

test('on a slow network (400 ms, 50 KB/s) the typical road completes, every wait shows the spinner, and one change is sent', async ({
  sim,
  standIns,
}, info) => {
  test.setTimeout(180_000)
  const lines = consoleLines(sim.page)
  await networkConditions(sim.page, { latencyMs: 400, bytesPerSecond: 50 * 1024 })
  const m = sim.module
  const started = Date.now()
  let step = started
  const lap = (what: string) => {
    const now = Date.now()
    measured(info, what, now - step)
    step = now
  }
  await sim.start({ entry: 'changeMachineTypePage' })
  const screens = await recordScreens(sim)
  await sim.signIn({ release: false })
  lap('module loaded and said hello')

  // The wait for the host and then the type information: the spinner stays until the names come.
  await expect(spinner(m)).toBeVisible()
  await expect(m.getByText('机器号:99902284')).toBeVisible({ timeout: 15_000 })
  await expect(m.getByText('机型:单门立式冰柜')).toBeVisible({ timeout: 15_000 })
  await expect(spinner(m)).toHaveCount(0)
  const waitingForNames = (await screens()).filter((s) => s.text.includes('机器号:99902284') && !s.text.includes('机型:单门立式冰柜'))
  expect(waitingForNames.length, 'the machine code showed before the names').toBeGreaterThan(0)
  expect(
    waitingForNames.filter((s) => !s.spinner),
    'screens with the code, without the names and without the spinner',
  ).toEqual([])
  lap('host wait and type information')
  // The code of the pickers, the history, the dialog and the calls came at idle after the start,
  // within the page's wait: from here on no tap waits on the network for code.
  const scriptsAfterInfo: string[] = []
  sim.page.on('request', (r) => {
    if (r.resourceType() === 'script') scriptsAfterInfo.push(r.url())
  })

  await m.getByText('变更机型').click()
  for (const [label, row] of [
    ['机型', '5:卧式冷藏柜'],
    ['型号', '2:LC-235W'],
  ] as const) {
    const from = (await screens()).length
    await m.getByText(label, { exact: true }).click()
    // The first tap opens the picker; its spinner is the list's call, shown while the rows are on their way.
    await expect(m.locator('.vm-type-list')).toBeVisible()
    await expect(m.getByText(row)).toBeVisible({ timeout: 15_000 })
    const waitingForRows = (await screens()).slice(from).filter((s) => s.picker && !s.text.includes(row))
    expect(
      waitingForRows.some((s) => s.spinner),
      `the ${label} picker showed the spinner while its rows were on their way`,
    ).toBe(true)
    await m.getByText(row).click({ timeout: 15_000 })
    await expect(m.getByText(row.split(':')[1]!, { exact: true })).toBeVisible()
    await expect(spinner(m)).toHaveCount(0)
    lap(`${label} list`)
  }

  // A second press during the slow submission is the same intent: one change goes.
  const confirm = m.getByRole('button', { name: '确定' })
  await confirm.click()
  await expect(spinner(m)).toBeVisible()
  await confirm.click()
  await expect(m.getByRole('dialog').getByText('变更成功！')).toBeVisible({ timeout: 15_000 })
  lap('change submission')
  await m.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect.poll(() => sim.closed()).toBe(true)
  measured(info, 'whole road', Date.now() - started)

  expect(await standIns.machineRequests(MACHINE_PATHS.change)).toHaveLength(1)
  expect(lines.filter((l) => l.startsWith(REQUEST_FAILED) || l.startsWith(PICKER_FAILED))).toEqual([])
  expect(scriptsAfterInfo).toEqual([])
})

test.describe('a host that never answers', () => {
  test('getVmCode: the spinner stays 10 s at most, then the page asks the service without a code; the late reply is dropped', async ({ sim, standIns }) => {
    const lines = consoleLines(sim.page)
    await sim.page.clock.install()
    await sim.answerVmCode(NO_ANSWER)
    await sim.start({ entry: 'changeMachineTypePage' })
    await sim.signIn({ release: false })
    await sim.page.clock.fastForward(VM_CODE_WAIT_MS)
    const m = sim.module
    const asked = await sim.waitForLog((e) => e.kind === 'msg' && e.from === 'module' && (e.value as { tag?: unknown } | null)?.tag === 'getVmCode')
    await sim.waitForLog({ kind: 'held', id: asked.id })
    await expect(spinner(m)).toBeVisible()

    // Still waiting half-way to the time-out. The page's clock also runs on in real time, as
    // the test goes on; the other half leaves room for a busy machine.
    await sim.page.clock.fastForward(VM_CODE_REPLY_MS / 2)
    await framesDrawn(sim)
    await expect(spinner(m)).toBeVisible()
    expect(lines.filter((l) => l.startsWith('Error: '))).toEqual([])
    expect(await standIns.machineRequests(MACHINE_PATHS.typeInfo)).toEqual([])

    await sim.page.clock.fastForward(VM_CODE_REPLY_MS / 2 + 500)
    const line = await lineStarting(lines, 'Error: ', 10_000)
    expect(line).toBe('Error: no reply to "getVmCode" within 10 s')

    // The failed exchange: the band alone, the service asked with an empty code, its refusal shown.
    await expect(m.getByText('机器号:', { exact: true })).toBeVisible()
    await expect.poll(async () => (await standIns.machineRequests(MACHINE_PATHS.typeInfo)).length).toBe(1)
    const [req] = await standIns.machineRequests(MACHINE_PATHS.typeInfo)
    expect((req as unknown as { form: [string, string][] }).form[0]).toEqual(['vmCode', ''])
    await expect(spinner(m)).toHaveCount(0)

    // The host answers at last: the bridge drops the reply, and nothing changes.
    expect(await sim.held()).toBe(1)
    expect(await sim.answerHeld()).toBe(1)
    await lineStarting(lines, `host bridge: dropped a reply on vorlan.mirra.base.data.basicMessageChannel to ${asked.id}`, 10_000)
    // Whatever the module would still do on the dropped reply happens now, on its clock.
    await sim.page.clock.runFor(500)
    await framesDrawn(sim)
    await expect(m.getByText('机器号:', { exact: true })).toBeVisible()
    expect(await standIns.machineRequests(MACHINE_PATHS.typeInfo)).toHaveLength(1)
  })

  test('openQRCodeActivity: nothing waits, the page stays usable, and a reply minutes later is still taken', async ({ sim }) => {
    const lines = consoleLines(sim.page)
    await sim.page.clock.install()
    await sim.answerQr(NO_ANSWER)
    await sim.start({ entry: 'scanQrVmPage' })
    const m = sim.module
    const button = m.getByText('点击扫机器二维码')
    await button.click()
    await sim.waitForLog({ kind: 'held' })
    await expect(spinner(m)).toHaveCount(0)
    // A user may stay minutes on the scanning screen.
    await sim.page.clock.fastForward(5 * 60_000)
    expect(lines.filter((l) => l.startsWith('Error: '))).toEqual([])
    await button.click()
    await expect.poll(() => sim.held()).toBe(2)
    expect(await sim.answerHeld()).toBe(2)
    await expect.poll(() => lines.filter((l) => l === '消息 来自原生的回复: 99902284').length).toBe(2)
    expect(lines.filter((l) => l.startsWith('host bridge: dropped'))).toEqual([])
  })

  test('closeScreen: the page takes taps again 10 s after the back arrow when the host neither answered nor closed', async ({ sim }) => {
    const lines = consoleLines(sim.page)
    await sim.page.clock.install()
    await sim.hold('closeScreen')
    await sim.start({ entry: 'scanQrVmPage' })
    const m = sim.module
    await m.getByRole('button', { name: '返回' }).click()
    await sim.waitForLog({ kind: 'held' })
    expect(await sim.closed()).toBe(false)
    await sim.page.clock.fastForward(CLOSE_SCREEN_REPLY_MS - 1000)
    expect(lines.filter((l) => l.startsWith('closeScreen failed'))).toEqual([])
    await sim.page.clock.fastForward(1500)
    expect(await lineStarting(lines, 'closeScreen failed: ', 3000)).toContain('no reply within 10 s')
    // The page takes taps again: the scan button sends its message.
    await m.getByText('点击扫机器二维码').click()
    await expect.poll(async () => (await sim.fromModule('openQRCodeActivity')).length).toBe(1)
  })
})

/** One kind of page call, brought to the moment its request is out. */
interface Call {
  name: string
  path: string
  /** The start of the call's failure line. */
  line: string
  /** Starts the call as the user does; resolves once its request has left. */
  start(sim: Simulator, lines: string[]): Promise<void>
  /** The page as its failure leaves it, after the service met `fault`. */
  after(m: FrameLocator, fault: Fault): Promise<void>
  /** Its time-out is an unknown outcome: the page reads the machine again and shows what it finds. */
  readsBack?: true
}

/** Resolves once the module has written its "url=" line for a request to `path` (after `from` lines). */
async function requestLeft(lines: string[], path: string, from: number): Promise<void> {
  await expect.poll(() => lines.slice(from).some((l) => l.startsWith('url=') && l.includes(path)), { timeout: 10_000, intervals: [50] }).toBe(true)
}

/** The information step with the page's clock installed: the page's wait before it asks the host is moved on. */
async function infoStepOnClock(sim: Simulator): Promise<FrameLocator> {
  await sim.start({ entry: 'changeMachineTypePage' })
  await sim.signIn({ release: false })
  await sim.page.clock.fastForward(VM_CODE_WAIT_MS)
  await expect(sim.module.getByText('机型:单门立式冰柜')).toBeVisible()
  return sim.module
}

const CALLS: Call[] = [
  {
    name: 'the type information',
    path: MACHINE_PATHS.typeInfo,
    line: REQUEST_FAILED,
    async start(sim, lines) {
      const from = lines.length
      await sim.start({ entry: 'changeMachineTypePage' })
      await sim.signIn({ release: false })
      await sim.page.clock.fastForward(VM_CODE_WAIT_MS)
      await requestLeft(lines, MACHINE_PATHS.typeInfo, from)
    },
    async after(m) {
      await expect(m.getByText('机器号:99902284')).toBeVisible()
      await expect(m.getByText('机型:', { exact: true })).toBeVisible()
    },
  },
  ...(
    [
      ['the type list', MACHINE_PATHS.typeList, '机型'],
      ['the model list', MACHINE_PATHS.modelList, '型号'],
    ] as const
  ).map(([name, path, label]): Call => ({
    name,
    path,
    line: PICKER_FAILED,
    async start(sim, lines) {
      const m = await infoStepOnClock(sim)
      await m.getByText('变更机型').click()
      const from = lines.length
      await m.getByText(label, { exact: true }).click()
      await requestLeft(lines, path, from)
    },
    async after(m) {
      await expect(m.getByPlaceholder(`请输入${label}`)).toBeVisible()
      await expect(m.locator('.vm-type-list__row')).toHaveCount(0)
    },
  })),
  {
    name: 'the history',
    path: MACHINE_PATHS.history,
    line: REQUEST_FAILED,
    async start(sim, lines) {
      const m = await infoStepOnClock(sim)
      const from = lines.length
      await m.getByText('查看记录').click()
      await requestLeft(lines, MACHINE_PATHS.history, from)
    },
    async after(m) {
      await expect(m.getByText('变更记录')).toBeVisible()
      await expect(m.getByText('暂无数据')).toBeVisible()
    },
  },
  {
    name: 'the change submission',
    path: MACHINE_PATHS.change,
    line: REQUEST_FAILED,
    readsBack: true,
    async start(sim, lines) {
      const m = await infoStepOnClock(sim)
      await m.getByText('变更机型').click()
      await pickTypeAndModel(m, '5:卧式冷藏柜', '2:LC-235W')
      const from = lines.length
      await m.getByRole('button', { name: '确定' }).click()
      await requestLeft(lines, MACHINE_PATHS.change, from)
    },
    async after(m, fault) {
      if (fault.kind === 'stall') {
        // The stalled reply's service carried the change out: the read finds it, as if the reply had come.
        await expect(m.getByRole('dialog').getByText('变更成功！')).toBeVisible()
        await expect(m.getByText('机型:卧式冷藏柜')).toBeAttached()
        return
      }
      // A service that has not acted by then: the read finds the old type, and the picks stay.
      await expect(m.getByRole('dialog')).toHaveCount(0)
      await expect(m.getByRole('button', { name: '确定' })).toBeVisible()
      await expect(m.getByText('机型:单门立式冰柜')).toBeVisible()
      await expect(m.getByText('卧式冷藏柜', { exact: true })).toBeVisible()
    },
  },
  {
    name: 'the account list',
    path: ACCOUNTS_PATH,
    line: REQUEST_FAILED,
    async start(sim, lines) {
      const from = lines.length
      await sim.start({ entry: 'showAccountList' })
      await sim.signIn({ release: false })
      await expect(sim.module.getByPlaceholder('输入账号')).toBeVisible()
      await sim.page.clock.fastForward(ACCOUNTS_WAIT_MS)
      await requestLeft(lines, ACCOUNTS_PATH, from)
    },
    async after(m) {
      await expect(m.getByPlaceholder('输入账号')).toBeVisible()
      await expect(m.locator('.account-item')).toHaveCount(0)
    },
  },
]

const STALLS: { stall: string; fault: Fault }[] = [
  { stall: 'takes the request and never answers', fault: { kind: 'delay', delayMs: NEVER_MS } },
  { stall: 'stops half-way through its reply', fault: { kind: 'stall' } },
]

/** Sets the fault, starts the call, and yields the console lines and the time the request left. */
async function stalledCall(sim: Simulator, standIns: StandIns, call: Call, fault: Fault): Promise<{ lines: string[]; from: number; leftAt: number }> {
  const lines = consoleLines(sim.page)
  // A kept-alive connection that the browser retries must meet the fault again.
  await standIns.setFault(call.path, fault, 2)
  await call.start(sim, lines)
  return { lines, from: lines.length, leftAt: Date.now() }
}

/** The call has ended through its failure path: one console line naming the time-out, no spinner, no toast. */
async function endedByTimeOut(m: FrameLocator, lines: string[], call: Call, fault: Fault, from: number, timeout: number): Promise<void> {
  const text = await lineStarting(lines, call.line, timeout, from)
  expect(text).toContain('no reply within 30 s')
  await expect(spinner(m)).toHaveCount(0)
  await expect(toast(m)).toHaveCount(0)
  await call.after(m, fault)
}

test.describe('a service that never finishes its answer', () => {
  for (const call of CALLS) {
    for (const { stall, fault } of STALLS) {
      const ends = call.readsBack ? 'reads the machine again' : 'ends through its failure path'
      test(`${call.name} ${ends} at the time-out when the service ${stall}`, async ({ sim, standIns }, info) => {
        await sim.page.clock.install()
        const { lines, from, leftAt } = await stalledCall(sim, standIns, call, fault)
        const m = sim.module
        await expect(spinner(m)).toBeVisible()
        // The page clock runs on from here; a little before the time-out the call still waits.
        await sim.page.clock.fastForward(SERVICE_TIMEOUT_MS - 3000)
        await sim.page.clock.runFor(300)
        await framesDrawn(sim)
        expect(lines.slice(from).filter((l) => l.startsWith(call.line))).toEqual([])
        await expect(spinner(m)).toBeVisible()
        await sim.page.clock.fastForward(3500)
        await endedByTimeOut(m, lines, call, fault, from, 5000)
        measured(info, `${call.name}, ${fault.kind}: request out to its failure line, real time with the page clock moved on 30.5 s`, Date.now() - leftAt)
      })
    }
  }

  // The time-out's own timer on the real clock, once: the bounds are wide, since a busy machine
  // starts and notices late; what matters is that the call ends near 30 s, not at once and not never.
  test('on the real clock, the type information stalled mid-reply ends 30 s after its request left', async ({ sim, standIns }, info) => {
    test.setTimeout(150_000)
    const call = CALLS[0]!
    const lines = consoleLines(sim.page)
    await standIns.setFault(call.path, { kind: 'stall' }, 2)
    const from = lines.length
    await sim.start({ entry: 'changeMachineTypePage' })
    await sim.signIn({ release: false })
    await requestLeft(lines, call.path, from)
    const leftAt = Date.now()
    await expect(spinner(sim.module)).toBeVisible()
    await endedByTimeOut(sim.module, lines, call, { kind: 'stall' }, from, 2 * SERVICE_TIMEOUT_MS)
    const elapsed = Date.now() - leftAt
    measured(info, 'type information stalled mid-reply, real clock', elapsed)
    expect(elapsed).toBeGreaterThanOrEqual(SERVICE_TIMEOUT_MS - 5000)
    expect(elapsed).toBeLessThan(2 * SERVICE_TIMEOUT_MS)
  })
})
