import { describe, expect, it } from 'vitest'
import { stringify } from 'lossless-json'
import { parseJsonObject, JsonTypeError, type JsonMap, type RecordType } from '@/platform'
import { Head } from '@/common/Head'
import { UserModel } from '@/common/global'
import { HeadBean } from '@/common/Head_bean'
import { AccountListReply, Data, ListModel } from '@/bean/account_list_reply'
import { Body, ChangeMachineReply } from '@/bean/change_machine_reply'
import { ChangeVmTypeReply } from '@/bean/change_vm_type_reply'
import { GetVmTypeInfoBody, GetVmTypeInfoReply } from '@/views/change_machine_type_page'
import { VmTypeAModel, VmTypeAModelReply, VmTypeBModel, VmTypeBModelReply } from '@/views/vm_type_list_page'
import { Body as TestBody, Test1 } from '@/test/test1'

const WIDE = '1557624855455420418'
const HEAD = `"head":{"code":200,"desc":"成功"}`

type Reader = { fromJson(m: JsonMap): { toJson(): JsonMap } }

/**
 * Every record, read from a reply text with 64-bit ids where it has integer
 * fields, and the keys its `toJson` writes for that text and for an empty map,
 * in order: records write every key (null when absent), replies leave an absent
 * head or body out.
 */
const RECORDS: [name: string, record: Reader, text: string, keys: string[], emptyKeys: string[]][] = [
  ['Head', Head, `{"code":-9223372036854775808,"desc":"x"}`, ['code', 'desc'], ['code', 'desc']],
  ['VmTypeAModel', VmTypeAModel, `{"vtName":"超低温冷柜","vtId":${WIDE}}`, ['vtId', 'vtName'], ['vtId', 'vtName']],
  ['VmTypeBModel', VmTypeBModel, `{"vmModelId":${WIDE},"vmModeName":"DW-86L"}`, ['vmModelId', 'vmModeName'], ['vmModelId', 'vmModeName']],
  ['VmTypeBModelReply', VmTypeBModelReply, `{${HEAD},"body":[{"vmModelId":${WIDE}},{"vmModelId":9007199254740993}]}`, ['head', 'body'], []],
  ['VmTypeAModelReply', VmTypeAModelReply, `{"body":[{"vtId":-${WIDE},"vtName":"x"}]}`, ['body'], []],
  [
    'GetVmTypeInfoBody',
    GetVmTypeInfoBody,
    `{"vmModelId":${WIDE},"vmVtId":9007199254740992,"vmCode":"99902284"}`,
    ['vmCode', 'vmVtId', 'vmVtName', 'vmModelId', 'vmModelName'],
    ['vmCode', 'vmVtId', 'vmVtName', 'vmModelId', 'vmModelName'],
  ],
  ['GetVmTypeInfoReply', GetVmTypeInfoReply, `{"body":{"vmVtId":${WIDE}},${HEAD}}`, ['head', 'body'], []],
  ['ChangeVmTypeReply', ChangeVmTypeReply, `{${HEAD},"body":{"ignored":1}}`, ['head'], []],
  [
    'Body of the history',
    Body,
    `{"targetModelId":${WIDE},"originalVtId":1,"created":"2024-05-10 09:00:00"}`,
    [
      'vmCode',
      'originalVtId',
      'originalVtName',
      'originalModelId',
      'originalModelName',
      'targetVtId',
      'targetVtName',
      'targetModelId',
      'targetModelName',
      'empName',
      'created',
    ],
    [
      'vmCode',
      'originalVtId',
      'originalVtName',
      'originalModelId',
      'originalModelName',
      'targetVtId',
      'targetVtName',
      'targetModelId',
      'targetModelName',
      'empName',
      'created',
    ],
  ],
  ['ChangeMachineReply', ChangeMachineReply, `{${HEAD},"body":[{"originalModelId":${WIDE},"targetModelId":1}]}`, ['head', 'body'], []],
  ['Test1', Test1, `{${HEAD},"body":{"vmModelId":${WIDE}}}`, ['head', 'body'], []],
  [
    'UserModel',
    UserModel,
    `{"eid":"E1","type":${WIDE},"token":"t"}`,
    ['eid', 'loginName', 'type', 'userName', 'customerCode', 'customerName', 'email', 'token', 'uin', 'empId', 'customerProperty'],
    ['eid', 'loginName', 'type', 'userName', 'customerCode', 'customerName', 'email', 'token', 'uin', 'empId', 'customerProperty'],
  ],
  ['AccountListReply', AccountListReply, `{"code":1,"data":{"total":${WIDE},"list":[{"id":"7"}]}}`, ['code', 'message', 'data'], ['code', 'message']],
  ['Data', Data, `{"total":3}`, ['total'], ['total']],
  [
    'ListModel',
    ListModel,
    `{"userAccount":"a"}`,
    ['id', 'userAccount', 'userPwd', 'createTimes', 'accountDesc', 'appFlag'],
    ['id', 'userAccount', 'userPwd', 'createTimes', 'accountDesc', 'appFlag'],
  ],
]

