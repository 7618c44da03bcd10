/*
 * Tests the picker's records, its text filter and its page state against a local service, without
 * mounting a view for the state under test. The filter tests skip the network by setting both
 * lists of a bare state. The page tests script a reply for a path, start the load through
 * httpGetData, and then read the recorded request, the shared overlay and the state's lists. The
 * reply is scripted before the load starts, and the load's promise is awaited before the arrived
 * rows are read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { navigator, overlay } from '@/platform'
import { Global } from '@/common/global'
import {
  _VmTypeListPageState,
  rowText,
  VmTypeAModel,
  VmTypeAModelReply,
  VmTypeBModel,
  VmTypeBModelReply,
  VmTypeListPage,
  type ListType,
} from '@/views/vm_type_list_page'
import { captureConsole } from '../../fakes/console'
import { expectedSign, signIn, useLoopbackService } from '../../fakes/machine_env'

const TYPES = '/cli/icebox/get_vm_type_list'
const MODELS = '/cli/icebox/get_vm_model_list'
/**
 * Shared by all tests here. They read env.server.requests from index 0, so that list has to be
 * empty when a test begins.
 */
const env = useLoopbackService()

/**
 * Going through fromJson means that an argument left out becomes an absent field and not a
 * default: a(7) has no name, and its row reads "7:".
 */
const a = (vtId?: number, vtName?: string) => VmTypeAModel.fromJson({ vtId, vtName })
const b = (vmModelId?: number, vmModeName?: string) => VmTypeBModel.fromJson({ vmModelId, vmModeName })

/** A picker whose list has arrived, for the filter tests. */
function pickerWith(records: (VmTypeAModel | VmTypeBModel)[]): _VmTypeListPageState {
  // Both fields get the same array, which is also how a load leaves them. A filter therefore has
  // to build a new array; removing items from showList in place would empty allList too.
  const s = new _VmTypeListPageState({ listType: 0 })
  s.allList = records
  s.showList = records
  return s
}

/**
 * The handler takes no argument and works from searchInput, so the text has to be set before the
 * call. Rows come back as text, which lets one comparison cover ids, names and order.
 */
function search(s: _VmTypeListPageState, text: string): string[] {
  s.searchInput.text = text
  s.handelSeachAction()
  return s.showList.map(rowText)
}

describe('the reply records', () => {
  it('keep the body absent when the service sends none, and write only what is there', () => {
    // A missing body and a null body must both end as undefined, so that callers have one case to
    // handle. In the output, desc is null although the input had none, while body is not written
    // as null.
    for (const m of [{ head: { code: 200 } }, { head: { code: 200 }, body: null }]) {
      const r = VmTypeAModelReply.fromJson(m)
      expect(r.body).toBeUndefined()
      expect(r.toJson()).toEqual({ head: { code: 200, desc: null } })
    }
    expect(VmTypeBModelReply.fromJson({}).toJson()).toEqual({})
  })

  it('read the records in order and write both keys of each, null for an absent one', () => {
    // rowText treats the two fields differently: a missing id is written as the word null, a
    // missing name as nothing. That is why the empty record gives "null:".
    const r = VmTypeBModelReply.fromJson({ body: [{ vmModelId: 12, vmModeName: 'M12' }, { vmModeName: 'X' }, {}] })
    expect(r.body!.map(rowText)).toEqual(['12:M12', 'null:X', 'null:'])
    expect(r.toJson()).toEqual({
      body: [
        { vmModelId: 12, vmModeName: 'M12' },
        { vmModelId: null, vmModeName: 'X' },
        { vmModelId: null, vmModeName: null },
      ],
    })
    expect(VmTypeAModel.fromJson({ vtId: 3, vtName: null }).toJson()).toEqual({ vtId: 3, vtName: null })
  })

  it.each([
    { name: 'a head that is not an object', m: { head: [] } },
    { name: 'a text code', m: { head: { code: '200' } } },
    { name: 'a body that is not a list', m: { body: { vtId: 1 } } },
    { name: 'an element that is not an object', m: { body: [{ vtId: 1 }, 'x'] } },
    { name: 'an id as a string', m: { body: [{ vtId: '1', vtName: 'A' }] } },
    { name: 'a fractional id', m: { body: [{ vtId: 1.5 }] } },
    { name: 'a name that is a number', m: { body: [{ vtId: 1, vtName: 5 }] } },
  ])('fail as a whole on $name', ({ m }) => {
    // In the mixed list the first element is valid, so the throw shows that one bad element
    // rejects the whole reply instead of being skipped.
    expect(() => VmTypeAModelReply.fromJson(m)).toThrow()
  })

  it('reads the model name under its own key, without an l', () => {
    expect(() => VmTypeBModelReply.fromJson({ body: [{ vmModelId: '1' }] })).toThrow()
    // A key that the record does not know is no error; it is ignored and the name stays undefined.
    // A service that changed the spelling would therefore give rows without names, not a failed
    // load.
    expect(VmTypeBModel.fromJson({ vmModelName: 'ignored' }).vmModeName).toBeUndefined()
  })
})

