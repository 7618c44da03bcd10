/**
 * A page that is closed while something of it is still under way (a timer, a
 * host reply, a service reply, a page it pushed, a dialog it shows) takes
 * nothing from it when it finishes: its state stays as it was at the close, no
 * request starts, no toast, spinner or dialog appears, nothing is sent to the
 * host (no closeScreen), nothing throws, and the loading overlay ends up down.
 *
 * A page is closed by `dispose()`, which is what its view runs when the
 * navigator pops it. No toast is on screen at any close here, so "no toast"
 * means none at all after the close. The one thing that does show after a close
 * is the shared client's own native toast for a failed call of the test page:
 * that client reports every failure itself, and nothing cancels the test page's
 * call.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigator, overlay, type OverlayState, type PageState } from '@/platform'
import { Global, UserModel } from '@/common/global'
import { APP_CHANNEL } from '@/common/message_utils_mirra'
import { _setSettingsForTests } from '@/settings'
import { _ChangeMachineTypePageState, CHANGE_TYPE_PATH, TYPE_INFO_PATH } from '@/views/change_machine_type_page'
import { _loadAllForTests } from '@/views/later_code'
import { _VmTypeListPageState, VmTypeAModel, VmTypeBModel } from '@/views/vm_type_list_page'
import { _ChangeMachineRecordPageState, CHANGE_LIST_PATH } from '@/views/change_machine_record_page'
import { _AppAccountPageState, ACCOUNTS_PATH } from '@/views/app_account_page'
import { _ScanQrVmPageState } from '@/views/scan_qr_vm_page'
import { _WelcomeWidgetState } from '@/welcome'
import { _TestPageState, openTestPage } from '@/test/test/view'
import { VorlanDialog } from '@/customview/vorlan_dialog'
import { captureEveryLevel, quietly } from '../../fakes/console'
import { FakeHost } from '../../fakes/fake_host'
import { ScriptServer, type ScriptedReply } from '../../fakes/script_server'

const TYPE_LIST = '/cli/icebox/get_vm_type_list'
const MODEL_LIST = '/cli/icebox/get_vm_model_list'
// Taken before any test fakes the clock: the real event loop, for letting loopback traffic through.
const realSetTimeout = globalThis.setTimeout
const realDelay = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms))

let server: ScriptServer
let host: FakeHost
let con: ReturnType<typeof captureEveryLevel>
const rejections: unknown[] = []
const onRejection = (reason: unknown) => rejections.push(reason)

// The machine page's later code is here before any test opens a page, as it is once the start is over.
beforeAll(() => _loadAllForTests())
beforeAll(async () => {
  server = await ScriptServer.start()
})
afterAll(async () => {
  await server.close()
})
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  server.requests.length = 0
  _setSettingsForTests({ releaseDomain: server.url, devDomain: server.url, toolsDomain: server.url, hostOrigins: [] })
  quietly(() => (Global._getInstance().userModel = UserModel.fromJson({ eid: 'E1', token: 't' })))
  host = new FakeHost()
  con = captureEveryLevel()
  rejections.length = 0
  process.on('unhandledRejection', onRejection)
  navigator.setRoot({ render: () => null })
})
afterEach(() => {
  process.off('unhandledRejection', onRejection)
  server.release()
  con.restore()
  host.uninstall()
  vi.useRealTimers()
})

// ---- Replies ----

const head = (code: number, desc?: string) => ({ head: { code, desc } })
const okInfo: ScriptedReply = { body: { ...head(200), body: { vmCode: 'LATE', vmVtName: '迟到的机型', vmModelName: '迟到的型号' } } }
const REFUSAL: ScriptedReply = { body: head(500, '系统繁忙') }
const HTTP_ERROR: ScriptedReply = { status: 502, body: 'bad gateway' }
/** Each reply kind that takes its own path in a page: applied, toasted or logged. */
const MACHINE_REPLIES = (success: ScriptedReply) => [
  { variant: 'a success', reply: success },
  { variant: 'a refusal', reply: REFUSAL },
  { variant: 'an HTTP error', reply: HTTP_ERROR },
]

/** Holds the host's reply to the module's next app message until the test gives it. */
function holdHostReply(): { answer(value: unknown): void; fail(why: string): void } {
  let settle: { resolve(v: unknown): void; reject(e: Error): void } | undefined
  host.answer(APP_CHANNEL, () => new Promise((resolve, reject) => (settle = { resolve, reject })))
  return {
    answer: (v) => settle!.resolve(v),
    fail: (why) => settle!.reject(new Error(why)),
  }
}

