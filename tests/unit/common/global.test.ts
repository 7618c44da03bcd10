import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Global, UserModel } from '@/common/global'
import { captureConsole } from '../../fakes/console'

describe('UserModel', () => {
  it('writes all eleven keys in order, absent ones as null', () => {
    expect(UserModel.fromJson({ eid: 'E1' }).toJson()).toEqual({
      eid: 'E1',
      loginName: null,
      type: null,
      userName: null,
      customerCode: null,
      customerName: null,
      email: null,
      token: null,
      uin: null,
      empId: null,
      customerProperty: null,
    })
    expect(Object.keys(UserModel.fromJson({}).toJson())).toEqual([
      'eid',
      'loginName',
      'type',
      'userName',
      'customerCode',
      'customerName',
      'email',
      'token',
      'uin',
      'empId',
      'customerProperty',
    ])
  })

  it('reads every field and drops keys it does not know', () => {
    const u = UserModel.fromJson({ eid: 'E1', type: 2, token: 't', userName: '张三', extra: 'x', customerProperty: null })
    expect(u).toMatchObject({ eid: 'E1', type: 2, token: 't', userName: '张三' })
    expect(u.customerProperty).toBeUndefined()
    expect(u.toJson()).not.toHaveProperty('extra')
  })

  it.each([{ type: '2' }, { eid: 7 }, { token: true }, { type: 1.5 }])('fails as a whole on a field of the wrong type: %j', (m) => {
    expect(() => UserModel.fromJson(m)).toThrow()
  })
})

describe('Global', () => {
  let con: ReturnType<typeof captureConsole>
  beforeEach(() => {
    con = captureConsole()
  })
  afterEach(() => con.restore())

  it('is made once, with the release address in force and no user', () => {
    const g = Global._getInstance()
    expect(Global._getInstance()).toBe(g)
    expect(g.domain).toBe('https://release.test')
    expect(g.userModel).toBeUndefined()
    expect(con.lines.filter((l) => l.startsWith('环境比那辆88'))).toEqual(['环境比那辆88https://release.test'])
  })

  it('follows the environment flag in initDomain', () => {
    const g = Global._getInstance()
    Global.isRelease = false
    g.initDomain()
    expect(g.domain).toBe('http://dev.test')
    Global.isRelease = true
    g.initDomain()
    expect(g.domain).toBe('https://release.test')
    expect(con.lines).toContain('环境比那辆88http://dev.test')
  })
})
