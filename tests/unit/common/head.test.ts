import { describe, expect, it } from 'vitest'
import { Head } from '@/common/Head'
import { GetVmTypeInfoReply } from '@/views/change_machine_type_page'
import { VmTypeAModelReply } from '@/views/vm_type_list_page'
import { ChangeVmTypeReply } from '@/bean/change_vm_type_reply'

describe('reply records', () => {
  it.each([
    ['nothing', {}, {}],
    ['a head alone', { head: { code: 200 } }, { head: { code: 200, desc: null } }],
    ['a null head and body', { head: null, body: null }, {}],
    ['a list', { head: { code: 200 }, body: [{ vtId: 1 }] }, { head: { code: 200, desc: null }, body: [{ vtId: 1, vtName: null }] }],
    ['an empty list', { body: [] }, { body: [] }],
  ])('write %s back with "head" and "body" only when present', (_what, json, expected) => {
    expect(VmTypeAModelReply.fromJson(json).toJson()).toEqual(expected)
  })

  it('writes the records back with the keys they were read from', () => {
    expect(GetVmTypeInfoReply.fromJson({ head: { code: 200, desc: 'ok' }, body: { vmVtName: 'A' } }).toJson()).toEqual({
      head: { code: 200, desc: 'ok' },
      body: { vmCode: null, vmVtId: null, vmVtName: 'A', vmModelId: null, vmModelName: null },
    })
    expect(ChangeVmTypeReply.fromJson({ body: { x: 1 } }).toJson()).toEqual({})
  })

  it('writes a head with both keys', () => {
    expect(Head.fromJson({}).toJson()).toEqual({ code: null, desc: null })
  })
})
