/*
 * Drives the machine page's state object through its whole flow: getting the machine code, loading
 * the current type, picking a new type and model, visiting the history and submitting the change.
 * The service is a scripted loopback server and the host app is a fake that records messages and
 * answers on request. Replies are scripted per path before the call that needs them, and results
 * are read from the state's fields, the navigator stack, the overlay and the console. Several
 * tests close the page in the middle of a step to show that late results change nothing.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigator, overlay, type OverlayState } from '@/platform'
import { APP_CHANNEL } from '@/common/message_utils_mirra'
import { _ChangeMachineTypePageState, ChangeMachineTypePage } from '@/views/change_machine_type_page'
import { _loadAllForTests } from '@/views/later_code'
import { VmTypeAModel, VmTypeBModel, VmTypeListPage } from '@/views/vm_type_list_page'
import { ChangeMachineRecordPage } from '@/views/change_machine_record_page'
import { VorlanDialog } from '@/customview/vorlan_dialog'
import { captureConsole } from '../../fakes/console'
import { flushTasks } from '../../fakes/flush'
import { FakeHost } from '../../fakes/fake_host'
import { expectedSign, signIn, useLoopbackService } from '../../fakes/machine_env'
import type { ScriptedReply } from '../../fakes/script_server'

const INFO = '/cli/icebox/get_vm_type_info'
const CHANGE = '/cli/icebox/change_vm_type'
const PLATFORM = 'vorlan.mirra.platform'
const env = useLoopbackService()

const info = (body: unknown = { vmCode: '99902284', vmVtId: 1, vmVtName: '冷柜', vmModelId: 2, vmModelName: 'XC-200' }): ScriptedReply => ({
  body: { head: { code: 200, desc: '成功' }, body },
})
/**
 * Leaving out an argument gives a record whose id or name is absent, which the submit tests use
 * for a pick without an id.
 */
const vt = (vtId?: number, vtName?: string) => VmTypeAModel.fromJson({ vtId, vtName })
const model = (vmModelId?: number, vmModeName?: string) => VmTypeBModel.fromJson({ vmModelId, vmModeName })

let host: FakeHost
let con: ReturnType<typeof captureConsole>
let overlayLog: OverlayState[]

// The machine page's later code is here before any test opens a page, as it is once the start is over.
beforeAll(() => _loadAllForTests())
// Host, console, overlay log and route stack are set up anew for each test. Later checks such as a
// stack length of 1 count on the root being the sole route at the start.
beforeEach(() => {
  host = new FakeHost()
  con = captureConsole()
  overlayLog = []
  overlay.subscribe(() => overlayLog.push(overlay.state))
  navigator.setRoot(ChangeMachineTypePage)
})
afterEach(() => {
  con.restore()
  host.uninstall()
  vi.useRealTimers()
})

/** A page that was given its machine code, with its first fetch done. */
async function pageWithCode(vmCode = '99902284'): Promise<_ChangeMachineTypePageState> {
  const s = new _ChangeMachineTypePageState({ vmCode })
  // Counting from the requests already made lets the helper wait for its own fetch. Tests using it
  // then find that fetch at requests[0] and their next call at requests[1].
  const before = env.server.requests.length
  s.initState()
  await vi.waitFor(() => expect(env.server.requests.length).toBe(before + 1))
  await idle()
  return s
}

/** Waits until no call holds the spinner any more. */
async function idle(): Promise<void> {
  // A toast also ends the wait, because a refused call replaces the spinner with a toast and does
  // not go to "none" first.
  await vi.waitFor(() => expect(overlay.state.kind).not.toBe('loading'))
}

const hostMessages = (channel = APP_CHANNEL) => host.received.filter((m) => m.channel === channel).map((m) => m.value)

