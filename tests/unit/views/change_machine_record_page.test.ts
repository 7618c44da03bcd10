/*
 * Checks how the change history of a machine is parsed and how its page loads and hands back that
 * history. The parsing tests call fromJson and toJson directly. The page tests drive a state
 * object built by hand, without mounting a view, against a scripted loopback service. A reply is
 * scripted before httpGet starts, and the outcome is then read from recordList, the overlay and
 * the captured console lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { navigator, overlay } from '@/platform'
import { Body, ChangeMachineReply } from '@/bean/change_machine_reply'
import { _ChangeMachineRecordPageState, ChangeMachineRecordPage } from '@/views/change_machine_record_page'
import { captureConsole } from '../../fakes/console'
import { expectedSign, signIn, useLoopbackService } from '../../fakes/machine_env'

const PATH = '/cli/icebox/get_vm_change_list'
const env = useLoopbackService()

/**
 * The overrides are spread last, so they win over the sample values. A key overridden with
 * undefined stays in the object without a value, which the "修改" test relies on.
 */
const record = (over: Record<string, unknown> = {}) => ({
  vmCode: '99902284',
  originalVtId: 1,
  originalVtName: '旧机型',
  originalModelId: 2,
  originalModelName: '旧型号',
  targetVtId: 3,
  targetVtName: '新机型',
  targetModelId: 4,
  targetModelName: '新型号',
  empName: '张三',
  created: '2024-05-01 10:00:00',
  ...over,
})

describe('the history records', () => {
  it('read all eleven fields and write them back, absent ones as null', () => {
    expect(Body.fromJson(record()).toJson()).toEqual(record())
    // The expected object is built from the keys of record(), so a field added to the sample is
    // also expected to come back as null from an empty input.
    expect(Body.fromJson({}).toJson()).toEqual(Object.fromEntries(Object.keys(record()).map((k) => [k, null])))
  })

  it('keep the body absent when the service sends none', () => {
    expect(ChangeMachineReply.fromJson({ head: { code: 200 } }).body).toBeUndefined()
    // A null body counts as absent, while a missing desc inside a present head is written out as
    // null. An empty list, checked next, stays a list.
    expect(ChangeMachineReply.fromJson({ head: { code: 200 }, body: null }).toJson()).toEqual({ head: { code: 200, desc: null } })
    expect(ChangeMachineReply.fromJson({ body: [] }).toJson()).toEqual({ body: [] })
  })

  // One bad value fails the whole reply: in the third case the valid first record does not survive
  // the 3 that follows it.
  it.each([
    { name: 'a head that is not an object', m: { head: 'x' } },
    { name: 'a body that is not a list', m: { body: record() } },
    { name: 'an element that is not an object', m: { body: [record(), 3] } },
    { name: 'an id as a string', m: { body: [record({ targetVtId: '3' })] } },
    { name: 'a time that is a number', m: { body: [record({ created: 1714550400 })] } },
    { name: 'a machine code that is a number', m: { body: [record({ vmCode: 99902284 })] } },
  ])('fail as a whole on $name', ({ m }) => {
    expect(() => ChangeMachineReply.fromJson(m)).toThrow()
  })
})