// A record is shown when its id as text equals the query, or when one of name and query contains
// the other. So "xABx" finds "AB", and "q" finds the record named "", because every string
// contains the empty one. Case counts and the query is not trimmed: "ABC" misses "abc", and " 12"
// misses the id 12.
describe('filtering', () => {
  const three = [a(12, 'A'), a(112, 'B'), a(3, 'X12Y')]

  it.each([
    { query: '', records: three, rows: ['12:A', '112:B', '3:X12Y'] },
    // The whole id must equal the query; the name of the third contains it.
    { query: '12', records: three, rows: ['12:A', '3:X12Y'] },
    { query: '11', records: three, rows: [] },
    { query: '112', records: three, rows: ['112:B'] },
    { query: 'xABx', records: [a(1, 'AB'), a(2, 'CD')], rows: ['1:AB'] },
    { query: 'ABC', records: [a(1, 'abc')], rows: [] },
    { query: 'b', records: [a(1, 'abc')], rows: ['1:abc'] },
    { query: ' 12', records: [a(12, 'A')], rows: [] },
    { query: 'q', records: [a(1, ''), a(2, 'Z')], rows: ['1:'] },
    { query: 'null', records: [a(undefined, 'N'), a(5, 'M')], rows: ['null:N'] },
    // A record without a name is found by its id only.
    { query: '7', records: [a(7), a(8)], rows: ['7:'] },
    { query: 'x', records: [a(7), a(8, 'x')], rows: ['8:x'] },
    { query: '机型', records: [b(1, '大机型'), b(2, '型'), b(3, '小')], rows: ['1:大机型', '2:型'] },
  ])('the query "$query" shows $rows', ({ query, records, rows }) => {
    // The query "null" finds the record without an id because the id is compared in its written
    // form. A missing name is not the same as an empty one: "x" does not find a(7), though it
    // would find a record named "".
    expect(search(pickerWith(records), query)).toEqual(rows)
  })

  it('keeps the whole list in allList and shows it again for an empty query', () => {
    const s = pickerWith(three)
    search(s, '12')
    // The check is for identity: a search may neither replace nor shorten the full list, since the
    // next query starts from it again.
    expect(s.allList).toBe(three)
    expect(search(s, '')).toHaveLength(3)
    expect(s.showList).toBe(s.allList)
  })

  it('skips records of another kind', () => {
    // The plain object has the right fields but is no VmTypeAModel, and the double cast only gets
    // it past the compiler. Having matching keys is not enough to count as a record, for the
    // filter or for rowText.
    const s = pickerWith([a(1, 'A'), { vtId: 1, vtName: 'A' } as unknown as VmTypeAModel])
    expect(search(s, 'A')).toEqual(['1:A'])
    expect(rowText({ vtId: 1 })).toBe('')
  })
})

