// Every service call of the module against every way its service can fail, in
// the production build: what the user sees, that the loading spinner is gone
// once the call has ended, and that no page error was raised in the simulator
// or in the module's frame. One test per call and fault.
import type { FrameLocator } from '@playwright/test'
import { test, expect, ACCOUNTS_PATH, MACHINE_PATHS, type Fault, type Simulator, type StandIns } from './harness'
import { framesDrawn } from './screen_checks'

const UNKNOWN_ERROR = '发生了未知错误'
const REQUEST_FAILED = '请求失败 '
const PICKER_FAILED = '接口请求失败 '
/** A reply this late comes after the user has given up, though well within every call's 30 s time-out. */
const LATE_MS = 4000
// The pages wait on their own before their first call: the machine page 2 s before it asks the
// host for the machine code, the account list 3 s. The tests pass over those waits with the page
// clock; the services' delays run in real time.
const VM_CODE_WAIT_MS = 2000
const ACCOUNTS_WAIT_MS = 3000

interface Cell {
  sim: Simulator
  m: FrameLocator
  standIns: StandIns
  /** The console lines of the simulator and the module, from the moment the call starts. */
  lines: string[]
  /** The paths of the requests whose replies the browser has read to their end (or given up on), in order. */
  finished: string[]
}

/** What the user is to see when a call meets a fault. */
type Outcome =
  /** A console line that starts so; no toast, no dialog; the screen stays as it was. */
  | { line: string }
  /** The centred toast; the screen stays as it was. */
  | { toast: string }
  /** The change's failure dialog: the failure picture, this message, "重新提交". */
  | { failureDialog: string }
  /** The change's success dialog: a body of any shape is ignored. */
  | { successDialog: true }
  /** The shared client's native toast at the bottom. */
  | { nativeToast: RegExp }
  /** Nothing shown and no console line of success: the call ends quietly. */
  | { quiet: true }
  /**
   * The user gives up while the spinner turns. On a pushed page system back
   * returns to the page below, where the late reply changes nothing; on a first
   * page it leaves the module and the host closes the screen.
   */
  | { leaves: 'back' | 'module' }

type FaultName =
  | 'HTTP 500'
  | 'HTTP 404'
  | 'a body that is not JSON'
  | 'the head code as text'
  | 'no head'
  | 'a wrong-typed field'
  | 'a reply later than the user waits'
  | 'a closed connection'

interface Row {
  name: string
  path: string
  /** The head code's key and its success code as text: "head.code" "200", or the tools service's "code" "1". */
  code: [field: string, text: string]
  /** A field of the reply's body, and a value of the wrong type for it. */
  wrongField: [field: string, value: unknown]
  /** Brings the screen to the moment before the call; the fault is set after this. */
  prepare(c: Cell): Promise<void>
  /** Starts the call as the user does. */
  start(c: Cell): Promise<void>
  /** The screen is as it was before the call. */
  unchanged(c: Cell): Promise<void>
  /** After the user went back during a slow call: the page below, as it was. */
  below?(c: Cell): Promise<void>
  /** How many requests the service has answered on this path. */
  answered(c: Cell): Promise<number>
  /** Whether the spinner goes with the page that the user leaves (the shared client's call outlives its page). */
  spinnerGoesWithPage?: boolean
  outcomes: Record<FaultName, Outcome>
}

// The spinner's own strokes: they show for as long as a wait does, whatever live region holds them.
const spinner = (m: FrameLocator) => m.locator('.overlay__spinner')
const centredToast = (m: FrameLocator) => m.locator('.overlay__box--toast')
const nativeToast = (m: FrameLocator) => m.locator('.native-toast')

/**
 * Lets whatever the module does on its own after a reply happen: the page clock moves on by
 * half a second at once (its timers fire, however busy the machine), then two frames are drawn.
 * Only then may a check that nothing showed pass.
 */
async function afterTheModuleActs({ sim }: Cell): Promise<void> {
  await sim.page.clock.runFor(500)
  await framesDrawn(sim)
}

/** The machine page from its entry, with a user, showing the seeded machine. */
async function machinePage({ sim, m }: Cell): Promise<void> {
  await sim.start({ entry: 'changeMachineTypePage' })
  await sim.signIn({ release: false })
  await sim.page.clock.fastForward(VM_CODE_WAIT_MS)
  await expect(m.getByText('机型:单门立式冰柜')).toBeVisible()
  await expect(spinner(m)).toHaveCount(0)
}

async function changeStep(c: Cell): Promise<void> {
  await machinePage(c)
  await c.m.getByText('变更机型').click()
  await expect(c.m.getByText('变更信息')).toBeVisible()
}