describe('obtaining the machine code', () => {
  beforeEach(() => {
    // Just these two functions are faked, so the sockets of the loopback service keep running in
    // real time. While the clock is faked, vi.waitFor moves it forward by its polling interval,
    // which matters wherever a test counts exact milliseconds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })

  it('asks the host for the code two seconds after start, under the spinner, and fetches the machine', async () => {
    signIn({ eid: 'E1', token: 'tok-secret' })
    env.server.script(INFO, info())
    host.answer(APP_CHANNEL, () => '99902284')
    const s = new _ChangeMachineTypePageState({})
    s.initState()
    expect(overlay.state).toEqual({ kind: 'loading', status: 'loading...', mask: false })
    // The wait is pinned from both sides: at 1999 ms the host has heard nothing, and one more
    // millisecond sends the message.
    await vi.advanceTimersByTimeAsync(1999)
    expect(hostMessages()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(env.server.requests).toHaveLength(1))
    expect(hostMessages()).toEqual([{ tag: 'getVmCode', data: null }])
    // The code from the host is stored in the state's own props, from where the later requests and
    // the history page take it.
    expect(s.props.vmCode).toBe('99902284')
    await idle()
    const [req] = env.server.requests
    expect(req.path).toBe(INFO)
    // The signature covers the form field vmCode. The eid and uid go in the query and are left out
    // of the signed fields.
    expect(req.form).toEqual([
      ['vmCode', '99902284'],
      ['sign', expectedSign([['vmCode', '99902284']], 'tok-secret')],
    ])
    expect(req.query).toEqual([
      ['eid', 'E1'],
      ['uid', 'E1'],
    ])
    expect(s.vmVtName).toBe('冷柜')
    expect(s.vmModelName).toBe('XC-200')
    expect(overlay.state).toEqual({ kind: 'none' })
  })

  // Only text is accepted as a code. The empty text is kept as it is, while null, a number and a
  // failed exchange leave the code undefined; the service gets an empty vmCode in all four cases.
  it.each([
    { name: 'the empty text', answer: (h: FakeHost) => h.answer(APP_CHANNEL, () => ''), vmCode: '' },
    { name: 'null', answer: (h: FakeHost) => h.answer(APP_CHANNEL, () => null), vmCode: undefined },
    { name: 'a number', answer: (h: FakeHost) => h.answer(APP_CHANNEL, () => 99902284), vmCode: undefined },
    { name: 'a failed exchange', answer: (h: FakeHost) => h.failWith(APP_CHANNEL, 'no activity'), vmCode: undefined },
  ])('takes a host reply of $name as the code $vmCode and asks the service with what it has', async ({ answer, vmCode }) => {
    // A refusal is scripted so that the call ends in a toast, a visible sign that the page did ask
    // the service and handled the answer.
    env.server.script(INFO, { body: { head: { code: 404, desc: '机器不存在' } } })
    answer(host)
    const s = new _ChangeMachineTypePageState({})
    s.initState()
    await vi.advanceTimersByTimeAsync(2000)
    await vi.waitFor(() => expect(env.server.requests).toHaveLength(1))
    expect(s.props.vmCode).toBe(vmCode)
    expect(env.server.requests[0].form[0]).toEqual(['vmCode', ''.concat(vmCode ?? '')])
    await vi.waitFor(() => expect(overlay.state).toEqual({ kind: 'toast', text: '机器不存在' }))
  })

  it('asks the host nothing and fetches at once when it was given a code', async () => {
    env.server.script(INFO, info())
    const s = new _ChangeMachineTypePageState({ vmCode: '123' })
    s.initState()
    expect(overlay.state).toEqual({ kind: 'loading', status: 'loading...', mask: false })
    await vi.waitFor(() => expect(env.server.requests).toHaveLength(1))
    expect(env.server.requests[0].form[0]).toEqual(['vmCode', '123'])
    await idle()
    expect(hostMessages()).toEqual([])
  })

  it('asks the host nothing once the page is closed during the wait, and takes its spinner down', async () => {
    const s = new _ChangeMachineTypePageState({})
    s.initState()
    // The close falls halfway through the two-second wait. The 5000 ms that follow go well past
    // its end, so a timer left running would show up as a host message.
    await vi.advanceTimersByTimeAsync(1000)
    s.dispose()
    expect(overlay.state).toEqual({ kind: 'none' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(hostMessages()).toEqual([])
    expect(env.server.requests).toEqual([])
  })

  it('waits ten seconds at most for the host: then it asks the service without a code and ignores a late reply', async () => {
    let answer: (v: unknown) => void = () => {}
    // The host's answer stays pending until the test calls the captured resolve function, which is
    // set once the page's message arrives.
    host.answer(APP_CHANNEL, () => new Promise((resolve) => (answer = resolve)))
    env.server.script(INFO, info())
    const s = new _ChangeMachineTypePageState({})
    s.initState()
    await vi.advanceTimersByTimeAsync(2000)
    // A plain expect is used here because vi.waitFor would move the faked clock and spoil the
    // count that follows. The ten seconds run from the question, not from the start: 2000 ms, then
    // 9999 ms with no request, then 1 ms more.
    expect(hostMessages()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(9999)
    expect(env.server.requests).toEqual([])
    expect(overlay.state.kind).toBe('loading')
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(env.server.requests).toHaveLength(1))
    expect(env.server.requests[0].form[0]).toEqual(['vmCode', ''])
    expect(con.lines).toContain('Error: no reply to "getVmCode" within 10 s')
    await idle()
    // The bridge forgot the message at its time-out, so the late reply is dropped with a warning.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The finally block gives console.warn back even when an expectation fails, so the mock cannot
    // silence later tests.
    try {
      answer('99902284')
      await vi.advanceTimersByTimeAsync(100)
      // Comparing the whole list also proves that there was exactly one warning. The message id
      // differs between runs and is matched by \S+.
      expect(warn.mock.calls.map((c) => c.join(' '))).toEqual([
        expect.stringMatching(
          /^host bridge: dropped a reply on vorlan\.mirra\.base\.data\.basicMessageChannel to \S+, which is not an open message of this page load$/,
        ),
      ])
    } finally {
      warn.mockRestore()
    }
    expect(s.props.vmCode).toBeUndefined()
    expect(env.server.requests).toHaveLength(1)
  })

  it('gives up a service call after thirty seconds, like a lost connection: a console line, and the spinner goes', async () => {
    env.server.script(INFO, { hold: true, ...info() })
    const s = new _ChangeMachineTypePageState({ vmCode: '99902284' })
    s.initState()
    await env.server.waitForRequests(1)
    // The limit is approached in two steps, 29,900 ms with the spinner still up and then 100 ms
    // more, which add up to the thirty seconds.
    await vi.advanceTimersByTimeAsync(29_900)
    expect(overlay.state.kind).toBe('loading')
    await vi.advanceTimersByTimeAsync(100)
    await idle()
    expect(con.lines.some((l) => l.startsWith('请求失败 '))).toBe(true)
    expect(s.vmVtName).toBe('')
    // The held reply is let go at the end so that the server is not left with an unanswered
    // request.
    env.server.release()
  })

  it('applies no late host reply and starts no request after the page is gone', async () => {
    let answer: (v: unknown) => void = () => {}
    host.answer(APP_CHANNEL, () => new Promise((resolve) => (answer = resolve)))
    const s = new _ChangeMachineTypePageState({})
    s.initState()
    await vi.advanceTimersByTimeAsync(2000)
    await vi.waitFor(() => expect(hostMessages()).toHaveLength(1))
    // Unlike in the time-out test, the host answers in good time but the page is already gone, so
    // even a valid code must not reach the props.
    s.dispose()
    expect(overlay.state).toEqual({ kind: 'none' })
    answer('99902284')
    await vi.advanceTimersByTimeAsync(100)
    expect(s.props.vmCode).toBeUndefined()
    expect(env.server.requests).toEqual([])
  })
})

describe('the type information', () => {
  // A success always counts as applied, even when parts are missing: an absent name or body shows
  // as the empty text, not as an error.
  it.each([
    { name: 'a body', reply: info(), names: ['冷柜', 'XC-200'] },
    { name: 'no body', reply: { body: { head: { code: 200 } } }, names: ['', ''] },
    { name: 'a body without the model name', reply: info({ vmVtName: '冷柜' }), names: ['冷柜', ''] },
    { name: 'a null body', reply: { body: { head: { code: 200 }, body: null } }, names: ['', ''] },
  ])('shows the names of a success with $name', async ({ reply, names }) => {
    env.server.script(INFO, reply)
    const s = await pageWithCode()
    expect([s.vmVtName, s.vmModelName]).toEqual(names)
  })

  // A case without a toast text stands for a reply that could not be used at all, which leaves one
  // console line. In the case with the id as a string, the valid name X beside it is not applied
  // either, so a reply is taken whole or not at all.
  it.each([
    { name: 'a failure head', reply: { body: { head: { code: 500, desc: '系统繁忙' } } }, toast: '系统繁忙' },
    { name: 'no head', reply: { body: { body: {} } }, toast: '发生了未知错误' },
    { name: 'not JSON', reply: { body: '<h1>502</h1>' } },
    { name: 'a list', reply: { body: [] } },
    { name: 'a head that is not an object', reply: { body: { head: true } } },
    { name: 'a code as text', reply: { body: { head: { code: '200' }, body: {} } } },
    { name: 'a body that is not an object', reply: { body: { head: { code: 200 }, body: [] } } },
    { name: 'an id as a string', reply: { body: { head: { code: 200 }, body: { vmVtId: '1', vmVtName: 'X' } } } },
    { name: 'a name that is a number', reply: { body: { head: { code: 200 }, body: { vmVtName: 1 } } } },
    { name: 'an HTTP error', reply: { status: 500, body: 'down' } },
  ])('keeps the names shown after $name', async ({ reply, toast }) => {
    env.server.script(INFO, info())
    const s = await pageWithCode()
    // Scripting the path again replaces the earlier reply, so the page first shows real names and
    // then meets the failure. Starting from empty names would not show that they are kept.
    env.server.script(INFO, reply)
    await s.httpGetVmTypeInfo()
    expect([s.vmVtName, s.vmModelName]).toEqual(['冷柜', 'XC-200'])
    expect(overlay.state).toEqual(toast === undefined ? { kind: 'none' } : { kind: 'toast', text: toast })
    expect(con.lines.filter((l) => l.startsWith('请求失败 '))).toHaveLength(toast === undefined ? 1 : 0)
  })

  it('applies nothing from a reply that arrives after the page was closed', async () => {
    env.server.script(INFO, { hold: true, ...info() })
    const s = new _ChangeMachineTypePageState({ vmCode: '1' })
    // The fetch is called directly, not through initState, because its promise lets the test wait
    // until the late reply has been dealt with.
    const done = s.httpGetVmTypeInfo()
    await env.server.waitForRequests(1)
    s.dispose()
    env.server.release()
    await done
    expect(s.vmVtName).toBe('')
    expect(overlay.state).toEqual({ kind: 'none' })
  })
})

describe('picking', () => {
  const top = () => navigator.stack[navigator.stack.length - 1]

  it('opens the type list and then the model list, and keeps what they close with', async () => {
    env.server.script(INFO, info())
    const s = await pageWithCode()
    // The promise must not be awaited yet: it settles when the pushed list is closed, so awaiting
    // it before the pop would wait forever.
    const typePick = s.handelPickVmType()
    expect(top().component).toBe(VmTypeListPage)
    expect(top().props).toEqual({ listType: 0 })
    const t = vt(3, '冷柜')
    navigator.pop(t)
    await typePick
    // Identity is compared, not content: the state holds the very record the list was closed with.
    expect(s.targetVt).toBe(t)

    const modelPick = s.handelPickVmModel()
    expect(top().props).toEqual({ listType: 1 })
    const m = model(12, 'M12')
    navigator.pop(m)
    await modelPick
    expect(s.targetModel).toBe(m)
    expect(s.targetVt).toBe(t)

    // A new type keeps the model; leaving the model list without a choice drops the model only.
    const again = s.handelPickVmType()
    navigator.pop(vt(4, '展示柜'))
    await again
    expect(s.targetModel).toBe(m)
    const cancelled = s.handelPickVmModel()
    navigator.pop()
    await cancelled
    expect(s.targetModel).toBeUndefined()
    expect(s.targetVt?.vtName).toBe('展示柜')
  })

  // Closing the list without a result writes undefined over the earlier type instead of keeping
  // it. The model is untouched, as the two picks are stored independently.
  it('drops an earlier type when the type list is left without a choice', async () => {
    const s = new _ChangeMachineTypePageState({ vmCode: '1' })
    s.targetVt = vt(1, 'A')
    s.targetModel = model(2, 'B')
    const pick = s.handelPickVmType()
    navigator.pop()
    await pick
    expect(s.targetVt).toBeUndefined()
    expect(s.targetModel?.vmModeName).toBe('B')
  })

  it('applies no pick that comes back after the page was closed', async () => {
    const s = new _ChangeMachineTypePageState({ vmCode: '1' })
    const pick = s.handelPickVmType()
    s.dispose()
    navigator.pop(vt(1, 'A'))
    await pick
    expect(s.targetVt).toBeUndefined()
  })
})

describe('the history', () => {
  const top = () => navigator.stack[navigator.stack.length - 1]

  it('changes nothing and asks nothing when the history is left without a result', async () => {
    env.server.script(INFO, info())
    const s = await pageWithCode('777')
    const history = s.handelCheckHistory()
    expect(top().component).toBe(ChangeMachineRecordPage)
    expect(top().props).toEqual({ vmCode: '777' })
    navigator.pop()
    await history
    // The result of the history page is printed in either case, and a missing one appears as the
    // word null.
    expect(con.lines).toContain('null')
    expect(s.infoOnly).toBe(true)
    expect(s.buttonText).toBe('变更机型')
    expect(env.server.requests).toHaveLength(1)
  })

  it('gives the history the empty text when the page has no code', () => {
    const s = new _ChangeMachineTypePageState({})
    // The promise is dropped on purpose, since nothing closes the history page in this test and it
    // would not settle.
    void s.handelCheckHistory()
    expect(top().props).toEqual({ vmCode: '' })
  })

  it('takes a machine code handed back, moves to the change step, keeps the picks and fetches that machine', async () => {
    env.server.script(INFO, info())
    const s = await pageWithCode('777')
    s.targetVt = vt(1, 'A')
    s.targetModel = model(2, 'B')
    // The new reply has to be in place before the pop, because the handler starts the fetch by
    // itself as soon as it gets a code.
    env.server.script(INFO, info({ vmCode: 'A-1', vmVtName: '新机', vmModelName: '新型' }))
    const history = s.handelCheckHistory()
    navigator.pop('A-1')
    await history
    expect(con.lines).toContain('A-1')
    expect(s.props.vmCode).toBe('A-1')
    expect(s.infoOnly).toBe(false)
    expect(s.buttonText).toBe('确定')
    expect(s.targetVt?.vtName).toBe('A')
    expect(s.targetModel?.vmModeName).toBe('B')
    // The request is waited for apart from the handler's promise, and idle() then makes sure the
    // new names have been applied before they are compared.
    await vi.waitFor(() => expect(env.server.requests).toHaveLength(2))
    expect(env.server.requests[1].form[0]).toEqual(['vmCode', 'A-1'])
    await idle()
    expect([s.vmVtName, s.vmModelName]).toEqual(['新机', '新型'])
  })

  it('starts no request for a code handed back after the page was closed', async () => {
    const s = new _ChangeMachineTypePageState({ vmCode: '777' })
    const history = s.handelCheckHistory()
    s.dispose()
    navigator.pop('A-1')
    await history
    expect(s.props.vmCode).toBe('777')
    expect(env.server.requests).toEqual([])
  })
})

describe('submitting the change', () => {
  const top = () => navigator.stack[navigator.stack.length - 1]

  /** A page in the change step with its first fetch done. */
  async function changeStep(picks: { t?: VmTypeAModel; m?: VmTypeBModel } = { t: vt(3, '冷柜'), m: model(12, 'M12') }) {
    env.server.script(INFO, info())
    const s = await pageWithCode('99902284')
    // The same handler serves both steps: this first call merely switches from the information
    // step to the change step, and a second call submits.
    await s.handelChangeVmType()
    s.targetVt = picks.t
    s.targetModel = picks.m
    // The first fetch has already logged its spinner. Emptying the log leaves just the overlay
    // states caused by the submission.
    overlayLog.length = 0
    return s
  }

  it('only opens the change step in the information step', async () => {
    env.server.script(INFO, info())
    const s = await pageWithCode()
    overlayLog.length = 0
    await s.handelChangeVmType()
    expect(s.infoOnly).toBe(false)
    expect(s.buttonText).toBe('确定')
    expect(overlayLog).toEqual([])
    expect(env.server.requests).toHaveLength(1)
  })

  // The type is checked before the model, so with nothing picked the message asks for the type
  // alone.
  it.each([
    { picks: {}, toast: '请选择机型' },
    { picks: { m: model(12, 'M12') }, toast: '请选择机型' },
    { picks: { t: vt(3, '冷柜') }, toast: '请选择型号' },
  ])('toasts $toast before anything is sent', async ({ picks, toast }) => {
    const s = await changeStep(picks)
    await s.handelChangeVmType()
    // The toast is the only thing the overlay showed: no spinner, no request.
    expect(overlayLog).toEqual([{ kind: 'toast', text: toast }])
    expect(env.server.requests).toHaveLength(1)
    expect(s.infoOnly).toBe(false)
  })

  it('sends the code and the picked ids as decimal text, signed, and leaves the module after the success dialog', async () => {
    signIn({ eid: 'E9', token: 'tok-secret' })
    // The 13-digit id does not fit in 32 bits but is still an exact JavaScript number, so it must
    // arrive digit for digit without rounding or an exponent.
    const s = await changeStep({ t: vt(3, '冷柜'), m: model(1234567890123, 'M') })
    env.server.script(CHANGE, { body: { head: { code: 200, desc: '变更成功' }, body: { ignored: 1 } } })
    await s.handelChangeVmType()
    const req = env.server.requests[1]
    expect(req.path).toBe(CHANGE)
    expect(req.form.map(([k]) => k)).toEqual(['vmCode', 'targetVtId', 'targetModelId', 'sign'])
    expect(req.form.slice(0, 3)).toEqual([
      ['vmCode', '99902284'],
      ['targetVtId', '3'],
      ['targetModelId', '1234567890123'],
    ])
    expect(req.form[3][1]).toBe(expectedSign(req.form, 'tok-secret'))
    expect(req.query).toEqual([
      ['eid', 'E9'],
      ['uid', 'E9'],
    ])
    expect(overlay.state).toEqual({ kind: 'none' })
    expect(top().component).toBe(VorlanDialog)
    expect(top().kind).toBe('dialog')
    expect(top().barrierDismissible).toBe(true)
    // The text of the success dialog is fixed and ends with an exclamation mark; the service's own
    // desc, 变更成功, is not shown.
    expect(top().props).toEqual({ image: 'asset/images/ico_succeed.png', content: '变更成功！', btnText: '确定' })
    // The handler's promise resolved while the dialog was still open, so what follows the closing
    // has to be waited for on the host channel. Here false is the result of the dialog's button,
    // and a pop without a value is a dismissal.
    navigator.pop(false)
    await vi.waitFor(() => expect(hostMessages(PLATFORM)).toEqual([{ method: 'closeScreen', args: { animated: true } }]))
  })

  it('leaves the module also when the success dialog is dismissed', async () => {
    const s = await changeStep()
    env.server.script(CHANGE, { body: { head: { code: 200 } } })
    await s.handelChangeVmType()
    navigator.pop()
    await vi.waitFor(() => expect(hostMessages(PLATFORM)).toHaveLength(1))
  })

  // A picked record without an id passes the selection check, which looks for a pick and not for
  // its id. The missing id is then sent as the text "null", unlike a missing machine code, which
  // is sent as empty text.
  it('sends the word null for a picked record without an id', async () => {
    const s = await changeStep({ t: vt(undefined, 'A'), m: model(undefined, 'B') })
    env.server.script(CHANGE, { body: { head: { code: 400, desc: '参数错误：targetVtId' } } })
    await s.handelChangeVmType()
    expect(env.server.requests[1].form.slice(1, 3)).toEqual([
      ['targetVtId', 'null'],
      ['targetModelId', 'null'],
    ])
  })

  it('submits the same change again from the failure dialog, and does nothing when it is dismissed', async () => {
    const s = await changeStep()
    env.server.script(CHANGE, { body: { head: { code: 401, desc: '签名错误' } } })
    await s.handelChangeVmType()
    expect(top().props).toEqual({ image: 'asset/images/ico_failed.png', content: '签名错误', btnText: '重新提交' })
    expect(overlay.state).toEqual({ kind: 'none' })

    navigator.pop(false)
    // The requests are the first fetch, the failed submission and the repeat, hence 3. The forms
    // match including the sign, so the repeat reuses the same code and picks.
    await vi.waitFor(() => expect(env.server.requests).toHaveLength(3))
    expect(env.server.requests[2].form).toEqual(env.server.requests[1].form)
    await vi.waitFor(() => expect(top().component).toBe(VorlanDialog))

    navigator.pop()
    // There is no event to wait for when nothing should happen, so the pending tasks are run
    // before the counts are checked again.
    await flushTasks()
    expect(env.server.requests).toHaveLength(3)
    expect(navigator.stack).toHaveLength(1)
    expect(hostMessages(PLATFORM)).toEqual([])
    expect(s.infoOnly).toBe(false)
    expect(s.targetVt?.vtName).toBe('冷柜')
  })

  // A missing desc gives an empty dialog text here, whereas the type information call falls back
  // to the toast 发生了未知错误.
  it.each([
    { name: 'a failure head without desc', body: { head: { code: 500 } } },
    { name: 'no head', body: { body: {} } },
  ])('shows the failure dialog with an empty message for $name', async ({ body }) => {
    const s = await changeStep()
    env.server.script(CHANGE, { body })
    await s.handelChangeVmType()
    expect(top().props).toEqual({ image: 'asset/images/ico_failed.png', content: '', btnText: '重新提交' })
  })

  // A reply that cannot be read is treated differently from a refusal: no dialog offers to submit
  // again, and the page stays in the change step.
  it.each([
    { name: 'not JSON', reply: { body: 'oops' } },
    { name: 'a head that is not an object', reply: { body: { head: 'x' } } },
    { name: 'a code as text', reply: { body: { head: { code: '200' } } } },
    { name: 'an HTTP error', reply: { status: 503, body: '' } },
  ])('shows nothing but the console line after $name', async ({ reply }) => {
    const s = await changeStep()
    env.server.script(CHANGE, reply)
    await s.handelChangeVmType()
    expect(navigator.stack).toHaveLength(1)
    expect(overlay.state).toEqual({ kind: 'none' })
    expect(con.lines.filter((l) => l.startsWith('请求失败 '))).toHaveLength(1)
    expect(s.buttonText).toBe('确定')
  })

  it('shows no dialog for a reply that arrives after the page was closed', async () => {
    const s = await changeStep()
    env.server.script(CHANGE, { hold: true, body: { head: { code: 200 } } })
    const done = s.handelChangeVmType()
    // The count is 2 because the fetch made by changeStep is the first request and the held
    // submission the second.
    await env.server.waitForRequests(2)
    s.dispose()
    env.server.release()
    await done
    expect(navigator.stack).toHaveLength(1)
    expect(overlay.state).toEqual({ kind: 'none' })
    expect(hostMessages(PLATFORM)).toEqual([])
  })

  it('submits nothing again when the page is gone by the time the failure dialog is closed', async () => {
    const s = await changeStep()
    env.server.script(CHANGE, { body: { head: { code: 500, desc: 'x' } } })
    await s.handelChangeVmType()
    // Disposing the state does not remove the dialog, so its button can still close it with false.
    // That result would normally submit again, and the count of 2 shows that it no longer does.
    s.dispose()
    navigator.pop(false)
    await flushTasks()
    expect(env.server.requests).toHaveLength(2)
  })
})
