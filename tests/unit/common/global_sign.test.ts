import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Global, UserModel } from '@/common/global'
import { captureConsole } from '../../fakes/console'

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex')

function withToken(token: string | undefined): void {
  Global._getInstance().userModel = UserModel.fromJson(token === undefined ? { eid: 'E1' } : { eid: 'E1', token })
}

describe('Global.sign', () => {
  let con: ReturnType<typeof captureConsole>
  beforeEach(() => {
    con = captureConsole()
  })
  afterEach(() => con.restore())

  it.each([
    {
      name: 'a change request of a user without a token',
      map: { vmCode: '99902284', targetVtId: '3', targetModelId: '12' },
      token: undefined,
      base: 'targetModelId=12targetVtId=3vmCode=99902284_',
    },
    { name: 'an empty map', map: {}, token: 'T0ken', base: '_T0ken' },
    { name: 'no user at all', map: { vmCode: '1' }, token: null, base: 'vmCode=1_' },
    { name: 'upper case before lower case', map: { b: '1', A: '2', a: '3' }, token: 'k', base: 'A=2a=3b=1_k' },
    {
      // Code-unit order puts the surrogate pair of 😀 (0xD83D) before the full-width Ａ (0xFF21);
      // code-point order or a locale would not.
      name: 'keys compared by UTF-16 code units',
      map: { Ａ: '1', '😀': '2', é: '3', z: '4', '9': '5' },
      token: 't',
      base: '9=5z=4é=3😀=2Ａ=1_t',
    },
    { name: 'texts encoded as UTF-8', map: { name: '机型 A&B=+' }, token: '秘密', base: 'name=机型 A&B=+_秘密' },
  ])('signs $name', ({ map, token, base }) => {
    if (token !== null) withToken(token)
    const m: Record<string, unknown> = { ...map }
    Global.sign(m)
    expect(m.sign).toBe(sha1(base))
    expect(m.sign).toMatch(/^[0-9a-f]{40}$/)
    // "sign" comes after the fields, which keep their order.
    expect(Object.keys(m)).toEqual([...Object.keys(map), 'sign'])
  })

  it('replaces an old "sign" instead of signing it', () => {
    withToken('k')
    const m: Record<string, unknown> = { sign: 'old', a: '1' }
    Global.sign(m)
    expect(m.sign).toBe(sha1('a=1_k'))
    expect(Object.keys(m)).toEqual(['a', 'sign'])
  })

  it.each([
    ['a number', 5],
    ['null', null],
    ['undefined', undefined],
    ['a list', ['1']],
  ])('fails on a value that is %s and leaves no "sign"', (_what, value) => {
    const m: Record<string, unknown> = { a: '1', sign: 'old', b: value }
    expect(() => Global.sign(m)).toThrow(TypeError)
    expect(m).not.toHaveProperty('sign')
  })

  it('writes the signed text to the console without the token', () => {
    withToken('tok-secret')
    Global.sign({ vmCode: '7', b: '2' })
    expect(con.lines).toContain('签名原串b=2vmCode=7_')
    expect(con.lines.join('\n')).not.toContain('tok-secret')
  })
})