/** The change step with a type and a model picked. */
async function picked(c: Cell): Promise<void> {
  await changeStep(c)
  await c.m.getByText('机型', { exact: true }).click()
  await c.m.getByText('5:卧式冷藏柜').click()
  await c.m.getByText('型号', { exact: true }).click()
  await c.m.getByText('2:LC-235W').click()
  await expect(c.m.getByText('LC-235W', { exact: true })).toBeVisible()
  await expect(spinner(c.m)).toHaveCount(0)
}

const machineAnswered = (path: string) => async (c: Cell) => (await c.standIns.machineRequests(path)).length

async function emptyPicker({ m }: Cell, hint: string): Promise<void> {
  await expect(m.getByPlaceholder(hint)).toBeVisible()
  await expect(m.locator('.vm-type-list__row')).toHaveCount(0)
}

/** The change step with the row that opened the picker empty: the picker closed without a choice. */
async function changeStepWithout({ m }: Cell, label: '机型' | '型号'): Promise<void> {
  await expect(m.getByText('变更信息')).toBeVisible()
  await expect(m.locator('.machine-page__pick-row', { hasText: label }).locator('.machine-page__pick-value')).toHaveText('')
  await expect(m.locator('.vm-type-list')).toHaveCount(0)
}

/** The common outcomes of a machine call, which the rows depart from. */
function machineOutcomes(failureLine: string): Record<FaultName, Outcome> {
  return {
    'HTTP 500': { line: failureLine },
    'HTTP 404': { line: failureLine },
    'a body that is not JSON': { line: failureLine },
    'the head code as text': { line: failureLine },
    'no head': { toast: UNKNOWN_ERROR },
    'a wrong-typed field': { line: failureLine },
    'a reply later than the user waits': { leaves: 'back' },
    'a closed connection': { line: failureLine },
  }
}

function pickerRow(name: string, path: string, label: '机型' | '型号', idField: string): Row {
  return {
    name,
    path,
    code: ['head.code', '200'],
    wrongField: [`body.0.${idField}`, '1'],
    prepare: changeStep,
    start: (c) => c.m.getByText(label, { exact: true }).click(),
    unchanged: (c) => emptyPicker(c, `请输入${label}`),
    below: (c) => changeStepWithout(c, label),
    answered: machineAnswered(path),
    spinnerGoesWithPage: true,
    outcomes: machineOutcomes(PICKER_FAILED),
  }
}

