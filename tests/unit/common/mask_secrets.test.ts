/*
 * Checks maskSecrets, which builds a masked copy of a value by asking a member rule about its
 * keys: HIDDEN replaces the member, WALK goes on into it, and another result is shown in its
 * place. An optional third function rewrites the texts met on the way.
 */
import { describe, expect, it } from 'vitest'
import { HIDDEN, maskSecrets, WALK } from '@/common/mask_secrets'

const tokens = (k: string) => (k === 'token' ? HIDDEN : WALK)

describe('masking the secrets of a console line', () => {
  it.each<[string, unknown, unknown]>([
    ['a member at the top', { eid: 'E1', token: 't' }, { eid: 'E1', token: HIDDEN }],
    ['members deep in maps and lists', { a: [{ token: 't', b: { token: 5 } }], token: null }, { a: [{ token: HIDDEN, b: { token: HIDDEN } }], token: HIDDEN }],
    ['a map without a prototype, as the host codec gives', Object.assign(Object.create(null), { token: 't' }), { token: HIDDEN }],
    ['values that are not maps, shown as they are', [1, 2n, true, null, 'token'], [1, 2n, true, null, 'token']],
  ])('replaces %s', (_what, value, shown) => {
    expect(maskSecrets(value, tokens)).toEqual(shown)
  })

  it('leaves the value it was given untouched, and shows other objects as they are', () => {
    const bytes = new Uint8Array([1, 2])
    const value = { token: 't', bytes, when: new Map([['token', 't']]) }
    const shown = maskSecrets(value, tokens) as typeof value
    expect(value.token).toBe('t')
    // toBe compares identity: a byte array or a Map comes back as the same object, while the map
    // around it is copied.
    expect(shown.bytes).toBe(bytes)
    expect(shown.when).toBe(value.when)
  })

  it('passes every text outside a replaced member through the text rule, and a member rule may show a value of its own', () => {
    const shown = maskSecrets(
      { note: 'has a token', list: ['plain', 'token again'], userInfo: '{"token":"t"}', token: 'secret token' },
      (k, v) => (k === 'token' ? HIDDEN : k === 'userInfo' ? `(${String(v).length} characters)` : WALK),
      (s) => (s.includes('token') ? '(hidden text)' : s),
    )
    // userInfo shows the member rule's own text, where 13 is the length of {"token":"t"}. The note
    // and the list entries were walked, so they went through the text rule.
    expect(shown).toEqual({ note: '(hidden text)', list: ['plain', '(hidden text)'], userInfo: '(13 characters)', token: HIDDEN })
  })
})