describe('ChangeMachineRecordPage', () => {
  let con: ReturnType<typeof captureConsole>
  beforeEach(() => {
    con = captureConsole()
  })
  afterEach(() => con.restore())

  // The promise is returned unawaited beside the state, so a test can look at the spinner or close
  // the page while the request is still running.
  const open = (vmCode = '99902284') => {
    const s = new _ChangeMachineRecordPageState({ vmCode })
    return { s, loaded: s.httpGet(vmCode) }
  }

  it('sends the machine code only in the query, ahead of eid and uid, with a body of "sign" alone', async () => {
    signIn({ eid: 'E5', token: 'tok-secret' })
    env.server.script(PATH, { body: { head: { code: 200 }, body: [record(), record({ empName: '李四' })] } })
    // The space in the code shows that the value survives the encoding of the query and reaches
    // the service unchanged.
    const { s, loaded } = open('9990 2284')
    expect(overlay.state).toEqual({ kind: 'loading', status: 'loading...', mask: false })
    await loaded
    const [req] = env.server.requests
    expect(req.path).toBe(PATH)
    expect(req.query).toEqual([
      ['vmCode', '9990 2284'],
      ['eid', 'E5'],
      ['uid', 'E5'],
    ])
    // The expected signature is computed over no fields at all, since vmCode travels in the query
    // and is not part of what is signed.
    expect(req.form).toEqual([['sign', expectedSign([], 'tok-secret')]])
    expect(con.lines).toContain(`url=${env.server.url}${PATH}`)
    expect(con.lines).toContain(`para={"sign":"${req.form[0][1]}"}`)
    expect(s.recordList.map((r) => r.empName)).toEqual(['张三', '李四'])
    expect(overlay.state).toEqual({ kind: 'none' })
  })

  it('uses its own client, made with the page', () => {
    const a = new _ChangeMachineRecordPageState({ vmCode: '' })
    const b = new _ChangeMachineRecordPageState({ vmCode: '' })
    expect(typeof a.httpClient).toBe('function')
    expect(a.httpClient).not.toBe(b.httpClient)
  })

  // The two outcomes exclude each other here: a reply whose head reports no success ends in a
  // toast, and one that cannot be read, or has no list to show, leaves a single console line. The
  // records sent without a head are not applied either.
  it.each([
    { name: 'a failure head with desc', body: { head: { code: 404, desc: '机器不存在' } }, toast: '机器不存在', line: false },
    { name: 'a failure head without desc', body: { head: { code: 500 } }, toast: '发生了未知错误', line: false },
    { name: 'no head', body: { body: [record()] }, toast: '发生了未知错误', line: false },
    { name: 'a success without body', body: { head: { code: 200 } }, toast: undefined, line: true },
    { name: 'a success with a null body', body: { head: { code: 200 }, body: null }, toast: undefined, line: true },
    { name: 'not JSON', body: 'oops', toast: undefined, line: true },
    { name: 'a head that is not an object', body: { head: [200] }, toast: undefined, line: true },
    { name: 'a body that is not a list', body: { head: { code: 200 }, body: 'x' }, toast: undefined, line: true },
    { name: 'an element that is not an object', body: { head: { code: 200 }, body: [[]] }, toast: undefined, line: true },
    { name: 'an id as a string', body: { head: { code: 200 }, body: [record({ originalVtId: '1' })] }, toast: undefined, line: true },
  ])('keeps the empty list after $name', async ({ body, toast, line }) => {
    env.server.script(PATH, { body })
    const { s, loaded } = open()
    await loaded
    expect(s.recordList).toEqual([])
    expect(overlay.state).toEqual(toast === undefined ? { kind: 'none' } : { kind: 'toast', text: toast })
    expect(con.lines.filter((l) => l.startsWith('请求失败 '))).toHaveLength(line ? 1 : 0)
  })

  it('takes its spinner down when it is closed, and applies nothing from a reply that arrives later', async () => {
    env.server.script(PATH, { hold: true, body: { head: { code: 200 }, body: [record()] } })
    const { s, loaded } = open()
    // Waiting until the service holds the request makes sure the close falls between sending and
    // reply, not before the call went out.
    await env.server.waitForRequests(1)
    expect(overlay.state.kind).toBe('loading')
    // The spinner goes with the page, rather than stay over the opener until the reply.
    s.dispose()
    expect(overlay.state).toEqual({ kind: 'none' })
    env.server.release()
    await loaded
    expect(s.recordList).toEqual([])
    expect(overlay.state).toEqual({ kind: 'none' })
  })

  it.each([
    { first: record({ vmCode: 'A-1' }), result: 'A-1' },
    { first: record({ vmCode: undefined }), result: 'null' },
  ])('"修改" closes the page with the first record\'s machine code: $result', async ({ first, result }) => {
    // The root renders nothing and only gives the pushed page something to sit on. The promise
    // from push settles with the value that page is closed with.
    navigator.setRoot(defineComponent({ render: () => null }))
    const closed = navigator.push(ChangeMachineRecordPage, { vmCode: 'X' })
    const s = new _ChangeMachineRecordPageState({ vmCode: 'X' })
    // The second record has a different code, so a result of B-2 would reveal that the wrong row
    // was used. With no code in the first record, the page closes with the word "null" as text.
    s.recordList = [Body.fromJson(first), Body.fromJson(record({ vmCode: 'B-2' }))]
    s.handelModify()
    await expect(closed).resolves.toBe(result)
  })
})