const ROWS: Row[] = [
  {
    name: 'type information on start',
    path: MACHINE_PATHS.typeInfo,
    code: ['head.code', '200'],
    wrongField: ['body.vmVtName', 7],
    prepare: async () => {},
    start: async ({ sim }) => {
      await sim.start({ entry: 'changeMachineTypePage' })
      await sim.signIn({ release: false })
      await sim.page.clock.fastForward(VM_CODE_WAIT_MS)
    },
    unchanged: async ({ m }) => {
      await expect(m.getByText('机器号:99902284')).toBeVisible()
      await expect(m.getByText('机型:', { exact: true })).toBeVisible()
      await expect(m.getByText('型号:', { exact: true })).toBeVisible()
    },
    answered: machineAnswered(MACHINE_PATHS.typeInfo),
    outcomes: { ...machineOutcomes(REQUEST_FAILED), 'a reply later than the user waits': { leaves: 'module' } },
  },
  pickerRow('type list', MACHINE_PATHS.typeList, '机型', 'vtId'),
  pickerRow('model list', MACHINE_PATHS.modelList, '型号', 'vmModelId'),
  {
    name: 'type change',
    path: MACHINE_PATHS.change,
    code: ['head.code', '200'],
    // The change's reply is its head alone: whatever comes as its body is not read.
    wrongField: ['body', 7],
    prepare: picked,
    start: (c) => c.m.getByRole('button', { name: '确定' }).click(),
    unchanged: async ({ m }) => {
      await expect(m.getByRole('button', { name: '确定' })).toBeVisible()
      await expect(m.getByText('卧式冷藏柜', { exact: true })).toBeVisible()
      await expect(m.getByText('LC-235W', { exact: true })).toBeVisible()
    },
    answered: machineAnswered(MACHINE_PATHS.change),
    outcomes: {
      ...machineOutcomes(REQUEST_FAILED),
      'no head': { failureDialog: '' },
      'a wrong-typed field': { successDialog: true },
      'a reply later than the user waits': { leaves: 'module' },
    },
  },
  {
    name: 'change history',
    path: MACHINE_PATHS.history,
    code: ['head.code', '200'],
    wrongField: ['body.0.originalVtName', 7],
    prepare: machinePage,
    start: (c) => c.m.getByText('查看记录').click(),
    unchanged: async ({ m }) => {
      await expect(m.getByText('变更记录')).toBeVisible()
      await expect(m.getByText('暂无数据')).toBeVisible()
      await expect(m.locator('.record-card')).toHaveCount(0)
    },
    below: async ({ m }) => {
      await expect(m.getByText('查看记录')).toBeVisible()
      await expect(m.getByText('变更记录')).toHaveCount(0)
      await expect(m.getByText('变更信息')).toHaveCount(0)
    },
    answered: machineAnswered(MACHINE_PATHS.history),
    spinnerGoesWithPage: true,
    outcomes: machineOutcomes(REQUEST_FAILED),
  },
  {
    // The test page as the welcome page opens it: the testPage entry has no overlay host, so
    // there its spinner could not be seen at all.
    name: 'test page through the shared client',
    path: MACHINE_PATHS.typeInfo,
    code: ['head.code', '200'],
    wrongField: ['body.vmVtId', '1'],
    prepare: async ({ sim, m }) => {
      await sim.start({ entry: 'main' })
      await sim.signIn({ release: false })
      await m.getByRole('button', { name: 'Test', exact: true }).click()
      await expect(m.getByRole('button', { name: 'test', exact: true })).toBeVisible()
    },
    start: (c) => c.m.getByRole('button', { name: 'test', exact: true }).click(),
    unchanged: async ({ m }) => {
      await expect(m.getByRole('button', { name: 'test', exact: true })).toBeVisible()
    },
    below: async ({ m }) => {
      await expect(m.getByText('欢迎使用')).toBeVisible()
      await expect(m.getByRole('button', { name: 'test', exact: true })).toHaveCount(0)
    },
    answered: machineAnswered(MACHINE_PATHS.typeInfo),
    outcomes: {
      // A status outside 200 to 299 is the client's transport error, shown with the client's own message.
      'HTTP 500': { nativeToast: /500/ },
      'HTTP 404': { nativeToast: /404/ },
      // A reply that cannot be read shows the read error's text.
      'a body that is not JSON': { nativeToast: /\S/ },
      'the head code as text': { nativeToast: /\S/ },
      'no head': { nativeToast: /\S/ },
      // The client hands the text on once the head says 200; the page's own reading fails, and shows nothing.
      'a wrong-typed field': { quiet: true },
      'a reply later than the user waits': { leaves: 'back' },
      'a closed connection': { nativeToast: /\S/ },
    },
  },
  {
    name: 'test accounts',
    path: ACCOUNTS_PATH,
    code: ['code', '1'],
    wrongField: ['data.list.0.id', 1001],
    prepare: async () => {},
    start: async ({ sim, m }) => {
      await sim.start({ entry: 'showAccountList' })
      await sim.signIn({ release: false })
      await expect(m.getByPlaceholder('输入账号')).toBeVisible()
      await sim.page.clock.fastForward(ACCOUNTS_WAIT_MS)
    },
    unchanged: async ({ m }) => {
      await expect(m.getByPlaceholder('输入账号')).toBeVisible()
      await expect(m.locator('.account-item')).toHaveCount(0)
    },
    answered: async (c) => (await c.standIns.toolsRequests()).length,
    outcomes: { ...machineOutcomes(REQUEST_FAILED), 'a reply later than the user waits': { leaves: 'module' } },
  },
]

/** The fault of each column for one row, and how many requests it breaks. */
const FAULTS: Record<FaultName, (row: Row) => { fault: Fault; count?: number }> = {
  'HTTP 500': () => ({ fault: { kind: 'status', status: 500 } }),
  'HTTP 404': () => ({ fault: { kind: 'status', status: 404 } }),
  'a body that is not JSON': () => ({ fault: { kind: 'notJson' } }),
  'the head code as text': (row) => ({ fault: { kind: 'wrongType', field: row.code[0], value: row.code[1] } }),
  'no head': () => ({ fault: { kind: 'noHead' } }),
  'a wrong-typed field': (row) => ({ fault: { kind: 'wrongType', field: row.wrongField[0], value: row.wrongField[1] } }),
  'a reply later than the user waits': () => ({ fault: { kind: 'delay', delayMs: LATE_MS } }),
  // The browser sends a request once more when a kept-alive connection closes before any answer,
  // so the second attempt is dropped as well; the user then sees the failure.
  'a closed connection': () => ({ fault: { kind: 'close' }, count: 2 }),
}

function describeOutcome(o: Outcome): string {
  if ('line' in o) return `console line "${o.line.trim()}", nothing shown`
  if ('toast' in o) return `toast "${o.toast}"`
  if ('failureDialog' in o) return 'the failure dialog'
  if ('successDialog' in o) return 'the body is ignored: the success dialog'
  if ('nativeToast' in o) return 'a native toast'
  if ('quiet' in o) return 'nothing shown'
  return o.leaves === 'back' ? 'the user goes back; the late reply changes nothing' : 'the user leaves the module'
}