describe('the reply records', () => {
  it.each(RECORDS)('%s writes its keys in order and reads its own text back unchanged, ids exact', async (_name, record, text, keys, emptyKeys) => {
    const read = record.fromJson(await parseJsonObject(text))
    const written = read.toJson()
    expect(Object.keys(written)).toEqual(keys)
    expect(Object.keys(record.fromJson({}).toJson())).toEqual(emptyKeys)

    // Written out and read again, the record is the same, and the wide ids are the service's digits.
    const again = stringify(written)!
    expect(record.fromJson(await parseJsonObject(again)).toJson()).toEqual(written)
    for (const wide of text.match(/-?[0-9]{16,}/g) ?? []) expect(again).toContain(wide)
  })

  it('keeps a safe integer a number and a wider one a bigint', async () => {
    const r = VmTypeBModelReply.fromJson(await parseJsonObject(`{"body":[{"vmModelId":12},{"vmModelId":${WIDE}},{"vmModelId":-0}]}`))
    expect(r.body!.map((m) => m.vmModelId)).toEqual([12, 1557624855455420418n, 0])
    expect(Object.is(r.body![2]!.vmModelId, 0)).toBe(true)
  })

  it('are instances of their own classes, also in lists and nested records', async () => {
    const t = Test1.fromJson(await parseJsonObject(`{${HEAD},"body":{"vmVtId":${WIDE}}}`))
    expect(t.head).toBeInstanceOf(Head)
    expect(t.body).toBeInstanceOf(TestBody)
    expect(String(t)).toBe(
      `Test1{"head":{"code":200,"desc":"成功"},"body":{"vmCode":null,"vmVtId":"${WIDE}","vmVtName":null,"vmModelId":null,"vmModelName":null}}`,
    )
    const list = VmTypeAModelReply.fromJson({ body: [{ vtId: 1 }] })
    expect(list.body![0]).toBeInstanceOf(VmTypeAModel)
    // The pages hand on the class, and its reader builds that class's records.
    const read = <R>(record: RecordType<R>, m: JsonMap): R => record.fromJson(m)
    expect(read(VmTypeBModelReply, { body: [{}] }).body![0]).toBeInstanceOf(VmTypeBModel)
  })

  it('read as the class that extends them, with the fields of the record they extend', () => {
    // The test page's body declares no reader of its own.
    const body = TestBody.fromJson({ vmVtId: 7, vmModelName: 'XC-200' })
    expect(body).toBeInstanceOf(TestBody)
    expect(body.vmVtId).toBe(7)
    expect(body.toJson()).toEqual({ vmCode: null, vmVtId: 7, vmVtName: null, vmModelId: null, vmModelName: 'XC-200' })
    expect(GetVmTypeInfoBody.fromJson({})).not.toBeInstanceOf(TestBody)
  })

  it.each<[string, Reader, string]>([
    ['an id written 12.0', VmTypeAModel, '{"vtId":12.0}'],
    ['an id in exponent form', VmTypeBModel, '{"vmModelId":1.557624855455420418e18}'],
    ['an id beyond 64 bits', Body, '{"targetModelId":9223372036854775808}'],
    ['an id as a text', GetVmTypeInfoBody, `{"vmVtId":"${WIDE}"}`],
    ['a name as a number', VmTypeBModel, '{"vmModeName":12}'],
    ['a head code as a boolean', VmTypeAModelReply, '{"head":{"code":true}}'],
    ['a head as a list', ChangeVmTypeReply, '{"head":[200]}'],
    ['a body that is not a list', ChangeMachineReply, '{"body":{"vmCode":"1"}}'],
    ['a list element that is not an object', VmTypeBModelReply, `{"body":[{"vmModelId":1},${WIDE}]}`],
    ['a wrong type deep in a list', VmTypeBModelReply, `{"body":[{"vmModelId":1},{"vmModelId":1.5}]}`],
    ['a user type written 1e0', UserModel, '{"eid":"E1","type":1e0}'],
    ['an account total of 2.5', AccountListReply, '{"code":1,"data":{"total":2.5}}'],
  ])('fail as a whole on %s', async (_what, record, text) => {
    const m = await parseJsonObject(text)
    expect(() => record.fromJson(m)).toThrow(JsonTypeError)
  })

  it('HeadBean still wants a head', async () => {
    expect(HeadBean.fromJson(await parseJsonObject(`{"head":{"code":${WIDE}}}`)).head.code).toBe(1557624855455420418n)
    expect(() => HeadBean.fromJson({})).toThrow(JsonTypeError)
  })
})
