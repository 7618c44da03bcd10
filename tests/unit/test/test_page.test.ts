import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TestLogic } from '@/test/test/logic'
import { _TestPageState, openTestPage, TestPage } from '@/test/test/view'
import { Body, Test1 } from '@/test/test1'
import { HttpRequest, TYPE_INFO_PATH } from '@/http/http_request'
import { overlay, registry } from '@/platform'
import { useLoopbackService, signIn } from '../../fakes/machine_env'
import { captureConsole } from '../../fakes/console'
import { captureLogger } from '../../fakes/log_capture'

const BODY = { vmCode: '99902284', vmVtId: 1, vmVtName: '单门立式冰柜', vmModelId: 1, vmModelName: 'SC-218' }

describe('the openers of the test page', () => {
  it('register a fresh controller for the fixed machine each time, closing the one before', () => {
    const first = openTestPage()
    const logic1 = registry.find(TestLogic)
    const close = vi.spyOn(logic1, 'onClose')
    const second = openTestPage()
    const logic2 = registry.find(TestLogic)
    expect(first.component).toBe(TestPage)
    expect(second.component).toBe(TestPage)
    expect(logic2).not.toBe(logic1)
    expect(logic2.vmCode).toBe('99902284')
    expect(close).toHaveBeenCalledOnce()
    expect(new _TestPageState({}).logic).toBe(logic2)
  })

  it('the page cannot be made without a registered controller', () => {
    expect(() => new _TestPageState({})).toThrow(/TestLogic/)
  })
})

describe('the test button', () => {
  const env = useLoopbackService()
  let con: ReturnType<typeof captureConsole>
  let log: ReturnType<typeof captureLogger>
  beforeEach(() => {
    HttpRequest._reset()
    con = captureConsole()
    log = captureLogger()
    signIn()
    openTestPage()
  })
  afterEach(() => {
    con.restore()
    log.restore()
  })

  const finalLines = () => log.messages.filter((m) => m.startsWith('get_vm_type_info= '))

  it('sends the fixed machine code once per press, and two quick presses send two requests', async () => {
    env.server.script(TYPE_INFO_PATH, { body: { head: { code: 200 }, body: BODY } })
    const s = new _TestPageState({})
    s.handelTest()
    s.handelTest()
    await vi.waitFor(() => expect(finalLines()).toHaveLength(2))
    expect(env.server.requests.map((r) => r.form)).toEqual([[['vmCode', '99902284']], [['vmCode', '99902284']]])
  })

  it('prints the body and then logs the whole record', async () => {
    env.server.script(TYPE_INFO_PATH, { body: { head: { code: 200, desc: '成功' }, body: BODY } })
    await registry.find(TestLogic).httpGetVmTypeInfo2()
    expect(con.lines.filter((l) => l.startsWith('postTest body='))).toEqual([`postTest body=Body${JSON.stringify(BODY)}`])
    expect(finalLines()).toEqual([`get_vm_type_info= Test1${JSON.stringify({ head: { code: 200, desc: '成功' }, body: BODY })}`])
  })

  it('runs to the end for a reply without a body', async () => {
    env.server.script(TYPE_INFO_PATH, { body: { head: { code: 200 } } })
    await registry.find(TestLogic).httpGetVmTypeInfo2()
    expect(con.lines).toContain('postTest body=null')
    expect(finalLines()).toEqual(['get_vm_type_info= Test1{"head":{"code":200,"desc":null}}'])
  })

  it.each([
    ['a text vmVtId', { head: { code: 200 }, body: { ...BODY, vmVtId: '1' } }, 0],
    ['a refusing head', { head: { code: 404, desc: '机器不存在' } }, 1],
  ])('%s ends the action without the final line, and the press leaves nothing unhandled', async (_case, body, toasts) => {
    env.server.script(TYPE_INFO_PATH, { body })
    new _TestPageState({}).handelTest()
    await vi.waitFor(() => expect(con.lines.some((l) => l.startsWith('test failed: '))).toBe(true))
    expect(finalLines()).toEqual([])
    expect(overlay.nativeToasts).toHaveLength(toasts)
    expect(overlay.state.kind).toBe('none')
  })
})

describe('the test records', () => {
  it.each([
    [
      { head: { code: 200 }, body: BODY },
      { head: { code: 200, desc: null }, body: BODY },
    ],
    [{}, {}],
    [{ head: null, body: {} }, { body: { vmCode: null, vmVtId: null, vmVtName: null, vmModelId: null, vmModelName: null } }],
  ])('read %j and write %j', (json, written) => {
    expect(Test1.fromJson(json).toJson()).toEqual(written)
  })

  it.each([[{ vmVtId: '1' }], [{ vmModelId: 1.5 }], [{ vmCode: 99902284 }], [{ vmVtName: false }]])('fail on %j', (json) => {
    expect(() => Body.fromJson(json)).toThrow()
  })
})
