import { describe, expect, it } from 'vitest'
import { _parsers, JsonNumber, JsonTypeError, needsExactParse, parseJson, readInt, type JsonMap } from '@/platform/json'

/**
 * What an integer field makes of each way of writing a number: the value, or
 * 'fails' when the whole read fails. Only plain digits within 64 bits are an
 * integer; a safe value is a number, a larger one a bigint.
 */
const INTEGER_FIELD: [written: string, read: number | bigint | 'fails'][] = [
  ['0', 0],
  ['-0', 0],
  ['200', 200],
  ['-7', -7],
  ['123456789012345', 123456789012345],
  ['9007199254740991', 9007199254740991],
  ['-9007199254740991', -9007199254740991],
  ['9007199254740992', 9007199254740992n],
  ['9007199254740993', 9007199254740993n],
  ['-9007199254740993', -9007199254740993n],
  ['1557624855455420418', 1557624855455420418n],
  ['-1557624855455420418', -1557624855455420418n],
  ['9223372036854775807', 9223372036854775807n],
  ['-9223372036854775808', -9223372036854775808n],
  ['9223372036854775808', 'fails'],
  ['-9223372036854775809', 'fails'],
  ['12345678901234567890123', 'fails'],
  ['200.0', 'fails'],
  ['2e2', 'fails'],
  ['2E+2', 'fails'],
  ['1.5', 'fails'],
  ['-0.0', 'fails'],
  ['1e400', 'fails'],
  ['1557624855455420418.0', 'fails'],
  ['1.557624855455420418e18', 'fails'],
  ['"200"', 'fails'],
  ['"1557624855455420418"', 'fails'],
  ['true', 'fails'],
  ['[200]', 'fails'],
  ['{}', 'fails'],
]

function readField(tree: unknown): number | bigint | 'fails' | undefined {
  try {
    return readInt(tree as JsonMap, 'id')
  } catch (e) {
    if (e instanceof JsonTypeError) return 'fails'
    throw e
  }
}

/** A parse result in a form that keeps number, bigint, -0 and `JsonNumber` apart, for comparing the parsers. */
function tagged(v: unknown): unknown {
  if (typeof v === 'bigint') return `bigint ${v}`
  if (typeof v === 'number') return Object.is(v, -0) ? 'number -0' : `number ${v}`
  if (v instanceof JsonNumber) return `source ${v.source}`
  if (Array.isArray(v)) return v.map(tagged)
  if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, e]) => [k, tagged(e)]))
  return v
}

const MIXED = [
  ...INTEGER_FIELD.map(([written]) => `{"id": ${written}}`),
  '{"vmCode": "1234567890123456789", "id": 5, "name": "1.5L 冰柜"}',
  '[1557624855455420418, -0, 1.50, 2e2, "x", null, true, {"a": [9007199254740993]}]',
  '{"a": 1, "a": 1557624855455420418}',
  '{"__proto__": 1557624855455420418}',
  '12345678901234567890',
]

describe("which texts the engine's own parser reads exactly", () => {
  it.each([
    // Digits inside texts are no numbers: a user's token, a model name, an escaped quote.
    ['{"token":"a3e5f9d1.9e","type":1}', false],
    ['{"vmModeName":"SC-2e18","vmCode":"1557624855455420418"}', false],
    ['{"s":"say \\"1.5\\"","n":2}', false],
    ['{"a":[1,-2,0,-0],"b":123456789012345}', false],
    // Numbers that JSON.parse may read other than as written.
    ['{"id":1557624855455420418}', true],
    ['{"b":1234567890123456}', true],
    ['{"code":200.0}', true],
    ['{"code":2e2}', true],
    ['[1E+2]', true],
    ['{"a":"x\\\\","b":1.5}', true],
  ] as const)('%s: %s', async (text, exact) => {
    expect(needsExactParse(text)).toBe(exact)
    // Whichever path it takes, the tree is the exact parser's.
    expect(tagged(await parseJson(text))).toEqual(tagged(await _parsers.lossless(text)))
  })
})

describe('reading integers from the reply text', () => {
  it.each(INTEGER_FIELD)('an integer field written %s reads as %s', async (written, read) => {
    const text = `{"id": ${written}}`
    expect(readField(await parseJson(text))).toBe(read)
    expect(readField(await _parsers.lossless(text))).toBe(read)
  })

  it('keeps a 19-digit id among 10,000 records exact, and the others plain numbers', async () => {
    const rows = Array.from({ length: 10_000 }, (_, i) => `{"vmModelId":${i + 1},"vmModeName":"SC-G${i}"}`)
    rows[7_777] = '{"vmModelId":1557624855455420418,"vmModeName":"DW-86L"}'
    const list = (await parseJson(`{"body":[${rows.join(',')}]}`)) as { body: { vmModelId: unknown }[] }
    expect(list.body[7_777]!.vmModelId).toBe(1557624855455420418n)
    expect(list.body[7_778]!.vmModelId).toBe(7_779)
  })

  it.each(MIXED)('the fast path and the portable parser give the same tree for %s', async (text) => {
    expect(tagged(await parseJson(text))).toEqual(tagged(await _parsers.lossless(text)))
  })

  it.each(['{"id": 1.}', '{"id": 01}', '{"id": -}', '{"id": 1557624855455420418', "{'id': 1}", '{"id": 1e}'])(
    'refuses %s, which is not JSON, on both paths',
    async (text) => {
      await expect(parseJson(text)).rejects.toThrow(SyntaxError)
      expect(() => _parsers.lossless(text)).toThrow(SyntaxError)
    },
  )

  it('names the wrong value of an integer field in its error', async () => {
    expect(() => readInt({ id: new JsonNumber('2e2') }, 'id')).toThrow('"id": expected a 64-bit integer, got number 2e2')
    expect(() => readInt({ id: 2n ** 64n }, 'id')).toThrow('got number 18446744073709551616')
    // A double that has already lost its digits is refused rather than passed on rounded.
    expect(() => readInt({ id: 1557624855455420400 }, 'id')).toThrow(JsonTypeError)
  })
})