async function hostAsked(tag: string): Promise<void> {
  await vi.waitFor(() => expect(host.received.some((m) => (m.value as { tag?: unknown }).tag === tag)).toBe(true))
}

// ---- The cases ----

/** A page with one thing under way. */
interface UnderWay {
  readonly state: PageState<object>
  /** Lets the thing finish (the reply arrives, the pushed page closes, time passes). */
  finish(): unknown
  /** The page's own promise for the thing, where it has one. */
  readonly done?: Promise<unknown>
}

interface Case {
  readonly page: string
  readonly thing: string
  readonly variant: string
  start(): Promise<UnderWay>
  /** The native toasts that do appear after the close. */
  readonly nativeToasts?: unknown[]
}

/** The machine information page in the change step, with a type and a model picked. */
function machinePage(vmCode: string | undefined = '99902284'): _ChangeMachineTypePageState {
  const s = new _ChangeMachineTypePageState({ vmCode })
  s.vmVtName = '冷柜'
  s.vmModelName = 'XC-200'
  s.infoOnly = false
  s.buttonText = '确定'
  s.targetVt = VmTypeAModel.fromJson({ vtId: 3, vtName: '展示柜' })
  s.targetModel = VmTypeBModel.fromJson({ vmModelId: 12, vmModeName: 'M12' })
  return s
}

/** The change submitted and answered, its result dialog on screen. */
async function withResultDialog(reply: ScriptedReply): Promise<_ChangeMachineTypePageState> {
  server.script(CHANGE_TYPE_PATH, reply)
  const s = machinePage()
  await s.handelChangeVmType()
  expect(navigator.stack.at(-1)?.component).toBe(VorlanDialog)
  server.requests.length = 0
  return s
}

const machineCases: Case[] = [
  {
    page: 'ChangeMachineTypePage',
    thing: 'the two-second wait for the machine code',
    variant: 'the wait running out',
    async start() {
      const s = new _ChangeMachineTypePageState({})
      s.initState()
      await vi.advanceTimersByTimeAsync(1000)
      return { state: s, finish: () => vi.advanceTimersByTimeAsync(5000) }
    },
  },
  ...[
    { variant: 'a code', give: (r: ReturnType<typeof holdHostReply>) => r.answer('99900000') },
    { variant: 'no code', give: (r: ReturnType<typeof holdHostReply>) => r.answer(null) },
    { variant: 'a failed exchange', give: (r: ReturnType<typeof holdHostReply>) => r.fail('no activity') },
  ].map(({ variant, give }): Case => ({
    page: 'ChangeMachineTypePage',
    thing: "the host's getVmCode reply",
    variant,
    async start() {
      server.script(TYPE_INFO_PATH, okInfo)
      const reply = holdHostReply()
      const s = new _ChangeMachineTypePageState({})
      s.initState()
      await vi.advanceTimersByTimeAsync(2000)
      await hostAsked('getVmCode')
      host.received.length = 0
      return { state: s, finish: () => give(reply) }
    },
  })),
  ...MACHINE_REPLIES(okInfo).map(({ variant, reply }): Case => ({
    page: 'ChangeMachineTypePage',
    thing: 'the type information reply',
    variant,
    async start() {
      server.script(TYPE_INFO_PATH, { ...reply, hold: true })
      const s = machinePage()
      const done = s.httpGetVmTypeInfo()
      await server.waitForRequests(1)
      return { state: s, done, finish: () => server.release() }
    },
  })),
  ...[
    { list: 'type', pick: (s: _ChangeMachineTypePageState) => s.handelPickVmType(), record: VmTypeAModel.fromJson({ vtId: 9, vtName: '迟到' }) },
    { list: 'model', pick: (s: _ChangeMachineTypePageState) => s.handelPickVmModel(), record: VmTypeBModel.fromJson({ vmModelId: 9, vmModeName: '迟到' }) },
  ].flatMap(({ list, pick, record }) =>
    [
      { variant: 'a record', result: record },
      { variant: 'no record', result: undefined },
    ].map(({ variant, result }): Case => ({
      page: 'ChangeMachineTypePage',
      thing: `the pushed ${list} picker`,
      variant,
      async start() {
        const s = machinePage()
        const done = pick(s)
        return { state: s, done, finish: () => navigator.pop(result) }
      },
    })),
  ),
  ...[
    { variant: 'a machine code from "修改"', result: 'A-1' },
    { variant: 'no result', result: undefined },
  ].map(({ variant, result }): Case => ({
    page: 'ChangeMachineTypePage',
    thing: 'the pushed history page',
    variant,
    async start() {
      server.script(TYPE_INFO_PATH, okInfo)
      const s = machinePage()
      s.infoOnly = true
      s.buttonText = '变更机型'
      const done = s.handelCheckHistory()
      return { state: s, done, finish: () => navigator.pop(result) }
    },
  })),
  ...MACHINE_REPLIES({ body: head(200, '变更成功') }).map(({ variant, reply }): Case => ({
    page: 'ChangeMachineTypePage',
    thing: 'the change reply',
    variant,
    async start() {
      server.script(CHANGE_TYPE_PATH, { ...reply, hold: true })
      const s = machinePage()
      const done = s.handelChangeVmType()
      await server.waitForRequests(1)
      return { state: s, done, finish: () => server.release() }
    },
  })),
  ...[
    { dialog: 'success', reply: { body: head(200) } },
    { dialog: 'failure', reply: { body: head(500, '变更失败') } },
  ].flatMap(({ dialog, reply }) =>
    [
      { variant: 'its button', result: false },
      { variant: 'a tap outside', result: undefined },
    ].map(({ variant, result }): Case => ({
      page: 'ChangeMachineTypePage',
      thing: `the ${dialog} dialog`,
      variant,
      async start() {
        const s = await withResultDialog(reply)
        return { state: s, finish: () => navigator.pop(result) }
      },
    })),
  ),
]

