/**
 * No page call waits forever. A service that never answers, or that stalls in
 * the middle of its reply, ends each call through its own failure path once
 * the service time-out has run out: the call's console line, the spinner gone,
 * no toast, no dialog, the page as it was. A page that is closed first cancels
 * its call: the connection is dropped, its spinner goes at once, and nothing is
 * written or applied.
 *
 * Only the module's timers are faked; the loopback sockets keep running.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigator, overlay, type OverlayState, type PageState } from '@/platform'
import { Global, UserModel } from '@/common/global'
import { SERVICE_TIMEOUT_MS } from '@/common/machine_call'
import { _setSettingsForTests } from '@/settings'
import { _ChangeMachineTypePageState, CHANGE_TYPE_PATH, TYPE_INFO_PATH } from '@/views/change_machine_type_page'
import { _VmTypeListPageState, VmTypeAModel, VmTypeBModel } from '@/views/vm_type_list_page'
import { _ChangeMachineRecordPageState, CHANGE_LIST_PATH } from '@/views/change_machine_record_page'
import { _AppAccountPageState, ACCOUNTS_PATH } from '@/views/app_account_page'
import { captureConsole, quietly } from '../../fakes/console'
import { FakeHost } from '../../fakes/fake_host'
import { ScriptServer, type ScriptedReply } from '../../fakes/script_server'

const realSetTimeout = globalThis.setTimeout
const realDelay = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms))

let server: ScriptServer
let host: FakeHost
let con: ReturnType<typeof captureConsole>
/** Everything the overlay showed from the call's start on. */
let shown: OverlayState[]

beforeAll(async () => {
  server = await ScriptServer.start()
})
afterAll(async () => {
  await server.close()
})
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  server.requests.length = 0
  server.dropped = 0
  _setSettingsForTests({ releaseDomain: server.url, devDomain: server.url, toolsDomain: server.url, hostOrigins: [] })
  quietly(() => (Global._getInstance().userModel = UserModel.fromJson({ eid: 'E1', token: 't' })))
  host = new FakeHost()
  con = captureConsole()
  navigator.setRoot({ render: () => null })
  shown = []
  overlay.subscribe(() => shown.push(overlay.state))
})
afterEach(() => {
  server.release()
  con.restore()
  host.uninstall()
  vi.useRealTimers()
})

const ok = { head: { code: 200 } }

/** The machine information page in the change step, with a type and a model picked. */
function machinePage(): _ChangeMachineTypePageState {
  const s = new _ChangeMachineTypePageState({ vmCode: '99902284' })
  s.infoOnly = false
  s.buttonText = '确定'
  s.targetVt = VmTypeAModel.fromJson({ vtId: 3, vtName: '展示柜' })
  s.targetModel = VmTypeBModel.fromJson({ vmModelId: 12, vmModeName: 'M12' })
  return s
}

interface PageCall {
  readonly call: string
  readonly path: string
  /** A whole reply that the page would apply. */
  readonly reply: unknown
  /** The start of the console line of the call's failure. */
  readonly failureLine: string
  start(): { state: PageState<object>; done: Promise<unknown> }
  /** Whether the page took the reply. */
  applied(state: PageState<object>): boolean
}

const CALLS: PageCall[] = [
  {
    call: 'the type information',
    path: TYPE_INFO_PATH,
    reply: { ...ok, body: { vmVtName: '冷柜', vmModelName: 'XC' } },
    failureLine: '请求失败 ',
    start() {
      const s = machinePage()
      return { state: s, done: s.httpGetVmTypeInfo() }
    },
    applied: (s) => (s as _ChangeMachineTypePageState).vmVtName === '冷柜',
  },
  {
    call: 'the change submission',
    path: CHANGE_TYPE_PATH,
    reply: ok,
    failureLine: '请求失败 ',
    start() {
      const s = machinePage()
      return { state: s, done: s.handelChangeVmType() }
    },
    // The success dialog is up.
    applied: () => navigator.stack.length === 2,
  },
  ...([0, 1] as const).map(
    (listType): PageCall => ({
      call: listType === 0 ? 'the type list' : 'the model list',
      path: listType === 0 ? '/cli/icebox/get_vm_type_list' : '/cli/icebox/get_vm_model_list',
      reply: { ...ok, body: [{ vtId: 1, vtName: 'A', vmModelId: 1, vmModeName: 'A' }] },
      failureLine: '接口请求失败 ',
      start() {
        const s = new _VmTypeListPageState({ listType })
        return { state: s, done: s.httpGetData() }
      },
      applied: (s) => (s as _VmTypeListPageState).allList.length === 1,
    }),
  ),
  {
    call: 'the history',
    path: CHANGE_LIST_PATH,
    reply: { ...ok, body: [{ vmCode: '99902284' }] },
    failureLine: '请求失败 ',
    start() {
      const s = new _ChangeMachineRecordPageState({ vmCode: '99902284' })
      return { state: s, done: s.httpGet('99902284') }
    },
    applied: (s) => (s as _ChangeMachineRecordPageState).recordList.length === 1,
  },
  {
    call: 'the account list',
    path: ACCOUNTS_PATH,
    reply: { code: 1, data: { list: [{ userAccount: 'a', userPwd: 'p' }] } },
    failureLine: '请求失败 ',
    start() {
      const s = new _AppAccountPageState({})
      return { state: s, done: s.httpGet() }
    },
    applied: (s) => (s as _AppAccountPageState).allList.length === 1,
  },
]

