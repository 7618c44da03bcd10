/*
 * Checks that maskSecrets replaces passwords and tokens wherever they are nested, and that
 * formatValue then prints a value without them. The masking tables compare the whole result and
 * search the printed text, so a secret must be gone from both. Other cases pin down what masking
 * leaves alone and how values outside JSON are spelled out.
 */
import { describe, expect, it } from 'vitest'
import { formatValue, MASK, maskSecrets } from '../../../dev/simulator/mask'

const user = { eid: 'E1', userName: '王 五+', token: 'secret-tok' }
const userInfoText = JSON.stringify({ userInfo: encodeURIComponent(JSON.stringify(user)) })

describe('maskSecrets', () => {
  // In '%E4%token' the escapes are malformed, so decodeURIComponent throws; the whole text is then
  // hidden, because a token inside it could not be found.
  it.each<[string, unknown, unknown]>([
    ['the token inside a percent-encoded userInfo text', userInfoText, JSON.stringify({ userInfo: { ...user, token: MASK } })],
    [
      'a test account password in a decoded map',
      { tag: 'testAccount', data: { account: 'a1', password: 'pw' } },
      { tag: 'testAccount', data: { account: 'a1', password: MASK } },
    ],
    [
      'a password in a Map',
      new Map<string, unknown>([
        ['password', 'pw'],
        ['n', 1],
      ]),
      new Map<string, unknown>([
        ['password', MASK],
        ['n', 1],
      ]),
    ],
    ['secrets inside lists', [{ userPwd: 'x' }, { token: 't' }], [{ userPwd: MASK }, { token: MASK }]],
    [
      'a userInfo that cannot be decoded, hidden whole',
      JSON.stringify({ userInfo: '%E4%token' }),
      JSON.stringify({ userInfo: `${MASK} (userInfo that is not percent-encoded JSON)` }),
    ],
    ['a userInfo that is JSON text but not percent-encoded', { userInfo: '{"token":"t"}' }, { userInfo: { token: MASK } }],
  ])('masks %s', (_name, value, masked) => {
    expect(maskSecrets(value)).toEqual(masked)
    // The quotes keep short secrets apart from ordinary text: a bare t would also match the key
    // "token".
    expect(formatValue(maskSecrets(value))).not.toMatch(/secret-tok|"pw"|"t"|"x"/)
  })

  it.each<[string, unknown]>([
    ['an environment message', '{"environment":false}'],
    ['a plain text', '你好 x'],
    ['a text that only looks like JSON', '{not json'],
    ['a null token', { token: null }],
    ['numbers and bigints', { n: 5, big: 2n ** 70n }],
  ])('leaves %s as it is', (_name, value) => {
    expect(maskSecrets(value)).toEqual(value)
  })

  it('does not change the value it masks', () => {
    const v = { data: { password: 'pw' } }
    maskSecrets(v)
    expect(v.data.password).toBe('pw')
  })
})

describe('formatValue', () => {
  it('spells out what JSON cannot hold', () => {
    // JSON.stringify alone would throw on the bigint, write the Map as {} and turn NaN into null.
    expect(formatValue({ big: 2n ** 70n, m: new Map([[1, 'a']]), bytes: new Uint8Array([1, 2]), nan: NaN })).toBe(
      '{"big":"1180591620717411303424n","m":{"Map":[[1,"a"]]},"bytes":{"Uint8Array":[1,2]},"nan":"NaN"}',
    )
    expect(formatValue(null)).toBe('null')
  })
})