const listCases: Case[] = [
  { listType: 0 as const, path: TYPE_LIST, body: [{ vtId: 9, vtName: '迟到' }] },
  { listType: 1 as const, path: MODEL_LIST, body: [{ vmModelId: 9, vmModeName: '迟到' }] },
].flatMap(({ listType, path, body }) =>
  MACHINE_REPLIES({ body: { ...head(200), body } }).map(({ variant, reply }): Case => ({
    page: 'VmTypeListPage',
    thing: `the ${listType === 0 ? 'type' : 'model'} list reply`,
    variant,
    async start() {
      server.script(path, { ...reply, hold: true })
      const s = new _VmTypeListPageState({ listType })
      const done = s.httpGetData()
      await server.waitForRequests(1)
      return { state: s, done, finish: () => server.release() }
    },
  })),
)

const historyCases: Case[] = [
  ...MACHINE_REPLIES({ body: { ...head(200), body: [{ vmCode: 'LATE', targetVtName: '迟到' }] } }),
  { variant: 'a success without records', reply: { body: head(200) } },
].map(({ variant, reply }): Case => ({
  page: 'ChangeMachineRecordPage',
  thing: 'the history reply',
  variant,
  async start() {
    server.script(CHANGE_LIST_PATH, { ...reply, hold: true })
    const s = new _ChangeMachineRecordPageState({ vmCode: '99902284' })
    const done = s.httpGet(s.vmCode)
    await server.waitForRequests(1)
    return { state: s, done, finish: () => server.release() }
  },
}))

const accountList = {
  code: 1,
  message: '成功',
  data: { list: [{ id: '1', userAccount: 'late', userPwd: 'p', createTimes: '', accountDesc: '', appFlag: '1' }], total: 1 },
}
const accountCases: Case[] = [
  {
    page: 'AppAccountPage',
    thing: 'the three-second wait before the query',
    variant: 'the wait running out',
    async start() {
      server.script(ACCOUNTS_PATH, { body: accountList })
      const s = new _AppAccountPageState({})
      s.initState()
      await vi.advanceTimersByTimeAsync(1000)
      return { state: s, finish: () => vi.advanceTimersByTimeAsync(5000) }
    },
  },
  ...[
    { variant: 'the accounts', reply: { body: accountList } },
    { variant: 'a refusal', reply: { body: { code: 0, message: '查询失败' } } },
    { variant: 'an HTTP error', reply: HTTP_ERROR },
  ].map(({ variant, reply }): Case => ({
    page: 'AppAccountPage',
    thing: 'the account list reply',
    variant,
    async start() {
      server.script(ACCOUNTS_PATH, { ...reply, hold: true })
      const s = new _AppAccountPageState({})
      const done = s.httpGet()
      await server.waitForRequests(1)
      return { state: s, done, finish: () => server.release() }
    },
  })),
]