const STALLS: { stall: string; script: (reply: unknown) => ScriptedReply }[] = [
  { stall: 'never answers', script: (body) => ({ body, hold: true }) },
  { stall: 'stalls in the middle of its reply', script: (body) => ({ body, holdBody: true }) },
]

const CASES = CALLS.flatMap((c) => STALLS.map((s) => ({ ...c, ...s })))

describe('a service that does not finish its reply', () => {
  it.each(CASES)('ends $call through its failure path after the time-out when it $stall', async (c) => {
    server.script(c.path, c.script(c.reply))
    const { state, done } = c.start()
    await server.waitForRequests(1)
    // Let a stalled reply's first half arrive.
    await realDelay(30)
    const before = JSON.stringify(state)
    await vi.advanceTimersByTimeAsync(SERVICE_TIMEOUT_MS - 1)
    expect(overlay.state.kind).toBe('loading')
    expect(con.lines.filter((l) => l.startsWith(c.failureLine))).toEqual([])

    await vi.advanceTimersByTimeAsync(1)
    await done
    const failures = con.lines.filter((l) => l.startsWith(c.failureLine))
    expect(failures).toHaveLength(1)
    expect(failures[0]).toContain(`no reply within ${SERVICE_TIMEOUT_MS / 1000} s`)
    expect(overlay.state).toEqual({ kind: 'none' })
    expect(shown.filter((s) => s.kind === 'toast')).toEqual([])
    expect(navigator.stack).toHaveLength(1)
    expect(JSON.stringify(state)).toBe(before)
    expect(c.applied(state)).toBe(false)
    // The browser is told to drop the connection.
    await vi.waitFor(() => expect(server.dropped).toBe(1))
  })

  it.each(CALLS)('applies $call when the whole reply comes just within the time-out', async (c) => {
    server.script(c.path, { body: c.reply, holdBody: true })
    const { state, done } = c.start()
    await server.waitForRequests(1)
    await realDelay(30)
    await vi.advanceTimersByTimeAsync(SERVICE_TIMEOUT_MS - 1)
    expect(c.applied(state)).toBe(false)
    server.release()
    await done
    expect(con.lines.filter((l) => l.startsWith(c.failureLine))).toEqual([])
    expect(c.applied(state)).toBe(true)
    await vi.advanceTimersByTimeAsync(SERVICE_TIMEOUT_MS)
    expect(con.lines.filter((l) => l.startsWith(c.failureLine))).toEqual([])
  })
})

describe('a page closed while its call is in flight', () => {
  it.each(CASES)('cancels $call at once, spinner and all, when the service $stall', async (c) => {
    server.script(c.path, c.script(c.reply))
    const { state, done } = c.start()
    await server.waitForRequests(1)
    await realDelay(30)
    expect(overlay.state.kind).toBe('loading')

    state.dispose()
    expect(overlay.state).toEqual({ kind: 'none' })
    await done
    await vi.waitFor(() => expect(server.dropped).toBe(1))
    await vi.advanceTimersByTimeAsync(SERVICE_TIMEOUT_MS)
    expect(con.lines.filter((l) => l.startsWith(c.failureLine))).toEqual([])
    expect(shown.filter((s) => s.kind !== 'none' && s.kind !== 'loading')).toEqual([])
  })

  it("leaves another page's spinner alone once it has been cancelled", async () => {
    server.script(CHANGE_LIST_PATH, { body: { ...ok, body: [] }, hold: true })
    const history = new _ChangeMachineRecordPageState({ vmCode: '99902284' })
    const done = history.httpGet('99902284')
    await server.waitForRequests(1)
    history.dispose()
    // The opener starts a call of its own right away.
    overlay.showLoading('loading...', { mask: false })
    await done
    server.release()
    await realDelay(30)
    expect(overlay.state.kind).toBe('loading')
  })
})
