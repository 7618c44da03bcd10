/**
 * No page call waits forever. A service that never answers, or that stalls in
 * the middle of its reply, ends each call through its own failure path once
 * the service time-out has run out: the call's console line, the spinner gone,
 * no toast, no dialog, the page as it was. A change submission's time-out is
 * an unknown outcome instead: the page reads the machine again and shows what
 * it finds. A page that is closed first cancels its call: the connection is
 * dropped, its spinner goes at once, and nothing is written or applied.
 *
 * Only the module's timers are faked; the loopback sockets keep running.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigator, overlay, type OverlayState, type PageState } from '@/platform'
import { Global, UserModel } from '@/common/global'
import { SERVICE_TIMEOUT_MS } from '@/common/machine_call'
import { _setSettingsForTests } from '@/settings'
import { _ChangeMachineTypePageState, CHANGE_TYPE_PATH, TYPE_INFO_PATH } from '@/views/change_machine_type_page'
import { _loadAllForTests } from '@/views/later_code'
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
  /** The call's time-out reads the machine again instead of ending as a failure. */
  readonly readsBack?: true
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
    readsBack: true,
  },
  ...([0, 1] as const).map((listType): PageCall => ({
    call: listType === 0 ? 'the type list' : 'the model list',
    path: listType === 0 ? '/cli/icebox/get_vm_type_list' : '/cli/icebox/get_vm_model_list',
    reply: { ...ok, body: [{ vtId: 1, vtName: 'A', vmModelId: 1, vmModeName: 'A' }] },
    failureLine: '接口请求失败 ',
    start() {
      const s = new _VmTypeListPageState({ listType })
      return { state: s, done: s.httpGetData() }
    },
    applied: (s) => (s as _VmTypeListPageState).allList.length === 1,
  })),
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
  it.each(CASES.filter((c) => c.readsBack === undefined))('ends $call through its failure path after the time-out when it $stall', async (c) => {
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

describe('a change submission whose reply never comes', () => {
  const PLATFORM = 'vorlan.mirra.platform'
  /** The 19-digit id of the seed's last type and model, beyond 2^53; one more rounds to the same double. */
  const BIG = 1557624855455420418n
  const infoText = (vtId: string, vtName: string, modelId: string, modelName: string) =>
    `{"head":{"code":200},"body":{"vmCode":"99902284","vmVtId":${vtId},"vmVtName":"${vtName}","vmModelId":${modelId},"vmModelName":"${modelName}"}}`

  /** What the read after the time-out finds, and whether the change counts as made. */
  const READS: { found: string; picks?: [bigint, bigint]; reply: ScriptedReply; changed: boolean; names: [string, string] }[] = [
    { found: 'the picked type and model', reply: { body: infoText('3', '展示柜', '12', 'M12') }, changed: true, names: ['展示柜', 'M12'] },
    {
      found: 'the picked 19-digit ids, digit for digit',
      picks: [BIG, BIG],
      reply: { body: infoText(`${BIG}`, '超低温冷柜', `${BIG}`, 'DW-86L') },
      changed: true,
      names: ['超低温冷柜', 'DW-86L'],
    },
    {
      found: 'a 19-digit model id one past the picked one',
      picks: [BIG, BIG],
      reply: { body: infoText(`${BIG}`, '超低温冷柜', `${BIG + 1n}`, 'DW-87L') },
      changed: false,
      names: ['超低温冷柜', 'DW-87L'],
    },
    { found: 'the picked type with the old model', reply: { body: infoText('3', '展示柜', '2', 'XC-200') }, changed: false, names: ['展示柜', 'XC-200'] },
    { found: 'the old type and model', reply: { body: infoText('1', '冷柜', '2', 'XC-200') }, changed: false, names: ['冷柜', 'XC-200'] },
    { found: 'no ids', reply: { body: { ...ok, body: { vmVtName: '冷柜', vmModelName: 'XC-200' } } }, changed: false, names: ['冷柜', 'XC-200'] },
    { found: 'nothing, as the read fails too', reply: { status: 503, body: '' }, changed: false, names: ['旧机型', '旧型号'] },
  ]

  it.each(READS)('reads the machine again under the spinner, sends nothing twice, and finds $found', async (c) => {
    const s = machinePage()
    s.vmVtName = '旧机型'
    s.vmModelName = '旧型号'
    if (c.picks !== undefined) {
      s.targetVt = VmTypeAModel.fromJson({ vtId: c.picks[0], vtName: '超低温冷柜' })
      s.targetModel = VmTypeBModel.fromJson({ vmModelId: c.picks[1], vmModeName: 'DW-86L' })
    }
    const picks = [s.targetVt, s.targetModel]
    server.script(CHANGE_TYPE_PATH, { body: ok, hold: true })
    server.script(TYPE_INFO_PATH, { ...c.reply, hold: true })
    const done = s.handelChangeVmType()
    await server.waitForRequests(1)
    // Presses while the submission is out, and while the read is, are the same intent.
    await s.handelChangeVmType()
    await vi.advanceTimersByTimeAsync(SERVICE_TIMEOUT_MS)
    await server.waitForRequests(2)
    expect(overlay.state.kind).toBe('loading')
    await s.handelChangeVmType()
    expect(navigator.stack).toHaveLength(1)
    server.release()
    await done

    expect(server.requests.map((r) => r.path)).toEqual([CHANGE_TYPE_PATH, TYPE_INFO_PATH])
    expect(server.requests[1]!.form[0]).toEqual(['vmCode', '99902284'])
    const failures = con.lines.filter((l) => l.startsWith('请求失败 '))
    expect(failures[0]).toContain(`no reply within ${SERVICE_TIMEOUT_MS / 1000} s`)
    expect(failures).toHaveLength(c.reply.status === 503 ? 2 : 1)
    expect(overlay.state).toEqual({ kind: 'none' })
    expect(shown.filter((o) => o.kind === 'toast')).toEqual([])
    // Between the two calls the spinner is taken down and put up again, and only then goes for good.
    expect(shown.filter((o) => o.kind === 'loading')).toHaveLength(2)
    expect([s.vmVtName, s.vmModelName]).toEqual(c.names)
    expect([s.targetVt, s.targetModel]).toEqual(picks)
    expect([s.infoOnly, s.buttonText]).toEqual([false, '确定'])
    if (c.changed) {
      // As if the success reply had come: its dialog, and leaving the module when it closes.
      expect(navigator.stack).toHaveLength(2)
      expect(navigator.stack[1]!.props).toEqual({ image: 'asset/images/ico_succeed.png', content: '变更成功！', btnText: '确定' })
      navigator.pop(false)
      await vi.waitFor(() => expect(host.received.filter((m) => m.channel === PLATFORM)).toHaveLength(1))
    } else {
      expect(navigator.stack).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(SERVICE_TIMEOUT_MS)
      expect(host.received).toEqual([])
    }
    expect(server.requests).toHaveLength(2)
  })

  it('submits again only when the user presses again after the read', async () => {
    const s = machinePage()
    server.script(CHANGE_TYPE_PATH, { body: ok, hold: true }, { body: ok })
    server.script(TYPE_INFO_PATH, { body: infoText('1', '冷柜', '2', 'XC-200') })
    const done = s.handelChangeVmType()
    await server.waitForRequests(1)
    await vi.advanceTimersByTimeAsync(SERVICE_TIMEOUT_MS)
    await done
    expect(server.requests).toHaveLength(2)
    await s.handelChangeVmType()
    expect(server.requests.map((r) => r.path)).toEqual([CHANGE_TYPE_PATH, TYPE_INFO_PATH, CHANGE_TYPE_PATH])
    expect(server.requests[2]!.form.slice(0, 3)).toEqual(server.requests[0]!.form.slice(0, 3))
    expect(navigator.stack[1]!.props).toMatchObject({ content: '变更成功！' })
  })

  it('reads nothing when the page is closed before the time-out', async () => {
    const s = machinePage()
    server.script(CHANGE_TYPE_PATH, { body: ok, hold: true })
    const done = s.handelChangeVmType()
    await server.waitForRequests(1)
    s.dispose()
    await done
    await vi.advanceTimersByTimeAsync(SERVICE_TIMEOUT_MS)
    expect(server.requests).toHaveLength(1)
  })

  it.each([
    { failure: 'an HTTP error', reply: { status: 502, body: '' } },
    { failure: 'a reply that is not JSON', reply: { body: '<html>' } },
  ])('reads nothing after $failure, which is no time-out', async ({ reply }) => {
    const s = machinePage()
    server.script(CHANGE_TYPE_PATH, reply)
    await s.handelChangeVmType()
    expect(server.requests).toHaveLength(1)
    expect(navigator.stack).toHaveLength(1)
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