const otherCases: Case[] = [
  ...[
    { variant: 'a success', reply: { body: { ...head(200), body: { vmCode: '99902284' } } }, nativeToasts: [] },
    { variant: 'a refusal', reply: REFUSAL, nativeToasts: ['系统繁忙'] },
    { variant: 'an HTTP error', reply: HTTP_ERROR, nativeToasts: [expect.stringContaining('502')] },
  ].map(({ variant, reply, nativeToasts }): Case => ({
    page: 'TestPage',
    thing: "the shared client's reply",
    variant,
    nativeToasts,
    async start() {
      server.script(TYPE_INFO_PATH, { ...reply, hold: true })
      openTestPage()
      const s = new _TestPageState({})
      s.handelTest()
      await server.waitForRequests(1)
      return {
        state: s,
        // The page keeps no promise of its call; the call is over once the shared client's spinner is down.
        finish: async () => {
          server.release()
          await vi.waitFor(() => expect(overlay.state.kind).toBe('none'))
        },
      }
    },
  })),
  ...[
    { variant: 'a value', give: (r: ReturnType<typeof holdHostReply>) => r.answer('QR:1') },
    { variant: 'a failed exchange', give: (r: ReturnType<typeof holdHostReply>) => r.fail('no scanner') },
  ].map(({ variant, give }): Case => ({
    page: 'ScanQrVmPage',
    thing: "the host's openQRCodeActivity reply",
    variant,
    async start() {
      const reply = holdHostReply()
      const s = new _ScanQrVmPageState({})
      const done = s.handelScanQrCode()
      await hostAsked('openQRCodeActivity')
      host.received.length = 0
      return { state: s, done, finish: () => give(reply) }
    },
  })),
  ...[
    { thing: 'the pushed test page', open: (s: _WelcomeWidgetState) => s.testPage() },
    { thing: 'the pushed test page (TestGetX)', open: (s: _WelcomeWidgetState) => s.testPageGetX() },
    { thing: 'the pushed scan page', open: (s: _WelcomeWidgetState) => s.scanQrVm() },
  ].map(({ thing, open }): Case => ({
    page: 'WelcomeWidget',
    thing,
    variant: 'its closing',
    async start() {
      const s = new _WelcomeWidgetState({})
      open(s)
      return { state: s, finish: () => navigator.pop() }
    },
  })),
]

const CASES = [...machineCases, ...listCases, ...historyCases, ...accountCases, ...otherCases]

describe('a page closed while something of it is under way', () => {
  it.each(CASES)('$page, closed during $thing, takes nothing from $variant', async (c) => {
    const underWay = await c.start()
    underWay.state.dispose()

    const atClose = {
      state: JSON.stringify(underWay.state),
      requests: server.requests.length,
      routes: navigator.stack.map((r) => r.id),
      toHost: host.received.length,
      nativeToasts: overlay.nativeToasts.length,
    }
    // What the overlay shows from now on (the native toast notifies too, without a change here).
    const shown: OverlayState[] = []
    let last = overlay.state
    overlay.subscribe(() => {
      if (overlay.state !== last) shown.push((last = overlay.state))
    })

    await underWay.finish()
    await expect(underWay.done ?? Promise.resolve()).resolves.not.toThrow()
    // Room for anything the finish could still set off: replies on loopback, timers, a dialog's continuation.
    await realDelay(30)
    await vi.advanceTimersByTimeAsync(3000)
    await realDelay(30)

    expect(JSON.stringify(underWay.state)).toBe(atClose.state)
    expect(server.requests).toHaveLength(atClose.requests)
    expect(navigator.stack.filter((r) => !atClose.routes.includes(r.id))).toEqual([])
    expect(host.received.slice(atClose.toHost)).toEqual([])
    expect(shown.filter((s) => s.kind !== 'none')).toEqual([])
    expect(overlay.state).toEqual({ kind: 'none' })
    expect(overlay.nativeToasts.slice(atClose.nativeToasts)).toEqual(c.nativeToasts ?? [])
    expect(rejections).toEqual([])
  })
})
