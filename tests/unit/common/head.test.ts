import { describe, expect, it } from 'vitest'
import { Head, writeReply } from '@/common/Head'
import { GetVmTypeInfoReply } from '@/views/change_machine_type_page'
import { ChangeVmTypeReply } from '@/bean/change_vm_type_reply'

describe('writeReply', () => {
  const head = Head.fromJson({ code: 200 })
  const record = { toJson: () => ({ a: 1 }) }

  it.each([
    ['nothing', undefined, undefined, {}],
    ['a head alone', head, undefined, { head: { code: 200, desc: null } }],
    ['one record', undefined, record, { body: { a: 1 } }],
    ['a list', head, [record, record], { head: { code: 200, desc: null }, body: [{ a: 1 }, { a: 1 }] }],
    ['an empty list', undefined, [], { body: [] }],
  ])('writes %s', (_what, h, body, expected) => {
    expect(writeReply(h, body)).toEqual(expected)
  })

  it('writes the records back with the keys they were read from', () => {
    expect(GetVmTypeInfoReply.fromJson({ head: { code: 200, desc: 'ok' }, body: { vmVtName: 'A' } }).toJson()).toEqual({
      head: { code: 200, desc: 'ok' },
      body: { vmCode: null, vmVtId: null, vmVtName: 'A', vmModelId: null, vmModelName: null },
    })
    expect(ChangeVmTypeReply.fromJson({ body: { x: 1 } }).toJson()).toEqual({})
  })
})