async function expectOutcome(c: Cell, row: Row, o: Outcome): Promise<void> {
  const { m, sim } = c
  if ('line' in o) {
    await expect.poll(() => c.lines.some((l) => l.startsWith(o.line)), { message: `a console line "${o.line}…"` }).toBe(true)
    await expect(spinner(m)).toHaveCount(0)
    await expect(centredToast(m)).toHaveCount(0)
    await expect(nativeToast(m)).toHaveCount(0)
    await expect(m.getByRole('dialog')).toHaveCount(0)
    await row.unchanged(c)
  } else if ('toast' in o) {
    await expect(centredToast(m)).toHaveText(o.toast)
    await expect(spinner(m)).toHaveCount(0)
    await row.unchanged(c)
  } else if ('failureDialog' in o) {
    const dialog = m.getByRole('dialog')
    await expect(dialog.locator('img')).toHaveAttribute('src', 'asset/images/ico_failed.png')
    await expect(dialog.locator('.vorlan-dialog__text')).toHaveText(o.failureDialog)
    await expect(dialog.getByText('重新提交')).toBeVisible()
    await expect(spinner(m)).toHaveCount(0)
    await expect(centredToast(m)).toHaveCount(0)
  } else if ('successDialog' in o) {
    const dialog = m.getByRole('dialog')
    await expect(dialog.getByText('变更成功！')).toBeVisible()
    await expect(dialog.locator('img')).toHaveAttribute('src', 'asset/images/ico_succeed.png')
    await expect(spinner(m)).toHaveCount(0)
  } else if ('nativeToast' in o) {
    await expect(nativeToast(m)).toHaveText(o.nativeToast)
    await expect(spinner(m)).toHaveCount(0)
    await row.unchanged(c)
  } else if ('quiet' in o) {
    await expect.poll(() => row.answered(c)).toBeGreaterThan(0)
    await expect(spinner(m)).toHaveCount(0)
    // Give a wrongly shown message its chance to appear.
    await afterTheModuleActs(c)
    await expect(nativeToast(m)).toHaveCount(0)
    await expect(centredToast(m)).toHaveCount(0)
    expect(c.lines.filter((l) => l.startsWith('postTest body='))).toEqual([])
    await row.unchanged(c)
  } else if (o.leaves === 'module') {
    await expect(spinner(m)).toBeVisible()
    expect(await sim.systemBack()).toBe(false)
    expect(await sim.closed()).toBe(true)
  } else {
    await expect(spinner(m)).toBeVisible()
    const finishedBefore = c.finished.filter((p) => p === row.path).length
    expect(await sim.systemBack()).toBe(true)
    await row.below!(c)
    if (row.spinnerGoesWithPage) {
      // The page that started the call is gone, and its spinner with it, before the service answers.
      await expect(spinner(m)).toHaveCount(0)
      expect(await row.answered(c)).toBe(0)
    }
    await expect.poll(() => row.answered(c), { timeout: LATE_MS + 5000 }).toBe(1)
    // The stand-in has answered; the module has it once the browser has read the reply.
    await expect.poll(() => c.finished.filter((p) => p === row.path).length, { timeout: 15_000 }).toBeGreaterThan(finishedBefore)
    await afterTheModuleActs(c)
    await expect(spinner(m)).toHaveCount(0)
    await expect(centredToast(m)).toHaveCount(0)
    await expect(nativeToast(m)).toHaveCount(0)
    await row.below!(c)
  }
}

for (const row of ROWS) {
  for (const name of Object.keys(FAULTS) as FaultName[]) {
    const outcome = row.outcomes[name]
    test(`${row.name}, ${name}: ${describeOutcome(outcome)}`, async ({ sim, standIns }) => {
      const pageErrors: string[] = []
      sim.page.on('pageerror', (e) => pageErrors.push(e.message))
      const c: Cell = { sim, m: sim.module, standIns, lines: [], finished: [] }
      sim.page.on('requestfinished', (r) => c.finished.push(new URL(r.url()).pathname))
      sim.page.on('requestfailed', (r) => c.finished.push(new URL(r.url()).pathname))
      await sim.page.clock.install()
      await row.prepare(c)
      sim.page.on('console', (msg) => c.lines.push(msg.text()))
      const { fault, count } = FAULTS[name](row)
      await standIns.setFault(row.path, fault, count)
      await row.start(c)
      await expectOutcome(c, row, outcome)
      expect(pageErrors).toEqual([])
    })
  }
}
