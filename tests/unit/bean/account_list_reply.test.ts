import { describe, expect, it } from 'vitest'
import { AccountListReply } from '@/bean/account_list_reply'
import { JsonTypeError, type JsonMap } from '@/platform'

const full = { id: '1', userAccount: 'a', userPwd: 'p', createTimes: 't', accountDesc: 'd', appFlag: '1' }

describe('AccountListReply', () => {
  it.each([
    [
      { code: 1, message: 'm', data: { list: [full], total: 1 } },
      { code: 1, message: 'm', data: { list: [full], total: 1 } },
    ],
    [{}, { code: null, message: null }],
    [
      { code: 1, data: null },
      { code: 1, message: null },
    ],
    [
      { code: 1, data: {} },
      { code: 1, message: null, data: { total: null } },
    ],
    [
      { code: 1, data: { list: [{ userAccount: 'a', extra: 5 }] } },
      { code: 1, message: null, data: { list: [{ ...nulls(), userAccount: 'a' }], total: null } },
    ],
  ])('reads %j and writes %j', (json, written) => {
    expect(AccountListReply.fromJson(json).toJson()).toEqual(written)
  })

  it('keeps a missing list absent, not empty', () => {
    expect(AccountListReply.fromJson({ data: { total: 3 } }).data?.list).toBeUndefined()
  })

  it.each<[JsonMap]>([
    [{ code: '1' }],
    [{ code: 1.5 }],
    [{ message: 3 }],
    [{ data: [] }],
    [{ data: { total: '25' } }],
    [{ data: { list: {} } }],
    [{ data: { list: ['x'] } }],
    ...Object.keys(full).map((k): [JsonMap] => [{ data: { list: [{ ...full, [k]: 7 }] } }]),
  ])('fails as a whole on %j', (json) => {
    expect(() => AccountListReply.fromJson(json)).toThrow(JsonTypeError)
  })

  it('names a password of the wrong type without showing it', () => {
    expect(() => AccountListReply.fromJson({ data: { list: [{ ...full, userPwd: 123456 }] } })).toThrow(
      /^"userPwd": expected a text, got another JSON type \(value hidden\)$/,
    )
  })
})

function nulls() {
  return { id: null, userAccount: null, userPwd: null, createTimes: null, accountDesc: null, appFlag: null }
}