describe('VmTypeListPage', () => {
  let con: ReturnType<typeof captureConsole>
  beforeEach(() => {
    con = captureConsole()
  })
  afterEach(() => con.restore())

  // Hands back the load's promise instead of awaiting it, so a test can check the spinner, type a
  // query or dispose the state while the reply is still out.
  const start = (listType: ListType) => {
    const s = new _VmTypeListPageState({ listType })
    const loaded = s.httpGetData()
    return { s, loaded }
  }

  it.each([
    { listType: 0 as const, path: TYPES, hint: '请输入机型', body: [{ vtId: 1, vtName: '冷柜' }], rows: ['1:冷柜'] },
    { listType: 1 as const, path: MODELS, hint: '请输入型号', body: [{ vmModelId: 9, vmModeName: 'M-9' }], rows: ['9:M-9'] },
  ])('list $listType asks $path with only "sign" in its body and shows the list', async ({ listType, path, hint, body, rows }) => {
    signIn({ eid: 'E7', token: 'tok-secret' })
    env.server.script(path, { body: { head: { code: 200 }, body } })
    const { s, loaded } = start(listType)
    expect(s.hint).toBe(hint)
    // Read before the await on purpose: the spinner has to be up by the time httpGetData returns,
    // not only when the request has gone out.
    expect(overlay.state).toEqual({ kind: 'loading', status: 'loading...', mask: false })
    await loaded
    const [req] = env.server.requests
    expect(req.path).toBe(path)
    expect(req.query).toEqual([
      ['eid', 'E7'],
      ['uid', 'E7'],
    ])
    // The empty list means that this request has no form fields of its own to sign; eid and uid
    // travel in the query, both with the signed-in eid as their value.
    expect(req.form).toEqual([['sign', expectedSign([], 'tok-secret')]])
    expect(s.showList.map(rowText)).toEqual(rows)
    expect(s.allList).toBe(s.showList)
    expect(overlay.state).toEqual({ kind: 'none' })
  })

  it('shows and finds a 19-digit id by its own digits, not by the rounded ones', async () => {
    // The body is text because number literals would be rounded before they were sent. Doubles of
    // this size are 256 apart, so both ids would become 1557624855455420416, which JavaScript
    // prints as 1557624855455420400, the query that must find nothing below.
    env.server.script(MODELS, {
      body: '{"head":{"code":200},"body":[{"vmModelId":1557624855455420418,"vmModeName":"DW-86L"},{"vmModelId":1557624855455420419,"vmModeName":"DW-87L"}]}',
    })
    const { s, loaded } = start(1)
    await loaded
    expect(s.showList.map(rowText)).toEqual(['1557624855455420418:DW-86L', '1557624855455420419:DW-87L'])
    // An id this large is a bigint, while the 12 in the record tests stays a plain number. Code
    // that handles ids has to cope with both, as === between the two types is false.
    expect((s.allList[0] as VmTypeBModel).vmModelId).toBe(1557624855455420418n)
    expect(search(s, '1557624855455420418')).toEqual(['1557624855455420418:DW-86L'])
    expect(search(s, '1557624855455420400')).toEqual([])
  })

  it('writes its console lines in order', async () => {
    signIn({ eid: 'E7', token: 'tok-secret' })
    env.server.script(TYPES, { body: { head: { code: 200 }, body: [] } })
    await start(0).loaded
    // Taken from the recorded request, so the logged form is compared with what was really sent.
    // The prefix filter keeps unrelated console output from upsetting the exact order.
    const sign = env.server.requests[0].form[0][1]
    const lines = con.lines.filter((l) => /^(eid=|Global\.isRelease=|签名原串|url=|data=|para=)/.test(l))
    expect(lines).toEqual([
      'eid=E7',
      'Global.isRelease=true==bool',
      '签名原串_',
      `url=${env.server.url}${TYPES}`,
      `data={"sign":"${sign}"}`,
      'data=Object',
      'para={"eid":"E7","uid":"E7"}',
    ])
    // Searches everything captured, not just the filtered lines, so a token in an unexpected line
    // would also fail the test.
    expect(con.lines.join('\n')).not.toContain('tok-secret')
  })

  it('writes the word null for a user without eid, and the development flag', async () => {
    signIn({ token: 't' })
    Global.isRelease = false
    Global._getInstance().initDomain()
    env.server.script(TYPES, { body: { head: { code: 200 } } })
    const { s, loaded } = start(0)
    await loaded
    expect(con.lines).toContain('eid=null')
    expect(con.lines).toContain('Global.isRelease=false==bool')
    // The same missing eid is written in two ways: as the word null in the console, but as an
    // empty value in the query.
    expect(env.server.requests[0].queryText).toBe('eid=&uid=')
    // A successful reply without "body" is an empty list, with no message.
    expect(s.showList).toEqual([])
    expect(overlay.state).toEqual({ kind: 'none' })
  })

  it('shows the whole list that arrives, whatever was typed before; the next change filters it', async () => {
    env.server.script(TYPES, {
      body: {
        head: { code: 200 },
        body: [
          { vtId: 1, vtName: 'A' },
          { vtId: 2, vtName: 'B' },
        ],
      },
    })
    const { s, loaded } = start(0)
    // The list is still empty here, so the query finds no rows, yet its text stays in the box for
    // the handler call after the load.
    expect(search(s, 'B')).toEqual([])
    await loaded
    expect(s.showList.map(rowText)).toEqual(['1:A', '2:B'])
    expect(s.searchInput.text).toBe('B')
    s.handelSeachAction()
    expect(s.showList.map(rowText)).toEqual(['2:B'])
  })

  it('asks for the same whole model list whatever was picked before', async () => {
    env.server.script(MODELS, { body: { head: { code: 200 }, body: [] } })
    await start(1).loaded
    await start(1).loaded
    const [first, second] = env.server.requests
    // The body holds the sign, so equal texts also show that nothing which differs from one load
    // to the next goes into it.
    expect(first.bodyText).toBe(second.bodyText)
    expect(first.queryText).toBe(second.queryText)
  })

  it.each([
    { head: { code: 500, desc: '服务忙' }, toast: '服务忙' },
    { head: { code: 500 }, toast: '发生了未知错误' },
    { head: undefined, toast: '发生了未知错误' },
  ])('toasts $toast for the head $head and keeps its lists', async ({ head, toast }) => {
    // The failing reply carries a record on purpose: a body that comes without code 200 must not
    // reach the lists. A missing head counts as a failure and gets the same fallback text as a
    // missing desc.
    env.server.script(TYPES, { body: { head, body: [{ vtId: 1 }] } })
    const { s, loaded } = start(0)
    await loaded
    expect(s.showList).toEqual([])
    expect(overlay.state).toEqual({ kind: 'toast', text: toast })
  })

  it.each([
    { name: 'not JSON', body: 'nope' },
    { name: 'not an object', body: '[]' },
    { name: 'a head that is not an object', body: { head: 1 } },
    { name: 'a text code', body: { head: { code: '200' }, body: [] } },
    { name: 'a body that is not a list', body: { head: { code: 200 }, body: {} } },
    { name: 'an element that is not an object', body: { head: { code: 200 }, body: [null] } },
    { name: 'an id as a string', body: { head: { code: 200 }, body: [{ vtId: '1' }] } },
  ])('writes "接口请求失败 " for a reply that is $name, with no toast', async ({ body }) => {
    env.server.script(TYPES, { body })
    const { s, loaded } = start(0)
    await loaded
    expect(s.showList).toEqual([])
    expect(overlay.state).toEqual({ kind: 'none' })
    // The second prefix is the tail of the first, so the two lines can only be told apart by how
    // they start; a search with includes would take one for the other.
    expect(con.lines.filter((l) => l.startsWith('接口请求失败 '))).toHaveLength(1)
    expect(con.lines.some((l) => l.startsWith('请求失败 '))).toBe(false)
  })

  it('takes its spinner down when it is closed, and applies nothing from a reply that arrives later', async () => {
    // The held reply is an error with a text because handling it would raise a toast. An overlay
    // that still reads none after the release therefore shows that the reply was dropped.
    env.server.script(TYPES, { hold: true, body: { head: { code: 500, desc: '晚了' }, body: [] } })
    const { s, loaded } = start(0)
    // Makes sure that dispose meets a request already under way and not one that has yet to be
    // sent.
    await env.server.waitForRequests(1)
    expect(overlay.state.kind).toBe('loading')
    // The spinner goes with the page, rather than stay over the opener until the reply.
    s.dispose()
    expect(overlay.state).toEqual({ kind: 'none' })
    env.server.release()
    await loaded
    expect(overlay.state).toEqual({ kind: 'none' })
    expect(s.showList).toEqual([])
  })

  it('closes with the tapped record, or with nothing by the back arrow', async () => {
    navigator.setRoot(defineComponent({ render: () => null }))
    const record = a(4, 'D')
    const picked = navigator.push(VmTypeListPage, { listType: 0 })
    // This state is not the one of the pushed page. The pick still settles the promise from push,
    // because the handlers act on the shared navigator and close whatever is on top of it.
    pickerWith([record]).handelPick(record)
    await expect(picked).resolves.toBe(record)

    const left = navigator.push(VmTypeListPage, { listType: 0 })
    pickerWith([record]).handelBack()
    await expect(left).resolves.toBeUndefined()
    expect(navigator.stack).toHaveLength(1)
  })
})
